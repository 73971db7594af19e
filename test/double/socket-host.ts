// The Node side of the WebSocket transport: pages that load the socket shim reach
// the backend in this process over one socket each, speaking the double's JSON
// protocol. A closed socket (a closed or reloaded page) ends its connections, so
// their channels close and their presences leave.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Backend } from './backend.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

export const SOCKET_PATH = '/double';

/** Photos and voice messages travel as base64 inside one message. */
const MAX_MESSAGE = 32 * 1024 * 1024;

/**
 * True when a request comes from a page of this very server: its Host names the
 * loopback address it listens on, and a browser's Origin (when sent) is that host.
 * Other sites in the same browser, and names rebound to 127.0.0.1, are turned away.
 */
export function isOwnPage(req: IncomingMessage, port: number): boolean {
  const host = String(req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${host}`;
}

function isClientMessage(value: unknown): value is ClientMessage {
  const m = value as ClientMessage | null;
  return (
    !!m &&
    typeof m === 'object' &&
    typeof m.conn === 'string' &&
    m.conn.length <= 100 &&
    Number.isSafeInteger(m.id) &&
    (m.token === null || typeof m.token === 'string') &&
    !!m.req &&
    typeof m.req === 'object' &&
    ['rest', 'rpc', 'auth', 'storage', 'rt'].includes(m.req.op)
  );
}

export interface SocketHost {
  /** Open sockets, one per page. */
  readonly sockets: number;
  close(): Promise<void>;
}

/** Answers WebSocket upgrades on `path` of `server` with connections to `backend`. */
export function attachSocketServer(backend: Backend, server: Server, path: string = SOCKET_PATH): SocketHost {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const port = (): number => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path || !isOwnPage(req, port())) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  }

  function serve(ws: WebSocket): void {
    // The page names its connections; the server keeps them apart from every other page's.
    const prefix = `${randomUUID()}/`;
    const mine = new Set<string>();
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isClientMessage(msg)) return;
      const pageConn = msg.conn;
      const conn = prefix + pageConn;
      if (!mine.has(conn)) {
        mine.add(conn);
        backend.connect(
          conn,
          (out: ServerMessage) => {
            if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ conn: pageConn, msg: out }));
          },
          null,
          ws,
        );
      }
      // A malformed request must not take the server down for every other page.
      backend.handle({ ...msg, conn }).catch((e: unknown) => console.error('[double] Anfrage abgelehnt', e));
    });
    ws.on('close', () => {
      for (const conn of mine) backend.disconnect(conn);
      mine.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  server.on('upgrade', onUpgrade);
  return {
    get sockets() {
      return wss.clients.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
