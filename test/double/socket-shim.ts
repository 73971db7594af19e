// Bundled into the demo page in place of the vendor client: the double clients of
// the page speak the double's JSON protocol over one WebSocket to the backend that
// the demo server holds in Node. When the server goes away, every open request
// fails as a failed fetch and the realtime channels report the lost connection,
// as with a backend that is gone.
import { pageClients } from './page-client.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

export const SOCKET_PATH = '/double';

interface Tracked {
  seq: number;
  open: Set<number>;
}

const tracked = new Map<string, Tracked>();
const queue: string[] = [];
let closed = false;

const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`);

function track(conn: string): Tracked {
  let t = tracked.get(conn);
  if (!t) tracked.set(conn, (t = { seq: 0, open: new Set() }));
  return t;
}

function fail(conn: string, id: number): void {
  const t = track(conn);
  t.open.delete(id);
  clients.deliver(conn, { seq: ++t.seq, kind: 'reply', id, res: { status: 0, body: null, network: { message: 'Failed to fetch', reject: false } } });
}

const clients = pageClients({
  transport: {
    send: (msg: ClientMessage) => {
      if (closed) {
        queueMicrotask(() => fail(msg.conn, msg.id));
        return;
      }
      track(msg.conn).open.add(msg.id);
      const text = JSON.stringify(msg);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else queue.push(text);
    },
  },
  // Stored files are served by the demo server itself, so their addresses name this page's origin.
  url: () => location.origin,
});

socket.addEventListener('open', () => {
  for (const text of queue.splice(0)) socket.send(text);
});

socket.addEventListener('message', (e: MessageEvent) => {
  const { conn, msg } = JSON.parse(String(e.data)) as { conn: string; msg: ServerMessage };
  const t = track(conn);
  t.seq = Math.max(t.seq, msg.seq);
  if (msg.kind === 'reply') t.open.delete(msg.id);
  clients.deliver(conn, msg);
});

socket.addEventListener('close', () => {
  if (closed) return;
  closed = true;
  queue.length = 0;
  console.warn('[double] Verbindung zum Demo-Server beendet');
  for (const [conn, t] of tracked) {
    clients.deliver(conn, { seq: ++t.seq, kind: 'push', push: { type: 'rt-drop' } });
    for (const id of [...t.open]) fail(conn, id);
  }
});

(window as unknown as { supabase?: unknown }).supabase = { createClient: clients.createClient };
