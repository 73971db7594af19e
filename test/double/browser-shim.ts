// Bundled into the page in place of the vendor client: `window.supabase.createClient`
// returns a double client whose requests go to the backend in the Node test
// process through the binding `__tlDouble`; the Node side answers and pushes
// through `__tlDoubleDeliver`.
import { pageClients } from './page-client.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

interface ShimWindow {
  __tlDouble?: (msg: ClientMessage) => Promise<void>;
  __tlDoubleDeliver?: (connId: string, msg: ServerMessage) => void;
  supabase?: unknown;
}

const w = window as unknown as ShimWindow;
const clients = pageClients({
  transport: {
    send: (msg) => {
      if (!w.__tlDouble) throw new Error('[double] page is not attached to a backend (attachPage)');
      void w.__tlDouble(msg);
    },
  },
});

w.__tlDoubleDeliver = (connId, msg) => clients.deliver(connId, msg);
w.supabase = { createClient: clients.createClient };
