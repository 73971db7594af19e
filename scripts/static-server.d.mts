import type { Server } from 'node:http';
export function createStaticServer(root: string, overrides?: Record<string, string>): Server;
