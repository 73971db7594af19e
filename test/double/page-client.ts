// The page side of the double, whatever carries its messages: a `createClient` in
// place of the library's that returns double clients sharing the page's storage,
// and auth events between tabs through a BroadcastChannel.
import { DoubleClient, type StorageLike, type TabSync } from './client.js';
import { randomUuid, type ServerMessage } from './protocol.js';

type Handler = (msg: ServerMessage) => void | Promise<void>;

export interface PageTransport {
  /** Sends one client message (already tagged with its connection id). */
  send(msg: import('./protocol.js').ClientMessage): void;
}

export interface PageClientOptions {
  transport: PageTransport;
  /** The address the clients build storage addresses from; the configured one when absent. */
  url?: (configured: string) => string;
}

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

export interface PageClients {
  createClient(
    url: string,
    key: string,
    options?: { auth?: { storage?: StorageLike; storageKey?: string; flowType?: 'implicit' | 'pkce'; detectSessionInUrl?: boolean } },
  ): DoubleClient;
  /** Hands a server message to the client of that connection. */
  deliver(connId: string, msg: ServerMessage): void;
  /** The connection ids made so far in this document. */
  connections(): string[];
}

export function pageClients(opts: PageClientOptions): PageClients {
  const handlers = new Map<string, Handler>();
  // One id per loaded document: the host ends the connections of an earlier document
  // (a reload) as soon as the new one speaks.
  const docId = randomUuid();
  let count = 0;
  return {
    createClient(url, _key, options = {}) {
      const ref = new URL(url).hostname.split('.')[0];
      const storageKey = options.auth?.storageKey ?? `sb-${ref}-auth-token`;
      const connId = `${docId}/${++count}`;
      return new DoubleClient({
        url: opts.url ? opts.url(url) : url,
        connId,
        storage: options.auth?.storage ?? window.localStorage,
        tabs: tabSync(storageKey),
        // the library's defaults: the implicit flow, the session taken from the address
        auth: { flowType: options.auth?.flowType ?? 'implicit', detectSessionInUrl: options.auth?.detectSessionInUrl ?? true },
        // A page refreshes on the library's ticker while it is visible.
        autoRefresh: true,
        transport: {
          send: (msg) => opts.transport.send(msg),
          onMessage: (h) => {
            handlers.set(connId, h);
          },
        },
      });
    },
    deliver(connId, msg) {
      void handlers.get(connId)?.(msg);
    },
    connections: () => [...handlers.keys()],
  };
}
