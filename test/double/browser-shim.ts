// Bundled into the page in place of the vendor client: `window.supabase.createClient`
// returns a double client whose requests go to the backend in the Node test
// process through the binding `__tlDouble`; the Node side answers and pushes
// through `__tlDoubleDeliver`.
import { DoubleClient, type StorageLike, type TabSync } from './client.js';
import { randomUuid, type ClientMessage, type ServerMessage } from './protocol.js';

type Handler = (msg: ServerMessage) => void | Promise<void>;

interface ShimWindow {
  __tlDouble?: (msg: ClientMessage) => Promise<void>;
  __tlDoubleDeliver?: (connId: string, msg: ServerMessage) => void;
  supabase?: unknown;
}

const w = window as unknown as ShimWindow;
const handlers = new Map<string, Handler>();

w.__tlDoubleDeliver = (connId, msg) => {
  void handlers.get(connId)?.(msg);
};

function tabSync(key: string): TabSync | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(key);
  return {
    post: (msg) => channel.postMessage(msg),
    listen: (fn) => {
      channel.onmessage = (e: MessageEvent) => fn(e.data as { event: string; session: never });
    },
  };
}

// One id per loaded document: the host ends the connections of an earlier document
// (a reload) as soon as the new one speaks.
const docId = randomUuid();
let count = 0;

function createClient(url: string, _key: string, options: { auth?: { storage?: StorageLike; storageKey?: string } } = {}): DoubleClient {
  const ref = new URL(url).hostname.split('.')[0];
  const storageKey = options.auth?.storageKey ?? `sb-${ref}-auth-token`;
  const connId = `${docId}/${++count}`;
  return new DoubleClient({
    url,
    connId,
    storage: options.auth?.storage ?? window.localStorage,
    tabs: tabSync(storageKey),
    transport: {
      send: (msg) => {
        if (!w.__tlDouble) throw new Error('[double] page is not attached to a backend (attachPage)');
        void w.__tlDouble(msg);
      },
      onMessage: (h) => {
        handlers.set(connId, h);
      },
    },
  });
}

w.supabase = { createClient };
