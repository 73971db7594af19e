import type { Server } from 'node:http';
export function pickEncoding(accept: string | undefined | null): 'br' | 'gzip' | null;
export function createStaticServer(root: string, overrides?: Record<string, string>): Server;
