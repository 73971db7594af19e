/*
 * Types the static file server, as a whole server or a bare request handler.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
/**
 * Null means send uncompressed: "br;q=0, gzip" gives gzip, a missing header null.
 */
export function pickEncoding(accept: string | undefined | null): 'br' | 'gzip' | null;
export function createStaticServer(root: string, overrides?: Record<string, string>): Server;
export function staticHandler(root: string, overrides?: Record<string, string>): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
