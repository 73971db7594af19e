// The backend double: one in-memory service (database, functions, accounts,
// realtime, storage) that any number of clients talk to, plus the controls a
// test needs (fixtures, refusals, injected failures, held responses, call log).
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DoubleClient, MemoryStorage, type Session, type StorageLike, type TabSync } from './client.js';
import { coerce, Database, PgError, type Caller, type Change, type Policy, type Row, type WriteRule } from './db.js';
import {
  pgTimestamp,
  randomUuid,
  UUID_RE,
  type AuthRequest,
  type ClientMessage,
  type RealtimeRequest,
  type RestRequest,
  type RpcRequest,
  type ServerMessage,
  type ServerPush,
  type StorageRequest,
  type WireBlob,
  type WireResponse,
} from './protocol.js';
import { ADMIN_ROLES, BUCKETS, FUNCTIONS, STAFF_ROLES, TABLES } from './schema.js';

export type { DoubleClient, StorageLike, Session };
export { MemoryStorage };

/**
 * The switches have two kinds of default. rls, serverRules and enforceForeignKeys are on unless
 * false is passed, while confirmationRequired and filterDeletes stay off unless turned on. The
 * constructor reads the options once; of these, only the confirmation setting has a setter for
 * later changes.
 */
export interface BackendOptions {
  now?: () => number;
  url?: string;
  confirmationRequired?: boolean;
  rls?: boolean;
  serverRules?: boolean;
  enforceForeignKeys?: boolean;
  /**
   * Decides whether a feed's filter is applied to deleted rows. With false, a feed on a table
   * filtered to one room still gets deletes from the other rooms; with true, publish() runs the
   * filter on the old row and leaves those out.
   */
  filterDeletes?: boolean;
  /** Minimum gap between two mails of one kind to one address (the service's send limit); 0 = none. */
  mailRateLimitMs?: number;
  /**
   * Lifetime of an access token. When set, the service is strict about it: an expired token is
   * refused (REST `401` "JWT expired", a channel join "Token has expired"), and a channel whose
   * token expires is closed by the service (a system message, then a close). Unset: tokens say
   * 3600 s and are never checked.
   */
  accessTokenSeconds?: number;
  /** Longest request address the gateway takes; a longer one is refused with 414 before the database sees it. */
  maxUrlLength?: number;
}

export type CallKind = 'select' | 'insert' | 'update' | 'delete' | 'upsert' | 'rpc' | 'auth' | 'storage' | 'channel' | 'broadcast' | 'track';

/** REST calls: `{ params, body?, prefer? }`; rpc calls: the parameters; others: the request's fields. */
export type CallArgs = { params?: [string, string][]; body?: any; prefer?: string[] } & Record<string, any>;

/**
 * Written by handle() before a failure, a hold or the real work is applied, so refused and failed
 * requests are in the log too. A null userId covers both a request without a token and one whose
 * token is unknown or expired.
 */
export interface CallRecord {
  kind: CallKind;
  target: string;
  args: CallArgs;
  userId: string | null;
}

/**
 * What the fields mean depends on the request the failure hits: failureResponse() puts them into
 * the error body of that service. throws and rejects take precedence over the rest and turn the
 * answer into a network failure with status 0, where code, details and hint play no part.
 */
export interface FailOptions {
  message?: string;
  code?: string;
  status?: number;
  details?: string;
  hint?: string;
  throws?: boolean;
  rejects?: boolean;
  /** TIMED_OUT instead of CHANNEL_ERROR for a channel target. */
  timeout?: boolean;
  /**
   * How many matching requests the failure answers before it is removed; left out, it answers one.
   */
  times?: number;
}

/**
 * Handle on one parked reply. arrived settles once a matching request has been processed and waits
 * at the gate, release() opens the gate, and released settles after the reply went out and the
 * follow-up work it caused has come to rest.
 */
export interface Hold {
  arrived: Promise<void>;
  release(): void;
  released: Promise<void>;
}

export type RpcResult = unknown;
/**
 * May answer directly or with a promise. An object whose sole key is error becomes a refused call;
 * undefined counts as null. ctx.backend gives the handler the fixture tables, whose writes are
 * published to the feeds like those of a client.
 */
export type RpcHandler = (params: Record<string, unknown>, ctx: { userId: string | null; role: string; backend: Backend }) => RpcResult | Promise<RpcResult>;

export interface AddUserInput {
  email: string;
  password: string;
  username: string;
  display_name?: string | null;
  role?: string;
  confirmed?: boolean;
  id?: string;
}

/**
 * The account behind a profile row, kept apart from the database tables and joined to them by id
 * alone. Email is held trimmed and in lower case by addUser, signUp and updateUser, which user()
 * relies on when it looks an address up.
 */
interface AuthUser {
  id: string;
  email: string;
  password: string;
  confirmedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
  confirmationSentAt: string | null;
  metadata: Record<string, unknown>;
  /** The code challenge of the last confirmation mail asked for under the pkce flow. */
  pkce?: string | null;
}

interface StoredObject {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  base64: string;
  owner: string | null;
  id: string;
  createdAt: string;
}

/**
 * One joined channel on one connection. The same object sits in conn.memberships under its topic
 * and in the backend's topics index, so both must change together; removeMembership() does that. A
 * null meta means that nothing is tracked for presence at the moment.
 */
interface Membership {
  conn: Conn;
  topic: string;
  name: string;
  joinRef: string;
  userId: string | null;
  presenceKey: string;
  presenceEnabled: boolean;
  self: boolean;
  isPrivate: boolean;
  /**
   * Feed subscriptions of this channel. The ids are handed out at join time, returned in the join
   * reply and repeated in each row push, which lets the client tell which of its subscriptions a
   * change belongs to.
   */
  bindings: { id: number; event: string; table: string; filter: ((row: Row) => boolean) | null }[];
  meta: (Record<string, unknown> & { phx_ref: string }) | null;
  /** When the token the channel joined with (or was last handed) expires; null when not checked. */
  expiresAt: number | null;
}

/**
 * dropped and closed are different states. A dropped connection has lost realtime only: its
 * requests are still answered and it can be restored. A closed one is out of the registry for
 * good, and send() discards whatever is still addressed to it.
 */
interface Conn {
  id: string;
  seq: number;
  deliver: (msg: ServerMessage) => void | Promise<void>;
  client: DoubleClient | null;
  label: unknown;
  dropped: boolean;
  memberships: Map<string, Membership>;
  closed: boolean;
}

/**
 * Fixture access to one table. What it returns are copies, so editing a returned row does not
 * change the database; go through update() or upsert(). Each write is also published, so
 * subscribed clients see fixture changes as row events.
 */
type TableHandle = {
  rows(): Row[];
  find(match: Row | ((row: Row) => boolean)): Row | undefined;
  insert<T extends Row | Row[]>(rows: T): T extends Row[] ? Row[] : Row;
  update(match: Row | ((row: Row) => boolean), patch: Row): Row[];
  upsert(row: Row): Row;
  delete(match: Row | ((row: Row) => boolean)): Row[];
};

/**
 * Copies through JSON, so fields set to undefined disappear and dates turn into strings, much as
 * they would on a real wire. undefined itself is passed through because JSON.stringify gives no
 * text for it and the parse would throw.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Types a double client for app code that expects the library's client. */
export function asSupabase(client: DoubleClient): SupabaseClient {
  return client as unknown as SupabaseClient;
}

/** The link target a sign-up mail carries: the address the client asked for, else the site's. */
function linkTarget(redirect: unknown): { redirectTo?: string } {
  return typeof redirect === 'string' && redirect ? { redirectTo: redirect } : {};
}

function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): WireResponse {
  return { status, body: { code: status, error_code: errorCode, msg, ...extra } };
}

/**
 * The HTTP status is 400 whatever the cause; the specific code, such as "404" or "409", travels as
 * text in the body's statusCode.
 */
function storageError(statusCode: string, error: string, message: string): WireResponse {
  return { status: 400, body: { statusCode, error, message } };
}

/**
 * Base64 with the URL alphabet and without padding, the form the parts of a JWT use, so that code
 * splitting and decoding the access token finds readable header and claims.
 */
function b64url(obj: unknown): string {
  return btoa(JSON.stringify(obj)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class Backend {
  readonly url: string;
  readonly anonKey = 'double-anon-key-0123456789abcdef';
  readonly db: Database;
  readonly calls: CallRecord[] = [];
  /** `redirectTo`: where the mail's link leads; absent = the project's site address. */
  readonly mails: { to: string; kind: 'signup' | 'recovery'; code?: string; at: number; redirectTo?: string }[] = [];
  readonly rpc: { handle: (name: string, handler: RpcHandler) => void };
  /** Channels the service closed because their token expired, in order. */
  readonly closedChannels: { name: string; userId: string | null; at: number }[] = [];
  private nowFn: () => number;
  private confirmationRequired: boolean;
  private filterDeletes: boolean;
  private mailGap: number;
  private users = new Map<string, AuthUser>();
  /**
   * Keyed by the whole access token; a token is recognised by this lookup and not by its
   * signature. Entries stay after sign-out or refresh, so an access token keeps working until its
   * expiry is reached, and that is checked only in strict mode.
   */
  private sessions = new Map<string, { userId: string; refresh: string; expiresAt: number }>();
  private authCodes = new Map<string, { userId: string; challenge: string }>();
  /**
   * Live refresh tokens and their user. A token leaves this map when it is used, signed out or
   * revoked.
   */
  private refreshTokens = new Map<string, string>();
  // A rotated refresh token stays usable for a short while (two tabs refreshing at once), as on the service.
  private rotatedTokens = new Map<string, { userId: string; until: number }>();
  private tokenSeconds: number;
  private strictTokens: boolean;
  /**
   * At most one sweep is pending; scheduleSweep() replaces it whenever the earliest expiry may
   * have changed.
   */
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private otps = new Map<string, { code: string; expiresAt: number }>();
  private handlers = new Map<string, RpcHandler>();
  private rpcRules: { fn: string; rule: (params: Record<string, unknown>, ctx: { userId: string | null }) => string | null }[] = [];
  /**
   * Searched from the front, so of two failures queued for the same target the one added first is
   * used up first.
   */
  private failures: { target: string; opts: FailOptions; left: number }[] = [];
  private offline = false;
  private holds: { target: string; arrived: () => void; gate: Promise<void>; done: () => void }[] = [];
  private objects = new Map<string, StoredObject>();
  private signed = new Map<string, { bucket: string; path: string; expiresAt: number }>();
  private conns = new Map<string, Conn>();
  /**
   * Cross-connection index from the full topic, prefix "realtime:" included, to the channels
   * joined on it. Broadcasts, presence and row changes use it to find their receivers.
   */
  private topics = new Map<string, Set<Membership>>();
  // The operator's rule for the private conversations' typing channels: only the two ids in the name.
  private privateAllowed: ((name: string, ctx: { userId: string | null }) => boolean)[] = [
    (name, { userId }) => {
      const m = /^pm-typing-([0-9a-f-]{36})-([0-9a-f-]{36})$/.exec(name);
      return !!m && !!userId && (m[1] === userId || m[2] === userId);
    },
  ];
  private bindingSeq = 1;
  /**
   * Requests being handled right now. One that is parked by a hold is taken out of the count while
   * it waits, and flush() depends on that to settle.
   */
  private inflight = 0;
  /**
   * Messages handed to a connection whose deliver call has not finished yet. Together with
   * inflight it tells flush() whether work is still under way.
   */
  private deliveries = 0;
  private maxUrlLength: number;
  /**
   * Clients built on the same storage object count as tabs of one browser and share a listener
   * set. The weak key lets the set go together with the storage.
   */
  private tabRegistry = new WeakMap<object, Set<(msg: { event: string; session: Session | null }) => void>>();

  constructor(options: BackendOptions = {}) {
    // The clock can be injected, and both the database and the clients read it through a closure.
    // Moving it moves token expiry, mail limits, mute ends and row timestamps together.
    this.nowFn = options.now ?? (() => Date.now());
    this.url = (options.url ?? 'https://tavilune-test.supabase.co').replace(/\/$/, '');
    this.confirmationRequired = options.confirmationRequired ?? false;
    this.filterDeletes = options.filterDeletes ?? false;
    this.mailGap = options.mailRateLimitMs ?? 60_000;
    this.tokenSeconds = options.accessTokenSeconds ?? 3600;
    // Strictness follows from the option being given, not from its value: passing 3600 explicitly
    // turns on expiry checks, while leaving it out gives tokens of the same stated lifetime that
    // are not checked.
    this.strictTokens = options.accessTokenSeconds !== undefined;
    this.maxUrlLength = options.maxUrlLength ?? 8192;
    this.db = new Database({ now: () => this.nowFn(), enforceForeignKeys: options.enforceForeignKeys ?? true });
    if (options.rls !== false) installDefaultPolicies(this.db);
    if (options.serverRules !== false) this.installServerRules();
    // Has to be set before installDefaultFunctions(), which registers its handlers through
    // b.rpc.handle. A later registration under the same name replaces the default one.
    this.rpc = { handle: (name, handler) => this.onRpc(name, handler) };
    installDefaultFunctions(this);
  }

  now(): number {
    return this.nowFn();
  }

  // ================================================================ clients

  client(opts: { storage?: StorageLike; userId?: string } = {}): DoubleClient {
    const storage = opts.storage ?? new MemoryStorage();
    if (opts.userId) {
      const user = this.user(opts.userId);
      if (!user) throw new Error(`double: no user ${opts.userId}`);
      const ref = new URL(this.url).hostname.split('.')[0];
      void storage.setItem(`sb-${ref}-auth-token`, JSON.stringify(this.createSession(user.id)));
    }
    const connId = randomUuid();
    // Filled in when the client registers its listener. The connection looks it up at delivery
    // time, not at connect time, so the order of the two does not matter as long as the listener
    // exists when the first message arrives.
    let handler: ((msg: ServerMessage) => void | Promise<void>) | null = null;
    const client = new DoubleClient({
      url: this.url,
      storage,
      connId,
      tabs: this.tabSync(storage),
      now: () => this.nowFn(),
      transport: {
        // The copy cuts the link to the app's objects: changing a row after sending it cannot
        // alter the request being handled. The promise is not awaited because the answer comes
        // back as a message through the connection's deliver function.
        send: (msg) => void this.handle(clone(msg)),
        onMessage: (h) => {
          handler = h;
        },
      },
    });
    this.connect(connId, (msg) => handler?.(msg), client, null);
    return client;
  }

  /**
   * Builds the channel between tabs sharing one storage. A post goes to the listeners of the other
   * tabs and skips the sender's own, each in a later microtask and with its own copy, so no tab
   * runs inside the sender's call or sees its objects.
   */
  private tabSync(storage: object): TabSync {
    let set = this.tabRegistry.get(storage);
    if (!set) this.tabRegistry.set(storage, (set = new Set()));
    const members = set;
    let mine: ((msg: { event: string; session: Session | null }) => void) | null = null;
    return {
      post: (msg) => {
        for (const fn of members) if (fn !== mine) void Promise.resolve().then(() => fn(clone(msg)));
      },
      listen: (fn) => {
        mine = fn;
        members.add(fn);
      },
    };
  }

  /** Registers a connection; `deliver` gets every reply and push in order. */
  connect(connId: string, deliver: (msg: ServerMessage) => void | Promise<void>, client: DoubleClient | null, label: unknown): void {
    this.conns.set(connId, { id: connId, seq: 0, deliver, client, label, dropped: false, memberships: new Map(), closed: false });
  }

  /** Forgets a connection (a closed or reloaded page): its channels end and its presences leave. */
  disconnect(connId: string): void {
    const conn = this.conns.get(connId);
    if (!conn) return;
    // Works on a copy of the list because removeMembership() deletes from the map. The other
    // members of each channel get the presence leave. Marking the connection closed then matters
    // for requests still in progress: they hold the Conn object, and send() drops their replies.
    for (const m of [...conn.memberships.values()]) this.removeMembership(m);
    conn.closed = true;
    this.conns.delete(connId);
  }

  /**
   * Without a label it returns the ids of all connections. Those made by client() carry the label
   * null, so passing null selects them and leaves out connections registered under another label.
   */
  connections(label?: unknown): string[] {
    return [...this.conns.values()].filter((c) => label === undefined || c.label === label).map((c) => c.id);
  }

  /**
   * Numbers and copies the message at the moment of sending, then delivers in a later microtask.
   * Changes to rows or presence data after this call therefore don't reach the receiver. The
   * delivery stays counted until the receiver's promise settles; an error there is logged and does
   * not reach the request that caused it.
   */
  private send(conn: Conn, msg: { kind: 'reply'; id: number; res: WireResponse } | { kind: 'push'; push: ServerPush }): void {
    if (conn.closed) return;
    const full = clone({ ...msg, seq: ++conn.seq }) as ServerMessage;
    this.deliveries++;
    void Promise.resolve()
      .then(() => conn.deliver(full))
      .catch((e) => console.error('[double] delivery failed', e))
      .finally(() => {
        this.deliveries--;
      });
  }

  /**
   * Waits until no request and no delivery is open and that stays so for 20 further microtasks,
   * since app code often sends its next request a few steps after a reply. It advances microtasks
   * only: timers cannot fire meanwhile, so a handler that awaits a timer keeps the count up until
   * the rounds are used up and this throws.
   */
  async flush(): Promise<void> {
    for (let round = 0; round < 10000; round++) {
      await Promise.resolve();
      if (this.inflight === 0 && this.deliveries === 0) {
        let calm = true;
        for (let i = 0; i < 20; i++) {
          await Promise.resolve();
          if (this.inflight !== 0 || this.deliveries !== 0) {
            calm = false;
            break;
          }
        }
        if (calm) return;
      }
    }
    throw new Error('double: flush() did not settle');
  }

  async signedInClient(userIdOrEmail: string, opts: { storage?: StorageLike } = {}): Promise<DoubleClient> {
    const user = this.user(userIdOrEmail);
    if (!user) throw new Error(`double: no user ${userIdOrEmail}`);
    const c = this.client({ ...opts, userId: user.id });
    // Waits for the client's session lookup before handing the client over, so a test doesn't race
    // it with the first request.
    await c.auth.getSession();
    return c;
  }

  // ================================================================ users and auth

  user(idOrEmail: string): AuthUser | undefined {
    return this.users.get(idOrEmail) ?? [...this.users.values()].find((u) => u.email === idOrEmail.trim().toLowerCase());
  }

  /**
   * Creates the account together with its profile and status rows, without going through sign-up:
   * no mail is sent, no session is opened and the password length is not checked. A known email
   * throws. Both inserts are published, so clients already subscribed to those tables see the new
   * user.
   */
  addUser(input: AddUserInput): { id: string; email: string } {
    const email = input.email.trim().toLowerCase();
    if (this.user(email)) throw new Error(`double: user ${email} exists`);
    const id = input.id ?? randomUuid();
    const at = new Date(this.now()).toISOString();
    this.table('profiles').insert({ id, username: input.username, display_name: input.display_name ?? null });
    // moderator_since is filled for roles other than user and vip; for those two, and when no role
    // is given, the column is left to the insert.
    this.table('user_status').insert({ user_id: id, role: input.role ?? 'user', ...(input.role && input.role !== 'user' && input.role !== 'vip' ? { moderator_since: pgTimestamp(this.now()) } : {}) });
    // Only an explicit confirmed: false leaves the address unconfirmed. Such a user is refused by
    // signInWithPassword until a link, confirmEmail() or a recovery code confirms the address.
    this.users.set(id, {
      id,
      email,
      password: input.password,
      confirmedAt: input.confirmed === false ? null : at,
      createdAt: at,
      updatedAt: at,
      lastSignInAt: null,
      confirmationSentAt: null,
      metadata: { username: input.username },
    });
    return { id, email };
  }

  /**
   * Opens the last confirmation mail's link as the service's verify address does: the
   * address is confirmed, and the visitor is sent on to the site with a `?code=` when
   * that mail was asked for under the pkce flow, else with the new session's tokens in
   * the fragment. Returns that tail of the site address.
   */
  confirmationLink(email: string): string {
    const u = this.user(email);
    if (!u) throw new Error(`double: no user ${email}`);
    // Keeps the time of the first confirmation when the link is opened again, whereas
    // confirmEmail() sets a new time on each call.
    u.confirmedAt ??= new Date(this.now()).toISOString();
    if (u.pkce) {
      const code = randomUuid();
      // Binds the code to the challenge of the mail that asked for it; exchangeCode later demands
      // the matching verifier. Clearing u.pkce uses the challenge up, so opening the link a second
      // time without a new mail yields a token fragment instead.
      this.authCodes.set(code, { userId: u.id, challenge: u.pkce });
      u.pkce = null;
      return `?code=${code}`;
    }
    return this.tokenLink(u.id, 'signup');
  }

  /** A fragment with a fresh session of that user, as a magic or confirmation link of the implicit flow leads to. */
  tokenLink(userIdOrEmail: string, type = 'magiclink'): string {
    const u = this.user(userIdOrEmail);
    if (!u) throw new Error(`double: no user ${userIdOrEmail}`);
    const s = this.createSession(u.id);
    return `#access_token=${s.access_token}&expires_at=${s.expires_at}&expires_in=${s.expires_in}&refresh_token=${s.refresh_token}&token_type=bearer&type=${type}`;
  }

  confirmEmail(email: string): void {
    const u = this.user(email);
    if (!u) throw new Error(`double: no user ${email}`);
    u.confirmedAt = new Date(this.now()).toISOString();
  }

  lastOtp(email: string): string | null {
    // Gives the code even if its hour has passed, since expiry is judged in verifyOtp. After a
    // successful verification the code is gone and this returns null.
    return this.otps.get(email.trim().toLowerCase())?.code ?? null;
  }

  setConfirmationRequired(flag: boolean): void {
    this.confirmationRequired = flag;
  }

  /**
   * Builds the user object as the auth service reports it. Stored metadata is spread first, so the
   * real email, verification flag and id win over fields of the same name that a client put into
   * its metadata.
   */
  private userJson(u: AuthUser): Record<string, unknown> {
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      email_confirmed_at: u.confirmedAt,
      phone: '',
      confirmation_sent_at: u.confirmationSentAt,
      confirmed_at: u.confirmedAt,
      last_sign_in_at: u.lastSignInAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { ...u.metadata, email: u.email, email_verified: !!u.confirmedAt, phone_verified: false, sub: u.id },
      identities: [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: { email: u.email, email_verified: !!u.confirmedAt, phone_verified: false, sub: u.id },
          provider: 'email',
          last_sign_in_at: u.lastSignInAt,
          created_at: u.createdAt,
          updated_at: u.updatedAt,
          email: u.email,
        },
      ],
      created_at: u.createdAt,
      updated_at: u.updatedAt,
      is_anonymous: false,
    };
  }

  /**
   * The user must exist; callers check that first. Signing in twice gives two independent
   * sessions, because a random session id makes each access token unique. It also updates
   * lastSignInAt, on refreshes and generated links too.
   */
  private createSession(userId: string): Session {
    const u = this.users.get(userId)!;
    u.lastSignInAt = new Date(this.now()).toISOString();
    // Whole seconds, as JWT claims use them. At a clock of 1,000,500 ms and a lifetime of 3600 s,
    // exp is 1000 + 3600 = 4600, and the session map stores 4,600,000 ms for comparison with
    // now().
    const exp = Math.floor(this.now() / 1000) + this.tokenSeconds;
    const access = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: userId, email: u.email, role: 'authenticated', aud: 'authenticated', exp, session_id: randomUuid() })}.${randomUuid().replace(/-/g, '')}`;
    const refresh = randomUuid().replace(/-/g, '').slice(0, 12);
    this.sessions.set(access, { userId, refresh, expiresAt: exp * 1000 });
    this.refreshTokens.set(refresh, userId);
    return { access_token: access, token_type: 'bearer', expires_in: this.tokenSeconds, expires_at: exp, refresh_token: refresh, user: this.userJson(u) as Session['user'] };
  }

  /**
   * False for an unknown token, so callers have to check the session separately. A token counts as
   * expired from the exact millisecond of its expiry on.
   */
  private tokenExpired(token: string): boolean {
    const s = this.sessions.get(token);
    return !!s && this.strictTokens && s.expiresAt <= this.now();
  }

  /** Ends every refresh token of a user (a password change, "sign out everywhere"); access tokens run out on their own. */
  revokeRefreshTokens(userIdOrEmail: string): void {
    const u = this.user(userIdOrEmail);
    if (!u) throw new Error(`double: no user ${userIdOrEmail}`);
    for (const [r, uid] of this.refreshTokens) if (uid === u.id) this.refreshTokens.delete(r);
    for (const [r, t] of this.rotatedTokens) if (t.userId === u.id) this.rotatedTokens.delete(r);
  }

  /**
   * Three outcomes that dispatch() tells apart: no token is an anonymous caller, a valid token is
   * a user, and null means the token was given but is unknown, expired or belongs to no account.
   * The role is read from user_status on each request, so a changed role applies from the next
   * call without a new token.
   */
  private callerOf(token: string | null): Caller | null {
    if (!token) return { userId: null, role: 'anon' };
    const s = this.sessions.get(token);
    if (!s || !this.users.has(s.userId) || this.tokenExpired(token)) return null;
    const status = this.db.rows('user_status').find((r) => r.user_id === s.userId);
    return { userId: s.userId, role: String(status?.role ?? 'user') };
  }

  /**
   * Returns the refusal, or null when a mail may go out. Sign-up and recovery mails are limited
   * separately. The wait is rounded up: with a gap of 60,000 ms and a last mail 12,500 ms ago,
   * 47,500 ms remain and the message says 48 seconds.
   */
  private mailAllowed(email: string, kind: 'signup' | 'recovery'): WireResponse | null {
    if (!this.mailGap) return null;
    const last = [...this.mails].reverse().find((m) => m.to === email && m.kind === kind);
    if (last && this.now() - last.at < this.mailGap) {
      const secs = Math.ceil((this.mailGap - (this.now() - last.at)) / 1000);
      return authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${secs} seconds.`);
    }
    return null;
  }

  /**
   * Takes the raw token instead of a resolved caller, because signing in and refreshing must work
   * while the old access token is expired. Cases that need a session look it up themselves.
   */
  private auth(req: AuthRequest, token: string | null): WireResponse {
    const p = req.payload as Record<string, string | undefined> & { data?: Record<string, unknown> };
    const now = new Date(this.now()).toISOString();
    switch (req.action) {
      case 'getSession':
        return { status: 200, body: {} };
      case 'signUp': {
        const email = String(p.email ?? '').trim().toLowerCase();
        if (!EMAIL_RE.test(email)) return authError(400, 'email_address_invalid', `Email address "${p.email ?? ''}" is invalid`);
        if (String(p.password ?? '').length < 6)
          return authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
        const existing = this.user(email);
        // A known address has three outcomes. Without required confirmation the sign-up is refused
        // openly. With it, a confirmed address gets the disguised answer below, and an unconfirmed
        // one gets another mail, subject to the send limit.
        if (existing) {
          if (!this.confirmationRequired) return authError(422, 'user_already_exists', 'User already registered');
          if (existing.confirmedAt) {
            // the service hides known addresses: a user without identities, no session
            const fake = { ...this.userJson({ ...existing, id: randomUuid() }), identities: [] };
            return { status: 200, body: { user: fake, session: null } };
          }
          const limited = this.mailAllowed(email, 'signup');
          if (limited) return limited;
          // The link of the newest mail decides the flow, so the challenge is replaced, or cleared
          // if this attempt sent none. Password and metadata of the first sign-up stay as they
          // were.
          existing.pkce = p.code_challenge ?? null;
          this.mails.push({ to: email, kind: 'signup', at: this.now(), ...linkTarget(p.redirect_to) });
          return { status: 200, body: { user: this.userJson(existing), session: null } };
        }
        const id = randomUuid();
        const data = { ...(p.data ?? {}) };
        // Both rows must be written before the account exists. If either insert fails, for
        // instance on a constraint or a refuse() rule, a profile already inserted is cut out of
        // the table again, the caller gets a 500 and no account, mail or session is created.
        try {
          this.table('profiles').insert({ id, username: data.username ?? null, display_name: (data.display_name as string | undefined) ?? null });
          this.table('user_status').insert({ user_id: id });
        } catch {
          const profiles = this.db.rows('profiles');
          const i = profiles.findIndex((r) => r.id === id);
          if (i >= 0) profiles.splice(i, 1);
          return authError(500, 'unexpected_failure', 'Database error saving new user');
        }
        const user: AuthUser = {
          id,
          email,
          password: String(p.password),
          confirmedAt: this.confirmationRequired ? null : now,
          createdAt: now,
          updatedAt: now,
          lastSignInAt: null,
          confirmationSentAt: this.confirmationRequired ? now : null,
          metadata: data,
          pkce: p.code_challenge ?? null,
        };
        this.users.set(id, user);
        if (this.confirmationRequired) {
          this.mails.push({ to: email, kind: 'signup', at: this.now(), ...linkTarget(p.redirect_to) });
          return { status: 200, body: { user: this.userJson(user), session: null } };
        }
        const session = this.createSession(id);
        return { status: 200, body: { user: session.user, session } };
      }
      case 'signInWithPassword': {
        const u = this.user(String(p.email ?? ''));
        // An unknown address and a wrong password give the same answer. That the address is
        // unconfirmed is told only after the password matched.
        if (!u || u.password !== p.password) return authError(400, 'invalid_credentials', 'Invalid login credentials');
        if (!u.confirmedAt) return authError(400, 'email_not_confirmed', 'Email not confirmed');
        const session = this.createSession(u.id);
        return { status: 200, body: { user: session.user, session } };
      }
      case 'signOut': {
        const s = token ? this.sessions.get(token) : undefined;
        if (!s) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
        // The scope "local" ends just the refresh token issued with this access token; without it
        // the user's refresh tokens on all devices go, and the recently rotated ones with them.
        // The access token stays in sessions.
        for (const [r, uid] of this.refreshTokens) if (p.scope === 'local' ? r === s.refresh : uid === s.userId) this.refreshTokens.delete(r);
        for (const [r, t] of this.rotatedTokens) if (p.scope !== 'local' && t.userId === s.userId) this.rotatedTokens.delete(r);
        return { status: 204, body: null };
      }
      case 'getUser': {
        // A token passed explicitly takes precedence over the one the request was sent with.
        const t = p.jwt ?? token;
        const s = t ? this.sessions.get(t) : undefined;
        if (!s) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
        const u = this.users.get(s.userId);
        if (!u) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        return { status: 200, body: { user: this.userJson(u) } };
      }
      case 'updateUser': {
        const s = token ? this.sessions.get(token) : undefined;
        const u = s ? this.users.get(s.userId) : undefined;
        if (!u) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
        const attrs = req.payload as { password?: string; email?: string; data?: Record<string, unknown> };
        // Password checks run before anything is assigned, so a refused password leaves metadata
        // and email of the same request unapplied. New metadata is merged over the old: keys that
        // are not mentioned keep their value.
        if (attrs.password !== undefined) {
          if (attrs.password.length < 6) return authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
          if (attrs.password === u.password) return authError(422, 'same_password', 'New password should be different from the old password.');
          u.password = attrs.password;
        }
        if (attrs.data) u.metadata = { ...u.metadata, ...attrs.data };
        if (attrs.email) u.email = attrs.email.trim().toLowerCase();
        u.updatedAt = now;
        return { status: 200, body: { user: this.userJson(u) } };
      }
      case 'resend': {
        const email = String(p.email ?? '').trim().toLowerCase();
        if (!EMAIL_RE.test(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
        const u = this.user(email);
        // Unknown and already confirmed addresses get the same 200 answer as a real resend but no
        // entry in mails, so a test should look at mails and not at the response.
        if (u && !u.confirmedAt) {
          const limited = this.mailAllowed(email, 'signup');
          if (limited) return limited;
          u.pkce = p.code_challenge ?? null;
          this.mails.push({ to: email, kind: 'signup', at: this.now(), ...linkTarget(p.redirect_to) });
        }
        return { status: 200, body: { message_id: randomUuid() } };
      }
      case 'resetPasswordForEmail': {
        const email = String(p.email ?? '').trim().toLowerCase();
        if (!EMAIL_RE.test(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
        const u = this.user(email);
        if (!u) return { status: 200, body: {} };
        const limited = this.mailAllowed(email, 'recovery');
        if (limited) return limited;
        // Six digits with leading zeros kept: a drawn 42 becomes "000042". Codes are stored by
        // address, so asking again replaces the former code, and each one is valid for an hour.
        const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
        this.otps.set(email, { code, expiresAt: this.now() + 3600_000 });
        this.mails.push({ to: email, kind: 'recovery', code, at: this.now() });
        return { status: 200, body: {} };
      }
      // Four verification types pass the format check, but the codes kept here come from recovery
      // mails, so the other three end in the same otp_expired answer as a wrong code. A wrong
      // attempt leaves the code usable; a successful one removes it and also confirms the address.
      case 'verifyOtp': {
        const email = String(p.email ?? '').trim().toLowerCase();
        const otp = this.otps.get(email);
        const u = this.user(email);
        if (!['recovery', 'email', 'magiclink', 'signup'].includes(String(p.type))) return authError(400, 'validation_failed', 'Verify requires a verification type');
        if (!u || !otp || otp.code !== String(p.token ?? '') || otp.expiresAt < this.now() || p.type !== 'recovery')
          return authError(403, 'otp_expired', 'Token has expired or is invalid');
        this.otps.delete(email);
        u.confirmedAt ??= now;
        const session = this.createSession(u.id);
        return { status: 200, body: { user: session.user, session } };
      }
      case 'exchangeCode': {
        const entry = this.authCodes.get(String(p.auth_code ?? ''));
        if (!entry || !this.users.has(entry.userId)) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // The PKCE check: the SHA-256 of the verifier in base64url form must equal the challenge
        // stored with the code. A mismatch leaves the code in place; it is deleted only after a
        // match, so it buys one session.
        if (createHash('sha256').update(String(p.code_verifier ?? '')).digest('base64url') !== entry.challenge)
          return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        this.authCodes.delete(String(p.auth_code));
        const session = this.createSession(entry.userId);
        return { status: 200, body: { session, user: session.user, redirect_type: null } };
      }
      case 'refreshSession': {
        const given = String(p.refresh_token ?? '');
        const rotated = this.rotatedTokens.get(given);
        // Accepts a live token, or one that was rotated a moment ago. Each accepted call opens a
        // new session with a new refresh token.
        const uid = this.refreshTokens.get(given) ?? (rotated && rotated.until > this.now() ? rotated.userId : undefined);
        if (!uid || !this.users.has(uid)) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // The first use moves the token to the rotated list for 10 seconds. delete() returns false
        // on a repeated use, so the window is not extended: used first at 0 ms, the token still
        // works at 9,999 ms and is refused at 10,000 ms.
        if (this.refreshTokens.delete(given)) this.rotatedTokens.set(given, { userId: uid, until: this.now() + 10_000 });
        return { status: 200, body: { session: this.createSession(uid) } };
      }
      default:
        return authError(404, 'not_found', `double: unknown auth action ${req.action}`);
    }
  }

  // ================================================================ fixtures and rules

  table(name: string): TableHandle {
    const db = this.db;
    db.def(name);
    // An object matches a row when its fields are all equal, and an empty object therefore matches
    // the whole table. UUID text is compared without regard to case, so an upper-case id still
    // finds its row.
    const matcher = (m: Row | ((row: Row) => boolean)) => (typeof m === 'function' ? m : (r: Row) => Object.entries(m).every(([k, v]) => r[k] === v || (typeof v === 'string' && typeof r[k] === 'string' && (r[k] as string).toLowerCase() === v.toLowerCase() && UUID_RE.test(v))));
    const emit = (changes: Change[]) => this.publish(changes);
    return {
      rows: () => clone(db.rows(name)),
      find: (m) => clone(db.rows(name).find(matcher(m))),
      insert: ((rows: Row | Row[]) => {
        // Goes through the database's own insert, then publishes the changes it reports, and
        // returns the stored rows. The result has the shape of the input: an array for an array,
        // one row for one row.
        const { rows: out, changes } = db.insert(name, rows, { caller: null, params: [], prefer: [] });
        emit(changes);
        return clone(Array.isArray(rows) ? out : out[0]);
      }) as TableHandle['insert'],
      upsert: (row) => {
        const { rows: out, changes } = db.insert(name, row, { caller: null, params: [], prefer: [], upsert: true });
        emit(changes);
        return clone(out[0]!);
      },
      // Writes straight into the row array: refuse() rules and row policies are not consulted,
      // which lets the default functions change rows that their caller could not update directly.
      // Values are still converted to the column type, and an unknown column throws before the
      // first row is touched.
      update: (m, patch) => {
        const rows = db.rows(name);
        const pred = matcher(m);
        const def = db.def(name);
        const coerced = Object.fromEntries(Object.entries(patch).map(([k, v]) => {
          const col = def.columns[k];
          if (!col) throw new PgError(400, 'PGRST204', `Could not find the '${k}' column of '${name}' in the schema cache`);
          return [k, coerce(col, v)];
        }));
        const changes: Change[] = [];
        rows.forEach((r, i) => {
          if (!pred(r)) return;
          // A new object replaces the row instead of changing it in place, so the change keeps the
          // untouched old version for old_record.
          const next = { ...r, ...coerced };
          rows[i] = next;
          changes.push({ table: name, type: 'UPDATE', record: next, old: r });
        });
        emit(changes);
        return clone(changes.map((c) => c.record!));
      },
      delete: (m) => {
        const pred = matcher(m);
        const targets = db.rows(name).filter(pred);
        const changes: Change[] = [];
        db.removeRows(db.def(name), targets, changes);
        emit(changes);
        return clone(targets);
      },
    };
  }

  onRpc(name: string, handler: RpcHandler): void {
    // Handlers can be registered only for functions the schema knows, so a misspelt name fails
    // here and not later as an unanswered call.
    if (!FUNCTIONS[name]) throw new Error(`double: unknown database function ${name}`);
    this.handlers.set(name, handler);
  }

  /**
   * Adds a rule that sees a row before it is written and refuses it by returning a message, or
   * lets it through with null. The returned function takes the rule out again; calling it twice
   * has no further effect.
   */
  refuse(table: string, op: 'insert' | 'update' | 'delete' | 'upsert', rule: (row: Row, info: { userId: string | null; old: Row | null }) => string | null): () => void {
    this.db.def(table);
    const entry = { table, op, rule: rule as WriteRule };
    this.db.rules.push(entry);
    return () => {
      const i = this.db.rules.indexOf(entry);
      if (i >= 0) this.db.rules.splice(i, 1);
    };
  }

  /**
   * Like refuse(), but for function calls: the rule sees a copy of the parameters, runs before the
   * handler, and the first one that returns a message ends the call.
   */
  refuseRpc(fn: string, rule: (params: Record<string, unknown>, ctx: { userId: string | null }) => string | null): () => void {
    const entry = { fn, rule };
    this.rpcRules.push(entry);
    return () => {
      this.rpcRules = this.rpcRules.filter((r) => r !== entry);
    };
  }

  policy(table: string, policy: Policy | null): void {
    this.db.def(table);
    // null takes the table out of the policy map, which also changes what feeds receive: without a
    // policy a delete carries the complete old row.
    if (policy) this.db.policies.set(table, policy);
    else this.db.policies.delete(table);
  }

  /**
   * Rules that judge the sender when a message is written, so a ban or mute set by a test in the
   * middle of a session applies to the next message. A ban is reported before a mute, a mute ends
   * by itself once muted_until has passed, and a user without a status row is not silenced.
   */
  private installServerRules(): void {
    const status = (uid: string | null) => this.db.rows('user_status').find((r) => r.user_id === uid);
    const silenced = (uid: string | null): string | null => {
      const s = status(uid);
      if (!s) return null;
      if (s.is_banned) return 'Du bist gesperrt und kannst keine Nachrichten schreiben.';
      if (s.muted_until && Date.parse(String(s.muted_until)) > this.now()) return 'Du bist stummgeschaltet und kannst gerade keine Nachrichten schreiben.';
      return null;
    };
    this.refuse('messages', 'insert', (_row, { userId }) => silenced(userId));
    this.refuse('private_messages', 'insert', (row, { userId }) => {
      const s = silenced(userId);
      if (s) return s;
      // Blocking works in one direction: the message is refused when the recipient has blocked the
      // sender. Somebody who blocked another user can still write to that user under this rule.
      const blocked = this.db.rows('blocks').some((b) => b.blocker_id === row.recipient_id && b.blocked_id === row.sender_id);
      return blocked ? 'Du wurdest von diesem Nutzer blockiert.' : null;
    });
  }

  // ================================================================ control

  failNext(target: string, opts: FailOptions = {}): void {
    // The target must equal one of the strings describe() builds, such as "table:messages",
    // "table:messages:insert", "rpc:delete_message", "auth:signUp" or "channel:" plus the channel
    // name. The failure waits in the queue until such a request comes.
    this.failures.push({ target, opts, left: opts.times ?? 1 });
  }

  /** While on, every call but realtime fails on the network, as `failNext(…, { throws: true })` does. */
  setOffline(on: boolean): void {
    this.offline = on;
  }

  /**
   * Parks the reply to the next matching request; further ones pass unless hold() is called again.
   * release() may come before the request does: the gate is then already open and the reply goes
   * out without a real wait.
   */
  hold(target: string): Hold {
    let arrived!: () => void;
    let open!: () => void;
    let done!: () => void;
    const arrivedP = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (open = r));
    const released = new Promise<void>((r) => (done = r));
    this.holds.push({ target, arrived, gate, done });
    return { arrived: arrivedP, release: () => open(), released };
  }

  resetCalls(): void {
    this.calls.length = 0;
  }

  callsOf(kind: CallKind, target?: string): CallRecord[] {
    return this.calls.filter((c) => c.kind === kind && (target === undefined || c.target === target));
  }

  private matches(pattern: string, targets: string[]): boolean {
    // Exact comparison with no wildcards. A wider pattern works because describe() lists both the
    // broad and the narrow target of a request.
    return targets.includes(pattern);
  }

  /**
   * Uses up one occurrence of the first matching failure and removes it when its count runs out.
   * With times: 2, two requests fail and the third goes through.
   */
  private takeFailure(targets: string[]): FailOptions | null {
    const i = this.failures.findIndex((f) => this.matches(f.target, targets));
    if (i < 0) return null;
    const f = this.failures[i]!;
    if (--f.left <= 0) this.failures.splice(i, 1);
    return f.opts;
  }

  private takeHold(targets: string[]) {
    const i = this.holds.findIndex((h) => this.matches(h.target, targets));
    if (i < 0) return null;
    return this.holds.splice(i, 1)[0]!;
  }

  // ================================================================ request handling

  private describe(req: ClientMessage['req']): { kind: CallKind; target: string; targets: string[]; args: unknown } {
    // Turns a request into what the call log shows and the targets that failNext() and hold() can
    // name. target is the bare name used by callsOf(), whereas targets carry a prefix such as
    // "table:" or "rpc:".
    switch (req.op) {
      case 'rest':
        return {
          kind: req.kind,
          target: req.table,
          targets: [`table:${req.table}`, `table:${req.table}:${req.kind}`],
          args: { params: req.params, ...(req.body !== undefined ? { body: req.body } : {}), ...(req.prefer.length ? { prefer: req.prefer } : {}) },
        };
      case 'rpc':
        return { kind: 'rpc', target: req.fn, targets: [`rpc:${req.fn}`], args: req.args };
      case 'auth':
        return { kind: 'auth', target: req.action, targets: [`auth:${req.action}`], args: req.payload };
      case 'storage': {
        // The file's base64 content is kept out of the log; type and size are enough for a test to
        // check an upload.
        const { file, ...rest } = req.payload as { file?: WireBlob };
        return {
          kind: 'storage',
          target: req.bucket,
          targets: [`storage:${req.bucket}`, `storage:${req.bucket}:${req.action}`],
          args: { action: req.action, ...rest, ...(file ? { file: { type: file.type, size: file.size } } : {}) },
        };
      }
      case 'rt': {
        const name = req.topic.replace(/^realtime:/, '');
        const kind: CallKind = req.action === 'broadcast' ? 'broadcast' : req.action === 'track' || req.action === 'untrack' ? 'track' : 'channel';
        // Only a join has a target. Leaving, broadcasting and tracking are logged but cannot be
        // made to fail or be held.
        return { kind, target: name, targets: req.action === 'join' ? [`channel:${name}`] : [], args: { action: req.action, ...req.payload } };
      }
    }
  }

  /** Entry for every client message, from Node clients and from browser pages alike. */
  async handle(msg: ClientMessage): Promise<void> {
    // A message from a connection that was never registered or has been disconnected is ignored
    // without a reply.
    const conn = this.conns.get(msg.conn);
    if (!conn) return;
    // Expired channels are closed before the request is looked at, so after a test moves the clock
    // the next request already sees them gone, without waiting for the timer.
    this.sweepTokens();
    this.inflight++;
    let held: ReturnType<Backend['takeHold']> = null;
    try {
      const caller = this.callerOf(msg.token);
      const d = this.describe(msg.req);
      this.calls.push({ kind: d.kind, target: d.target, args: clone(d.args) as CallArgs, userId: caller?.userId ?? null });
      // While offline, the network failure is given directly and queued failures are left
      // untouched; they apply once the connection is back. Realtime requests pass by the offline
      // switch but can still meet a queued failure.
      const failure: FailOptions | null = this.offline && msg.req.op !== 'rt' ? { throws: true } : this.takeFailure(d.targets);
      // Taken in addition to a failure, so one request can be both: the failing answer is then the
      // one that is held back.
      held = this.takeHold(d.targets);
      let res: WireResponse;
      if (failure) res = this.failureResponse(msg.req, failure);
      else {
        try {
          res = await this.dispatch(msg.req, msg.token, caller, conn);
        } catch (e) {
          // Database errors are expected answers and keep their own status and body. Anything else
          // thrown, for instance by a test's rpc handler, is logged and becomes a 500, so the
          // client still gets a reply instead of waiting forever.
          if (e instanceof PgError) res = { status: e.status, body: e.toJSON() };
          else {
            console.error('[double] handler failed', e);
            res = { status: 500, body: { code: 'XX000', details: null, hint: null, message: e instanceof Error ? e.message : String(e) } };
          }
        }
      }
      // The request has already been carried out here: rows are written and feeds are informed,
      // and just the reply waits. A test can therefore watch a row event arrive before the answer
      // to the insert that caused it.
      if (held) {
        // A parked request must not count as running, or flush() could not settle while the test
        // holds it. The count is restored after the gate so that the decrement in the finally
        // block balances.
        this.inflight--;
        held.arrived();
        await held.gate;
        this.inflight++;
      }
      this.send(conn, { kind: 'reply', id: msg.id, res });
      if (held) {
        const h = held;
        // This handler's own count must not keep the wait from settling.
        this.inflight--;
        // Lets the client react to the reply before released settles. A flush that does not come
        // to rest is swallowed, so the waiting test still continues.
        await this.flush().catch(() => undefined);
        this.inflight++;
        h.done();
      }
    } finally {
      this.inflight--;
    }
  }

  /**
   * Shapes a simulated failure like the service it stands for. Status 0 with a network field means
   * that no response came; rejects additionally asks for a rejected promise. A realtime failure
   * keeps status 200, because the outcome of a join is told in the body as "error" or "timeout".
   */
  private failureResponse(req: ClientMessage['req'], f: FailOptions): WireResponse {
    if (f.throws || f.rejects) return { status: 0, body: null, network: { message: f.message ?? 'Failed to fetch', reject: !!f.rejects } };
    const message = f.message ?? 'Simulierter Fehler';
    switch (req.op) {
      case 'auth':
        return authError(f.status ?? 400, f.code ?? 'unexpected_failure', message);
      case 'storage':
        return { status: f.status ?? 400, body: { statusCode: f.code ?? '500', error: 'Error', message } };
      case 'rt':
        return { status: 200, body: f.timeout ? { status: 'timeout' } : { status: 'error', response: { reason: message } } };
      default:
        return { status: f.status ?? 400, body: { code: f.code ?? 'P0001', details: f.details ?? null, hint: f.hint ?? null, message } };
    }
  }

  private async dispatch(req: ClientMessage['req'], token: string | null, caller: Caller | null, conn: Conn): Promise<WireResponse> {
    // Auth requests go first, before the check for a valid caller: a client with an expired access
    // token has to reach refreshSession to get a new one.
    if (req.op === 'auth') return this.auth(req, token);
    // A refused join answers in the form of a channel reply. Other requests with an unusable
    // token, including the remaining realtime ones, get the 401 below.
    if (!caller && req.op === 'rt' && req.action === 'join')
      return { status: 200, body: { status: 'error', response: { reason: 'InvalidJWTToken: Token has expired' } } };
    if (!caller) return { status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' } };
    switch (req.op) {
      case 'rest': {
        // The address as the library builds it; gateways refuse long ones before the database.
        const address = `${this.url}/rest/v1/${req.table}?${new URLSearchParams(req.params).toString()}`;
        // Measures the address after URL encoding, so a long id filter counts with its escaped
        // commas and brackets. An address of exactly the maximum length still passes.
        if (address.length > this.maxUrlLength) return { status: 414, body: { code: '', details: null, hint: null, message: '414 Request-URI Too Large' } };
        return this.rest(req, caller);
      }
      case 'rpc':
        return this.callRpc(req, caller);
      case 'storage':
        return this.storage(req, caller);
      case 'rt':
        return this.realtime(req, caller, conn, token);
    }
  }

  /**
   * Reads go straight to the database. A write is one transaction: take a snapshot, write, shape
   * the requested rows, publish, answer. If a step throws, the snapshot is put back and handle()
   * turns the error into a response.
   */
  private rest(req: RestRequest, caller: Caller): WireResponse {
    const count = req.prefer.some((p) => /^count=(exact|planned|estimated)$/.test(p));
    const single = req.accept === 'application/vnd.pgrst.object+json';
    if (req.kind === 'select') {
      const r = this.db.select(req.table, { params: req.params, caller, head: !!req.head, count, single });
      return { status: r.status, body: r.body, count: r.count };
    }
    const rep = req.prefer.includes('return=representation');
    this.db.def(req.table);
    // The requested columns are checked before the write, so a bad select fails without the tables
    // having been touched.
    if (rep) this.db.validateSelect(req.table, req.params);
    const snap = this.db.snapshot();
    try {
      let result: { rows: Row[]; changes: Change[] };
      if (req.kind === 'insert' || req.kind === 'upsert') result = this.db.insert(req.table, req.body, { caller, params: req.params, prefer: req.prefer, upsert: req.kind === 'upsert' });
      else if (req.kind === 'update') result = this.db.update(req.table, req.body, { caller, params: req.params });
      else result = this.db.delete(req.table, { caller, params: req.params });
      let body: unknown = null;
      if (rep) {
        const shaped = this.db.represent(req.table, result.rows, req.params, caller);
        // A single-object request whose write hit no row or several rows is an error, and the
        // throw also undoes the write: an update matching two rows answers 406 and leaves both as
        // they were.
        if (single && shaped.length !== 1) throw new PgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${shaped.length} rows`, null);
        body = single ? shaped[0] : shaped;
      }
      // Comes after the steps that check the result, so feeds don't hear of a write that a failed
      // single-row check takes back.
      this.publish(result.changes);
      // Inserts and upserts answer 201 with or without a body. Updates and deletes answer 200 when
      // rows were asked for and 204 when not.
      const status = req.kind === 'insert' || req.kind === 'upsert' ? 201 : rep ? 200 : 204;
      return { status, body, count: count ? result.rows.length : null };
    } catch (e) {
      this.db.restore(snap);
      throw e;
    }
  }

  /**
   * Checks the parameter names, then the refusal rules, then runs the handler. Unlike rest(), it
   * takes no snapshot, so a handler has to finish its checks before its first write.
   */
  private async callRpc(req: RpcRequest, caller: Caller): Promise<WireResponse> {
    const def = FUNCTIONS[req.fn];
    const given = Object.keys(req.args ?? {}).sort();
    // Functions are matched by parameter names: no unknown name may be given and no required one
    // may be missing. For parameters a and b with b optional, {a} and {a, b} match, while {b} and
    // {a, c} get the 404 below.
    const ok = def && given.every((k) => def.params.includes(k)) && def.params.every((p) => given.includes(p) || def.optional?.includes(p));
    if (!ok) {
      const shown = given.length ? `(${given.join(', ')})` : ' without parameters';
      return {
        status: 404,
        body: {
          code: 'PGRST202',
          details: `Searched for the function public.${req.fn}${given.length ? ` with parameters ${given.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
          hint: def ? `Perhaps you meant to call the function public.${req.fn}(${def.params.join(', ')})` : null,
          message: `Could not find the function public.${req.fn}${shown} in the schema cache`,
        },
      };
    }
    for (const r of this.rpcRules) {
      if (r.fn !== req.fn) continue;
      const msg = r.rule(clone(req.args), { userId: caller.userId });
      if (msg) return { status: 400, body: { code: 'P0001', details: null, hint: null, message: msg } };
    }
    const handler = this.handlers.get(req.fn);
    if (!handler) return { status: 400, body: { code: 'XX000', details: null, hint: 'Register one with backend.rpc.handle().', message: `double: no handler registered for function ${req.fn}` } };
    const out = await handler(clone(req.args ?? {}), { userId: caller.userId, role: caller.role, backend: this });
    // Recognises a refusal by an object whose one key is error. A result with further keys next to
    // error is ordinary data and reaches the client unchanged.
    if (out && typeof out === 'object' && !Array.isArray(out) && 'error' in out && Object.keys(out).length === 1) {
      const e = (out as { error: { message: string; code?: string; details?: string; hint?: string } }).error;
      return { status: 400, body: { code: e.code ?? 'P0001', details: e.details ?? null, hint: e.hint ?? null, message: e.message } };
    }
    let data: unknown = out === undefined ? null : clone(out);
    // A list of objects is treated as a table, so the request's parameters are applied to it as to
    // rows. Lists of plain values skip this.
    if (Array.isArray(data) && data.every((r) => r && typeof r === 'object')) data = this.db.shapeRows(data as Row[], req.params);
    if (req.accept === 'application/vnd.pgrst.object+json' && Array.isArray(data)) {
      if (data.length !== 1) return { status: 406, body: { code: 'PGRST116', details: `The result contains ${data.length} rows`, hint: null, message: 'JSON object requested, multiple (or no) rows returned' } };
      data = data[0];
    }
    return { status: data === null ? 204 : 200, body: data, count: Array.isArray(data) ? data.length : null };
  }

  // ================================================================ storage

  private canReadPrivate(bucket: string, path: string, userId: string | null): boolean {
    // Decides on objects in buckets that are not public. Users read their own folder, meaning the
    // first path part equals their id. Beyond that, the sender and the recipient of a private
    // message may read the photo or audio file whose exact path the message carries.
    if (!userId) return false;
    if (path.split('/')[0] === userId) return true;
    const col = bucket === 'pm-photos' ? 'image_path' : bucket === 'pm-audio' ? 'audio_path' : null;
    if (!col) return false;
    return this.db.rows('private_messages').some((m) => m[col] === path && (m.sender_id === userId || m.recipient_id === userId));
  }

  private storage(req: StorageRequest, caller: Caller): WireResponse {
    const bucket = BUCKETS[req.bucket];
    if (!bucket) return storageError('404', 'Bucket not found', 'Bucket not found');
    const p = req.payload as { path?: string; paths?: string[]; file?: WireBlob; upsert?: boolean; contentType?: string | null; expiresIn?: number; prefix?: string; limit?: number; offset?: number };
    const key = (path: string) => `${req.bucket}/${path}`;
    const rlsError = storageError('403', 'Unauthorized', 'new row violates row-level security policy');
    switch (req.action) {
      case 'upload': {
        const path = String(p.path ?? '');
        // Two upload regimes. In a bucket with own folders, user u1 may write "u1/a.png" but not
        // "u2/a.png"; in the others an admin role is needed. Anonymous callers are refused in
        // both.
        if (!caller.userId || (bucket.ownFolder && path.split('/')[0] !== caller.userId) || (!bucket.ownFolder && !ADMIN_ROLES.includes(caller.role))) return rlsError;
        const existing = this.objects.get(key(path));
        if (existing && !p.upsert) return storageError('409', 'Duplicate', 'The resource already exists');
        const file = p.file!;
        // Overwriting with upsert keeps the object's id but takes the new content, the new owner
        // and a new creation time.
        const obj: StoredObject = {
          bucket: req.bucket,
          path,
          contentType: file.type,
          size: file.size,
          base64: file.base64,
          owner: caller.userId,
          id: existing?.id ?? randomUuid(),
          createdAt: new Date(this.now()).toISOString(),
        };
        this.objects.set(key(path), obj);
        return { status: 200, body: { Id: obj.id, Key: `${req.bucket}/${path}` } };
      }
      case 'signedUrl':
      case 'signedUrls': {
        const paths = req.action === 'signedUrl' ? [String(p.path)] : (p.paths ?? []);
        // Each path is judged on its own, so a list with one missing file still returns addresses
        // for the rest. A missing object and one the caller may not read look the same. The single
        // form turns that entry into an error response.
        const out = paths.map((path) => {
          const obj = this.objects.get(key(path));
          const readable = obj && (bucket.public || this.canReadPrivate(req.bucket, path, caller.userId));
          if (!readable) return { error: 'Object not found', path, signedURL: null, signedUrl: null };
          const tokenId = randomUuid();
          // expiresIn is in seconds: 60 at a clock of 1,000,000 ms gives 1,060,000. Left out, it
          // counts as 0, and resolveUrl() then treats the address as expired at once.
          this.signed.set(tokenId, { bucket: req.bucket, path, expiresAt: this.now() + Number(p.expiresIn ?? 0) * 1000 });
          // encodeURI keeps the slashes of the path and is undone by decodeURI in resolveUrl(); "a
          // b.png" travels as "a%20b.png". Change the two together, since the token is compared
          // with the decoded path.
          const url = encodeURI(`${this.url}/storage/v1/object/sign/${req.bucket}/${path}`) + `?token=${tokenId}`;
          return { error: null, path, signedURL: url, signedUrl: url };
        });
        if (req.action === 'signedUrl') {
          if (out[0]!.error) return storageError('404', 'not_found', 'Object not found');
          return { status: 200, body: { signedUrl: out[0]!.signedUrl } };
        }
        return { status: 200, body: out };
      }
      case 'remove': {
        const removed: unknown[] = [];
        // Missing objects, and those the caller neither owns nor may remove as an admin, are
        // skipped without an error. The returned list names what was really removed, so callers
        // have to look at it and not at the status.
        for (const path of p.paths ?? []) {
          const obj = this.objects.get(key(path));
          if (!obj) continue;
          if (obj.owner !== caller.userId && !ADMIN_ROLES.includes(caller.role)) continue;
          this.objects.delete(key(path));
          removed.push({ name: path, bucket_id: req.bucket, owner: obj.owner, id: obj.id, updated_at: obj.createdAt, created_at: obj.createdAt, last_accessed_at: obj.createdAt, metadata: { size: obj.size, mimetype: obj.contentType } });
        }
        return { status: 200, body: removed };
      }
      case 'download': {
        const path = String(p.path);
        const obj = this.objects.get(key(path));
        if (!obj || (!bucket.public && !this.canReadPrivate(req.bucket, path, caller.userId))) return storageError('404', 'not_found', 'Object not found');
        return { status: 200, body: { base64: obj.base64, type: obj.contentType, size: obj.size } };
      }
      case 'list': {
        // Lists direct children only. With prefix "u1", the object "u1/a.png" appears as "a.png",
        // while "u1/x/b.png" is left out because a slash remains after the prefix. Sorting comes
        // before the cut, so pages are stable; without a limit 100 names are returned.
        const prefix = p.prefix ? `${p.prefix}/` : '';
        const names = [...this.objects.values()]
          .filter((o) => o.bucket === req.bucket && o.path.startsWith(prefix))
          .map((o) => ({ name: o.path.slice(prefix.length), o }))
          .filter(({ name }) => !name.includes('/'))
          .sort((a, b) => (a.name < b.name ? -1 : 1))
          .slice(p.offset ?? 0, (p.offset ?? 0) + (p.limit ?? 100));
        return {
          status: 200,
          body: names.map(({ name, o }) => ({ name, id: o.id, updated_at: o.createdAt, created_at: o.createdAt, last_accessed_at: o.createdAt, metadata: { size: o.size, mimetype: o.contentType } })),
        };
      }
    }
  }

  objectsIn(bucket: string): { path: string; contentType: string; size: number; owner: string | null }[] {
    return [...this.objects.values()].filter((o) => o.bucket === bucket).map(({ path, contentType, size, owner }) => ({ path, contentType, size, owner }));
  }

  /** The stored object behind a public or signed address, or null (missing, expired, not public). */
  resolveUrl(address: string): { bucket: string; path: string; contentType: string; size: number; bytes: Uint8Array } | null {
    const u = new URL(address);
    const m = /^\/storage\/v1\/object\/(public|sign)\/([^/]+)\/(.+)$/.exec(u.pathname);
    if (!m) return null;
    const [, mode, bucket, rawPath] = m;
    const path = decodeURI(rawPath!);
    if (mode === 'public' && !BUCKETS[bucket!]?.public) return null;
    if (mode === 'sign') {
      const t = this.signed.get(u.searchParams.get('token') ?? '');
      // The token is bound to the bucket and path it was issued for, so pasting it onto another
      // address gives null. A signed address works for non-public buckets too, since readability
      // was checked when it was created.
      if (!t || t.bucket !== bucket || t.path !== path || t.expiresAt <= this.now()) return null;
    }
    const obj = this.objects.get(`${bucket}/${path}`);
    if (!obj) return null;
    const bin = atob(obj.base64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { bucket: bucket!, path, contentType: obj.contentType, size: obj.size, bytes };
  }

  // ================================================================ realtime

  allowPrivateChannel(nameOrPredicate: string | ((name: string, ctx: { userId: string | null }) => boolean)): void {
    // Grants add up: one matching rule is enough to join a private channel. A string allows
    // exactly that channel name, given without the "realtime:" prefix. The caller has to be signed
    // in either way.
    this.privateAllowed.push(typeof nameOrPredicate === 'string' ? (n) => n === nameOrPredicate : nameOrPredicate);
  }

  /**
   * Handles what a client does on a channel. Refusals are returned as replies with status 200 and
   * an error in the body. Apart from joining and broadcasts over REST, the actions require a
   * current membership.
   */
  private realtime(req: RealtimeRequest, caller: Caller, conn: Conn, token: string | null): WireResponse {
    const name = req.topic.replace(/^realtime:/, '');
    const ok = (response: Record<string, unknown> = {}): WireResponse => ({ status: 200, body: { status: 'ok', response } });
    const err = (reason: string): WireResponse => ({ status: 200, body: { status: 'error', response: { reason } } });
    if (req.action === 'join') {
      // After dropRealtime() joins are refused until restoreRealtime() clears the flag.
      if (conn.dropped) return err('socket closed');
      const config = (req.payload.config ?? {}) as {
        broadcast?: { self?: boolean };
        presence?: { key?: string; enabled?: boolean };
        postgres_changes?: { event?: string; schema?: string; table?: string; filter?: string }[];
        private?: boolean;
      };
      if (config.private && !(caller.userId && this.privateAllowed.some((p) => p(name, { userId: caller.userId }))))
        return err(`Unauthorized: You do not have permissions to read from this Channel topic: ${name}`);
      const bindings: Membership['bindings'] = [];
      const reply: Record<string, unknown>[] = [];
      // Every requested feed has to be valid before the membership is created. One unknown table,
      // foreign schema or unreadable filter refuses the whole join, and a channel joined earlier
      // on the topic then stays as it was.
      for (const pc of config.postgres_changes ?? []) {
        const event = String(pc.event ?? '');
        const describe = `[event: ${event}, schema: ${pc.schema}, table: ${pc.table ?? '*'}, filters: [${pc.filter ?? ''}]]`;
        if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase() === '*' ? '*' : event.toUpperCase()) || pc.schema !== 'public' || !pc.table || !TABLES[pc.table])
          return err(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`);
        let filter: ((row: Row) => boolean) | null;
        try {
          filter = this.db.parseFeedFilter(pc.table, pc.filter);
        } catch (e) {
          return err(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe} (${e instanceof Error ? e.message : String(e)})`);
        }
        const id = this.bindingSeq++;
        bindings.push({ id, event: event.toUpperCase(), table: pc.table, filter });
        reply.push({ id, event: pc.event, schema: pc.schema, table: pc.table, ...(pc.filter ? { filter: pc.filter } : {}) });
      }
      // Joining a topic again on the same connection replaces the earlier membership, and its
      // tracked presence leaves. Without this the old one would stay in the topic index beside the
      // new.
      const old = conn.memberships.get(req.topic);
      if (old) this.removeMembership(old);
      const m: Membership = {
        conn,
        topic: req.topic,
        name,
        joinRef: req.joinRef,
        userId: caller.userId,
        presenceKey: config.presence?.key || randomUuid(),
        presenceEnabled: !!config.presence?.enabled,
        self: !!config.broadcast?.self,
        isPrivate: !!config.private,
        bindings,
        meta: null,
        expiresAt: this.expiryOf(token),
      };
      conn.memberships.set(req.topic, m);
      let set = this.topics.get(req.topic);
      if (!set) this.topics.set(req.topic, (set = new Set()));
      set.add(m);
      // the state follows the reply, as the service sends it
      if (m.presenceEnabled) void Promise.resolve().then(() => this.sendTo(m, 'presence_state', this.presenceOf(req.topic)));
      this.scheduleSweep();
      return ok({ postgres_changes: reply });
    }
    const m = conn.memberships.get(req.topic);
    // A broadcast sent over REST needs no joined channel. It reaches the whole topic, including a
    // channel of the sender, whatever that channel's self setting is.
    if (req.action === 'broadcast' && req.payload.rest) {
      for (const other of this.topics.get(req.topic) ?? []) if (!other.conn.dropped) this.sendTo(other, 'broadcast', { type: 'broadcast', event: req.payload.event, payload: req.payload.payload });
      return ok();
    }
    // The join reference ties a message to one particular join. A late leave or track from before
    // a rejoin carries the old reference and is refused instead of acting on the new membership.
    if (!m || m.joinRef !== req.joinRef) return err('not joined');
    switch (req.action) {
      case 'leave':
        this.removeMembership(m);
        return ok();
      case 'access_token': {
        // A refreshed token handed to a joined channel: the channel lives on until that one expires.
        const next = String(req.payload.access_token ?? '');
        const s = this.sessions.get(next);
        // Only a valid token of the same user extends the channel. Any other one is ignored
        // although the reply is still ok, and the channel ends at its former expiry.
        if (s && s.userId === m.userId && !this.tokenExpired(next)) {
          m.expiresAt = this.expiryOf(next);
          this.scheduleSweep();
        }
        return ok();
      }
      case 'broadcast':
        for (const other of this.topics.get(req.topic) ?? []) {
          // A sender gets its own broadcast back only if it joined with self turned on.
          if (other === m && !m.self) continue;
          if (other.conn.dropped) continue;
          this.sendTo(other, 'broadcast', { type: 'broadcast', event: req.payload.event, payload: req.payload.payload });
        }
        return ok();
      case 'track': {
        const meta = { ...((req.payload.payload ?? {}) as Record<string, unknown>), phx_ref: randomUuid().replace(/-/g, '').slice(0, 20) };
        // Tracking again replaces the former state: the same diff carries the old entry as a leave
        // and the new one as a join, under the same key. The fresh phx_ref tells the two apart.
        const leaves = m.meta ? { [m.presenceKey]: { metas: [m.meta] } } : {};
        m.meta = meta;
        this.presenceDiff(req.topic, { [m.presenceKey]: { metas: [meta] } }, leaves);
        return ok();
      }
      case 'untrack': {
        // Untracking without tracked state sends nothing, so the others get no leave for a
        // presence they were never shown.
        if (m.meta) {
          const left = m.meta;
          m.meta = null;
          this.presenceDiff(req.topic, {}, { [m.presenceKey]: { metas: [left] } });
        }
        return ok();
      }
    }
    return err('unknown');
  }

  private expiryOf(token: string | null): number | null {
    // null means the channel is not swept for expiry, which is the case for all channels when
    // tokens are not strict and for one joined without a token.
    if (!this.strictTokens || !token) return null;
    return this.sessions.get(token)?.expiresAt ?? null;
  }

  /** Closes every channel whose token has expired, as the service does: a system message, then a close. */
  private sweepTokens(): void {
    if (!this.strictTokens) return;
    const now = this.now();
    for (const conn of this.conns.values()) {
      for (const m of [...conn.memberships.values()]) {
        if (m.expiresAt === null || m.expiresAt > now) continue;
        const seconds = Math.max(0, Math.floor((now - m.expiresAt) / 1000));
        // Both messages must go out before removeMembership(), because sendTo() discards pushes
        // for a membership that is no longer current. The age is cut to whole seconds: 2,700 ms
        // late reads as 2.
        this.sendTo(m, 'system', { extension: 'system', status: 'error', message: `Token has expired ${seconds} seconds ago`, channel: m.name });
        this.sendTo(m, 'phx_close', {});
        this.closedChannels.push({ name: m.name, userId: m.userId, at: now });
        this.removeMembership(m);
      }
    }
    this.scheduleSweep();
  }

  /** The service closes expired channels on its own clock: the next sweep runs when the earliest token ends. */
  private scheduleSweep(): void {
    if (!this.strictTokens) return;
    // Rebuilds the single timer from scratch, so it can be called after any change of memberships.
    // It scans for the earliest expiry and sets no timer if there is none.
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    let next = Infinity;
    for (const conn of this.conns.values()) for (const m of conn.memberships.values()) if (m.expiresAt !== null) next = Math.min(next, m.expiresAt);
    if (next === Infinity) return;
    // Fires 5 ms after the expected expiry. The delay runs in real time while expiry follows the
    // backend's clock; if that clock stands still, the sweep finds nothing to close and sets the
    // next timer.
    const timer = setTimeout(() => {
      this.sweepTimer = null;
      this.sweepTokens();
    }, Math.max(0, next - this.now()) + 5);
    // Where the timer has unref, as in Node, a pending sweep doesn't keep the process running
    // after the tests are done.
    (timer as { unref?: () => void }).unref?.();
    this.sweepTimer = timer;
  }

  private presenceOf(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    // Any text is a key to the service, "toString" and "__proto__" too.
    const state: Record<string, { metas: Record<string, unknown>[] }> = Object.create(null);
    for (const m of this.topics.get(topic) ?? []) {
      if (!m.meta) continue;
      // Channels sharing one presence key are grouped: a user with two open tabs under the same
      // key is one entry with two metas.
      (state[m.presenceKey] ??= { metas: [] }).metas.push(m.meta);
    }
    return state;
  }

  private presenceDiff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    // Goes to the topic's members that turned presence on, including the one whose state changed,
    // provided it is still a member.
    for (const m of this.topics.get(topic) ?? []) if (m.presenceEnabled && !m.conn.dropped) this.sendTo(m, 'presence_diff', { joins, leaves });
  }

  private sendTo(m: Membership, event: string, payload: unknown): void {
    // Compares the object itself, not just the topic. A membership replaced by a rejoin or removed
    // by a leave gets nothing more, even from a microtask that was queued before.
    if (m.conn.memberships.get(m.topic) !== m) return;
    this.send(m.conn, { kind: 'push', push: { type: 'rt', topic: m.topic, joinRef: m.joinRef, event, payload } });
  }

  /**
   * Takes the membership out of both indexes first and only then reports the leave, so the leaving
   * channel doesn't receive its own diff. Clearing meta beforehand means that a second call for
   * the same membership reports nothing.
   */
  private removeMembership(m: Membership): void {
    if (m.conn.memberships.get(m.topic) === m) m.conn.memberships.delete(m.topic);
    this.topics.get(m.topic)?.delete(m);
    if (m.meta) {
      const left = m.meta;
      m.meta = null;
      this.presenceDiff(m.topic, {}, { [m.presenceKey]: { metas: [left] } });
    }
  }

  /** Sends row changes to every feed that asked for them and may see them. */
  private publish(changes: Change[]): void {
    // One timestamp serves the whole batch, so rows changed by one write carry the same commit
    // time.
    const ts = new Date(this.now()).toISOString();
    for (const ch of changes) {
      const def = TABLES[ch.table]!;
      const columns = Object.entries(def.columns).map(([name, c]) => ({ name, type: c.type }));
      for (const set of this.topics.values()) {
        for (const m of set) {
          if (m.conn.dropped) continue;
          const row = ch.type === 'DELETE' ? ch.old! : ch.record!;
          const rls = this.db.policies.has(ch.table);
          // The role is looked up again for each change, so a receiver who was promoted or demoted
          // since joining is judged by the present role. This caller is then passed to canSee()
          // together with the row.
          const caller: Caller = { userId: m.userId, role: String(this.db.rows('user_status').find((r) => r.user_id === m.userId)?.role ?? (m.userId ? 'user' : 'anon')) };
          // A channel gets one push per change, listing all its matching feeds. With feed 4 on "*"
          // and feed 5 on INSERT, an insert arrives with ids [4, 5] and an update with [4]. A
          // channel without a match is skipped.
          const ids = m.bindings
            .filter((b) => b.table === ch.table && (b.event === '*' || b.event === ch.type))
            .filter((b) => !b.filter || (ch.type === 'DELETE' && !this.filterDeletes) || b.filter(row))
            .map((b) => b.id);
          // Row rules cannot be checked on a deleted row: the service sends the delete to
          // every feed, and with row rules on only the primary key of the old row.
          if (!ids.length || (ch.type !== 'DELETE' && !this.db.canSee(ch.table, row, caller))) continue;
          const old = ch.type === 'DELETE' && rls ? Object.fromEntries(def.primaryKey.map((c) => [c, ch.old![c]])) : ch.old;
          this.sendTo(m, 'postgres_changes', {
            ids,
            data: { schema: 'public', table: ch.table, commit_timestamp: ts, type: ch.type, columns, record: ch.record, old_record: old, errors: null },
          });
        }
      }
    }
  }

  broadcast(name: string, event: string, payload: unknown): void {
    // Sends as the server would: no sender is excluded, so each joined channel of that name
    // receives it, whatever its self setting.
    for (const m of this.topics.get(`realtime:${name}`) ?? []) if (!m.conn.dropped) this.sendTo(m, 'broadcast', { type: 'broadcast', event, payload });
  }

  private connOf(client: DoubleClient | string): Conn {
    const id = typeof client === 'string' ? client : client.connId;
    const conn = this.conns.get(id);
    if (!conn) throw new Error('double: unknown client');
    return conn;
  }

  openChannels(): { name: string; topic: string; client: DoubleClient | string; userId: string | null; state: string; private: boolean }[] {
    const out: { name: string; topic: string; client: DoubleClient | string; userId: string | null; state: string; private: boolean }[] = [];
    for (const conn of this.conns.values()) {
      // A connection with an attached client reports the client's own channels and states, so
      // channels that are not joined appear too, with a null userId. Without a client object the
      // server's memberships are the only source, and those are joined by definition.
      if (conn.client) {
        for (const ch of conn.client.getChannels())
          out.push({ name: ch.subTopic, topic: ch.topic, client: conn.client, userId: conn.memberships.get(ch.topic)?.userId ?? null, state: ch.state, private: ch.private });
      } else {
        for (const m of conn.memberships.values()) out.push({ name: m.name, topic: m.topic, client: conn.id, userId: m.userId, state: 'joined', private: m.isPrivate });
      }
    }
    return out;
  }

  /** Drops a client's realtime connection: its channels error, its presences leave. */
  dropRealtime(client: DoubleClient | string): void {
    const conn = this.connOf(client);
    if (conn.dropped) return;
    // Memberships go first so that others see the presences leave; the flag is set afterwards. The
    // notice still gets through because send() stops at closed connections, not at dropped ones.
    // Calling this on a dropped client does nothing.
    for (const m of [...conn.memberships.values()]) this.removeMembership(m);
    conn.dropped = true;
    this.send(conn, { kind: 'push', push: { type: 'rt-drop' } });
  }

  /** Lets a dropped client reconnect; its channels rejoin through their subscribe callbacks. */
  async restoreRealtime(client: DoubleClient | string): Promise<void> {
    const conn = this.connOf(client);
    if (!conn.dropped) return;
    // Has to be cleared before the notice is sent, since a join is refused while the connection
    // counts as dropped. The flush then waits for the rejoins the client starts in response.
    conn.dropped = false;
    this.send(conn, { kind: 'push', push: { type: 'rt-restore' } });
    await this.flush();
  }
}

export function createBackend(options: BackendOptions = {}): Backend {
  return new Backend(options);
}

// ---------------------------------------------------------------- default row rules

function installDefaultPolicies(db: Database): void {
  const signedIn = (c: Caller) => c.userId !== null;
  const staff = (c: Caller) => STAFF_ROLES.includes(c.role);
  const admin = (c: Caller) => ADMIN_ROLES.includes(c.role);
  // Builds a rule that the column must hold the caller's id. The check for null keeps an anonymous
  // caller from matching a row whose column is null.
  const own = (col: string) => (r: Row, c: Caller) => c.userId !== null && r[col] === c.userId;
  const read = (r: Row, c: Caller) => signedIn(c) && !!r;
  const rules: Record<string, Policy> = {
    profiles: { select: read, insert: own('id'), update: own('id') },
    user_status: { select: read },
    user_settings: { select: own('user_id'), insert: own('user_id'), update: own('user_id'), delete: own('user_id') },
    rooms: { select: read, insert: own('created_by'), update: (_r, c) => admin(c), delete: (_r, c) => admin(c) },
    room_moderators: { select: read },
    messages: { select: read, insert: own('sender_id') },
    reactions: { select: read, insert: own('user_id'), delete: own('user_id') },
    private_messages: {
      // A private message is visible to its two parties and to nobody else, staff included.
      // publish() asks the same rule, so feeds are limited in the same way.
      select: (r, c) => c.userId !== null && (r.sender_id === c.userId || r.recipient_id === c.userId),
      insert: own('sender_id'),
    },
    adult_access: { select: (r, c) => own('user_id')(r, c) || admin(c) },
    blocks: { select: own('blocker_id'), insert: own('blocker_id'), delete: own('blocker_id') },
    friendships: {
      select: read,
      // A request can be created only in one's own name and as pending. Because the update rule
      // belongs to the addressee, the requester cannot accept on the other's behalf, while both
      // sides may delete the row.
      insert: (r, c) => own('requester_id')(r, c) && r.status === 'pending',
      update: own('addressee_id'),
      delete: (r, c) => own('requester_id')(r, c) || own('addressee_id')(r, c),
    },
    photos: { select: read, insert: own('user_id'), update: own('user_id'), delete: own('user_id') },
    photo_comments: { select: read, insert: own('author_id'), delete: (r, c) => own('author_id')(r, c) || own('avatar_user_id')(r, c) || staff(c) },
    career_applications: { select: (r, c) => own('user_id')(r, c) || staff(c) },
    reports: { select: (_r, c) => staff(c), insert: own('reporter_id') },
    admin_log: { select: (_r, c) => staff(c) },
    stammi_selection_runs: { select: (_r, c) => staff(c) },
    user_month_stats: { select: (_r, c) => staff(c) },
    device_tokens: { select: own('user_id'), insert: own('user_id'), update: own('user_id'), delete: own('user_id') },
    push_diagnostics: { select: own('user_id'), insert: (r, c) => signedIn(c) && (r.user_id === null || r.user_id === c.userId) },
    app_releases: { select: () => true },
  };
  // Sets the tables' policies one by one in the same map that policy() edits, so a test can
  // replace or remove a single default.
  for (const [t, p] of Object.entries(rules)) db.policies.set(t, p);
}

// ---------------------------------------------------------------- default functions

function installDefaultFunctions(b: Backend): void {
  // Returns the refusal in the form callRpc() recognises, which gives a 400 with code 42501, or
  // null for a signed-in user. Each handler using it returns early on a refusal, which is why
  // userId! is sound further down.
  const needUser = (userId: string | null) => (userId ? null : { error: { message: 'Nicht angemeldet.', code: '42501' } });
  b.rpc.handle('check_family_promotion', () => null);
  b.rpc.handle('add_online_time', (p, { userId }) => {
    const no = needUser(userId);
    if (no) return no;
    // Rounds and limits the reported seconds to 0 to 120. 30.4 counts as 30, 500 as 120, and a
    // negative number or text that is no number as 0.
    const secs = Math.max(0, Math.min(120, Math.round(Number(p.p_seconds) || 0)));
    const row = b.table('user_status').find({ user_id: userId! });
    if (row) b.table('user_status').update({ user_id: userId! }, { total_online_seconds: Number(row.total_online_seconds) + secs });
    return null;
  });
  b.rpc.handle('set_last_room', (p, { userId }) => {
    const no = needUser(userId);
    if (no) return no;
    const room = b.table('rooms').find({ id: String(p.p_room_id) });
    // An unknown room changes nothing and still answers without an error.
    if (room) b.table('user_status').update({ user_id: userId! }, { last_room_name: room.name as string });
    return null;
  });
  b.rpc.handle('mark_conversation_read', (p, { userId }) => {
    const no = needUser(userId);
    if (no) return no;
    const stamp = pgTimestamp(b.now());
    // Touches only messages the other user sent to the caller that are still unread, so an earlier
    // read time is kept. Each change is published, which is how the sender's open feed learns of
    // the read mark.
    b.table('private_messages').update((r) => r.sender_id === p.other_user_id && r.recipient_id === userId && r.read_at === null, { read_at: stamp });
    return null;
  });
  b.rpc.handle('delete_private_message', (p, { userId, role }) => {
    const no = needUser(userId);
    if (no) return no;
    const row = b.table('private_messages').find({ id: String(p.target_message_id) });
    if (!row) return { error: { message: 'Nachricht nicht gefunden.' } };
    // Allowed for the sender and for staff; the recipient alone is not enough. The message is only
    // marked, so feeds see an UPDATE and the row stays in the table.
    if (row.sender_id !== userId && !STAFF_ROLES.includes(role)) return { error: { message: 'Du kannst nur deine eigenen Nachrichten löschen.', code: '42501' } };
    b.table('private_messages').update({ id: row.id as string }, { is_deleted: true });
    return null;
  });
  b.rpc.handle('delete_message', (p, { userId, role }) => {
    const no = needUser(userId);
    if (no) return no;
    const row = b.table('messages').find({ id: String(p.target_message_id) });
    if (!row) return { error: { message: 'Nachricht nicht gefunden.' } };
    // Besides the sender and staff, a moderator of the message's own room may delete it. Being
    // moderator of a different room does not count, as both columns have to match.
    const roomMod = !!b.table('room_moderators').find({ room_id: row.room_id as string, user_id: userId! });
    if (row.sender_id !== userId && !STAFF_ROLES.includes(role) && !roomMod) return { error: { message: 'Du darfst diese Nachricht nicht löschen.', code: '42501' } };
    b.table('messages').update({ id: row.id as string }, { is_deleted: true });
    return null;
  });
  b.rpc.handle('request_adult_access', (_p, { userId }) => {
    const no = needUser(userId);
    if (no) return no;
    const row = b.table('adult_access').find({ user_id: userId! });
    if (row?.status === 'approved') return 'approved';
    if (row?.status === 'pending') return 'pending';
    // Reached when there is no request yet or its status is neither approved nor pending, for
    // example after a refusal. The request becomes pending with a new declaration time and keeps
    // the date of the former decision. Repeated calls then stop at the pending check above and
    // don't renew the time.
    b.table('adult_access').upsert({ user_id: userId!, status: 'pending', declared_at: pgTimestamp(b.now()), decided_at: row ? (row.decided_at as string | null) : null });
    return 'pending';
  });
}

// ---------------------------------------------------------------- re-exports for tests

export type { Row, Policy, Caller };
