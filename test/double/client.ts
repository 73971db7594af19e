// The client half of the double: the supabase-js v2 surface that the app uses,
// talking to the backend through a Transport. Runs in Node and, bundled, in a
// browser page, so it imports nothing from Node.
import type { ClientMessage, ServerMessage, ServerPush, Transport, WireBlob, WireRequest, WireResponse, RestKind } from './protocol.js';
import { randomUuid } from './protocol.js';
import { RealtimeChannel, type ChannelOptions } from './realtime-client.js';

/**
 * Methods may answer at once or with a promise, so the auth code awaits each call; localStorage
 * and an asynchronous store both fit. An absent key must read as null.
 */
export interface StorageLike {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Carries auth events between clients on one storage, as the library's BroadcastChannel does. */
export interface TabSync {
  post(msg: { event: string; session: Session | null }): void;
  listen(handler: (msg: { event: string; session: Session | null }) => void): void;
}

/**
 * The object kept as JSON under the storage key. Storage holds the truth: the auth methods load it
 * afresh instead of trusting a copy, so clients on one storage see each other's sign-ins and
 * refreshes.
 */
export interface Session {
  access_token: string;
  token_type: string;
  expires_in: number;
  /**
   * In seconds since the epoch, while the clocks here count milliseconds, hence the factor of 1000
   * wherever the two meet. A session where this is 0 or missing counts neither as ending soon nor
   * as expired.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown> & { id: string; email?: string };
}

/**
 * Texts for the `statusText` of a query result; a status not listed here gives an empty string.
 */
const STATUS_TEXT: Record<number, string> = {
  0: '',
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  300: 'Multiple Choices',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  406: 'Not Acceptable',
  409: 'Conflict',
  414: 'URI Too Long',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

/**
 * The storage for a client that is given none. Each such client gets its own instance, so two of
 * them don't share a session, and the session is gone when the object is.
 */
export class MemoryStorage implements StorageLike {
  private map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** The library's PostgrestError. */
export class PostgrestError extends Error {
  details: unknown;
  hint: unknown;
  code: string;
  constructor(ctx: { message: string; details?: unknown; hint?: unknown; code?: string }) {
    super(ctx.message);
    this.name = 'PostgrestError';
    this.details = ctx.details;
    this.hint = ctx.hint;
    // An empty string stands for no code, so callers can compare `code` without checking for
    // undefined.
    this.code = ctx.code ?? '';
  }
}

// ---------------------------------------------------------------- REST

const RESERVED = /[,()]/;

/**
 * Collects one request step by step; each builder method changes this same object and returns it
 * for chaining. Nothing is sent until the builder is awaited or its then, catch or finally is
 * called, and each of those calls sends the request again. `insert(row)` without an await
 * therefore stores nothing.
 */
export class QueryBuilder implements PromiseLike<unknown> {
  /**
   * An ordered list of pairs and not a map, because one column may carry several filters:
   * `gte('n', 1).lt('n', 5)` gives n=gte.1 and n=lt.5.
   */
  private params: [string, string][] = [];
  private prefer: string[] = [];
  private accept: string | null = null;
  private maybe = false;
  private throwing = false;
  private head = false;
  private method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE' = 'GET';
  private body: unknown = undefined;
  private kind: RestKind | 'rpc' = 'select';

  constructor(
    private client: DoubleClient,
    private target: string,
    rpcArgs?: { args: Record<string, unknown>; head: boolean; count?: string },
  ) {
    // An rpc starts out with its method and body fixed. Because its kind is not 'select', a later
    // select() takes the branch that asks for rows back and leaves HEAD or POST as it is.
    if (rpcArgs) {
      this.kind = 'rpc';
      this.method = rpcArgs.head ? 'HEAD' : 'POST';
      this.body = rpcArgs.args;
      this.head = rpcArgs.head;
      if (rpcArgs.count) this.prefer.push(`count=${rpcArgs.count}`);
    }
  }

  /**
   * For parameters that may occur once, such as select, order, limit and offset: a second call
   * replaces the value in its old position. Filters must go through append() instead, or the
   * second filter on a column would wipe out the first.
   */
  private set(key: string, value: string): this {
    const i = this.params.findIndex(([k]) => k === key);
    if (i >= 0) this.params[i] = [key, value];
    else this.params.push([key, value]);
    return this;
  }

  private append(key: string, value: string): this {
    this.params.push([key, value]);
    return this;
  }

  // -- query builder (from(table).x)

  select(columns?: string, options?: { head?: boolean; count?: 'exact' | 'planned' | 'estimated' }): this {
    // Whitespace is dropped outside double quotes only, so a quoted column name keeps its spaces:
    // `id, "my col"` becomes `id,"my col"`. The flag flips at each quote character.
    let quoted = false;
    const cleaned = (columns ?? '*')
      .split('')
      .map((c) => {
        if (/\s/.test(c) && !quoted) return '';
        if (c === '"') quoted = !quoted;
        return c;
      })
      .join('');
    // True only while no write has been chosen, so this is a plain read. The order of the chain
    // matters: `insert(row).select()` reaches the lines below and asks for the row back, whereas
    // select() before insert() doesn't add that preference.
    if (this.kind === 'select' && this.method === 'GET' && this.body === undefined) {
      this.head = options?.head ?? false;
      this.method = this.head ? 'HEAD' : 'GET';
      if (options?.count) this.prefer.push(`count=${options.count}`);
      return this.set('select', cleaned);
    }
    // select() after a write or an rpc asks for the stored rows back
    this.set('select', cleaned);
    this.prefer.push('return=representation');
    return this;
  }

  /**
   * Shared by insert and upsert. The count and default preferences are added to those already
   * there, so upsert can put its resolution in first.
   */
  private write(kind: RestKind, method: 'POST' | 'PATCH' | 'DELETE', values: unknown, opts: { count?: string; defaultToNull?: boolean }): this {
    this.kind = kind;
    this.method = method;
    this.body = values;
    if (opts.count) this.prefer.push(`count=${opts.count}`);
    if (opts.defaultToNull === false) this.prefer.push('missing=default');
    if (Array.isArray(values)) {
      // Rows of a bulk write may differ in their keys, so the union is sent: [{a: 1}, {b: 2}]
      // gives columns "a","b". A null row adds no key, and an empty array sends no columns
      // parameter at all. A single object skips this step.
      const cols = [...new Set((values as Record<string, unknown>[]).flatMap((v) => Object.keys(v ?? {})))];
      if (cols.length) this.set('columns', cols.map((c) => `"${c}"`).join(','));
    }
    return this;
  }

  insert(values: unknown, opts: { count?: 'exact' | 'planned' | 'estimated'; defaultToNull?: boolean } = {}): this {
    return this.write('insert', 'POST', values, opts);
  }

  upsert(values: unknown, opts: { onConflict?: string; ignoreDuplicates?: boolean; count?: 'exact' | 'planned' | 'estimated'; defaultToNull?: boolean } = {}): this {
    // Merging is the default: a conflicting row is updated unless `ignoreDuplicates` is set, which
    // asks for it to be left alone.
    this.prefer.push(`resolution=${opts.ignoreDuplicates ? 'ignore' : 'merge'}-duplicates`);
    if (opts.onConflict !== undefined) this.set('on_conflict', opts.onConflict);
    return this.write('upsert', 'POST', values, opts);
  }

  /**
   * Does not use write(), since a patch is one set of values for every row the filters match and
   * needs no columns list. The filters come from later calls in the chain.
   */
  update(values: unknown, opts: { count?: 'exact' | 'planned' | 'estimated' } = {}): this {
    this.kind = 'update';
    this.method = 'PATCH';
    this.body = values;
    if (opts.count) this.prefer.push(`count=${opts.count}`);
    return this;
  }

  delete(opts: { count?: 'exact' | 'planned' | 'estimated' } = {}): this {
    this.kind = 'delete';
    this.method = 'DELETE';
    if (opts.count) this.prefer.push(`count=${opts.count}`);
    return this;
  }

  // -- filters

  eq(column: string, value: unknown): this {
    // The value is put into the text as it is, so null becomes `eq.null`; a test for SQL null goes
    // through is(), which sends `is.null`.
    return this.append(column, `eq.${value}`);
  }
  neq(column: string, value: unknown): this {
    return this.append(column, `neq.${value}`);
  }
  gt(column: string, value: unknown): this {
    return this.append(column, `gt.${value}`);
  }
  gte(column: string, value: unknown): this {
    return this.append(column, `gte.${value}`);
  }
  lt(column: string, value: unknown): this {
    return this.append(column, `lt.${value}`);
  }
  lte(column: string, value: unknown): this {
    return this.append(column, `lte.${value}`);
  }
  like(column: string, pattern: string): this {
    return this.append(column, `like.${pattern}`);
  }
  likeAllOf(column: string, patterns: string[]): this {
    // The patterns are joined by commas inside braces: ['a%', '%b'] gives `like(all).{a%,%b}`. The
    // other all and any variants build their lists in the same way.
    return this.append(column, `like(all).{${patterns.join(',')}}`);
  }
  likeAnyOf(column: string, patterns: string[]): this {
    return this.append(column, `like(any).{${patterns.join(',')}}`);
  }
  ilike(column: string, pattern: string): this {
    return this.append(column, `ilike.${pattern}`);
  }
  ilikeAllOf(column: string, patterns: string[]): this {
    return this.append(column, `ilike(all).{${patterns.join(',')}}`);
  }
  ilikeAnyOf(column: string, patterns: string[]): this {
    return this.append(column, `ilike(any).{${patterns.join(',')}}`);
  }
  regexMatch(column: string, pattern: string): this {
    return this.append(column, `match.${pattern}`);
  }
  regexIMatch(column: string, pattern: string): this {
    return this.append(column, `imatch.${pattern}`);
  }
  is(column: string, value: unknown): this {
    return this.append(column, `is.${value}`);
  }
  isDistinct(column: string, value: unknown): this {
    return this.append(column, `isdistinct.${value}`);
  }
  in(column: string, values: readonly unknown[]): this {
    // Duplicates go first, then strings holding a comma or parenthesis are quoted, because those
    // characters delimit the list. ['a', 'a,b', 'a'] gives `in.(a,"a,b")`, and an empty array
    // gives `in.()`.
    const cleaned = Array.from(new Set(values))
      .map((s) => (typeof s === 'string' && RESERVED.test(s) ? `"${s}"` : `${s}`))
      .join(',');
    return this.append(column, `in.(${cleaned})`);
  }
  notIn(column: string, values: readonly unknown[]): this {
    const cleaned = Array.from(new Set(values))
      .map((s) => (typeof s === 'string' && RESERVED.test(s) ? `"${s}"` : `${s}`))
      .join(',');
    return this.append(column, `not.in.(${cleaned})`);
  }
  /**
   * The form follows the value: a string is passed through as already formatted, an array [1, 2]
   * becomes `cs.{1,2}`, and any other value goes as JSON, so {a: 1} becomes `cs.{"a":1}`.
   * containedBy() does the same with `cd`.
   */
  contains(column: string, value: unknown): this {
    if (typeof value === 'string') return this.append(column, `cs.${value}`);
    if (Array.isArray(value)) return this.append(column, `cs.{${value.join(',')}}`);
    return this.append(column, `cs.${JSON.stringify(value)}`);
  }
  containedBy(column: string, value: unknown): this {
    if (typeof value === 'string') return this.append(column, `cd.${value}`);
    if (Array.isArray(value)) return this.append(column, `cd.{${value.join(',')}}`);
    return this.append(column, `cd.${JSON.stringify(value)}`);
  }
  /**
   * Takes a string, such as a range literal, or an array; there is no JSON form here, so a plain
   * object would fail at join.
   */
  overlaps(column: string, value: unknown): this {
    if (typeof value === 'string') return this.append(column, `ov.${value}`);
    return this.append(column, `ov.{${(value as unknown[]).join(',')}}`);
  }
  textSearch(column: string, query: string, opts: { config?: string; type?: 'plain' | 'phrase' | 'websearch' } = {}): this {
    // The type is a prefix to `fts` and the configuration follows in parentheses: type 'plain'
    // with config 'english' and query 'cat' gives `plfts(english).cat`. Without options it is just
    // `fts.cat`.
    const t = opts.type === 'plain' ? 'pl' : opts.type === 'phrase' ? 'ph' : opts.type === 'websearch' ? 'w' : '';
    return this.append(column, `${t}fts${opts.config === undefined ? '' : `(${opts.config})`}.${query}`);
  }
  match(query: Record<string, unknown>): this {
    // Shorthand for one eq per key. Keys whose value is undefined are skipped and so don't filter,
    // while null is still sent as `eq.null`.
    for (const [k, v] of Object.entries(query)) if (v !== undefined) this.append(k, `eq.${v}`);
    return this;
  }
  not(column: string, operator: string, value: unknown): this {
    return this.append(column, `not.${operator}.${value}`);
  }
  or(filters: string, opts: { foreignTable?: string; referencedTable?: string } = {}): this {
    // Both option names mean the same embedded table, and `referencedTable` wins when both are
    // given. The table becomes a prefix of the parameter name, so the condition applies to the
    // embedded rows: `posts.or` instead of `or`.
    const ref = opts.referencedTable ?? opts.foreignTable;
    return this.append(ref ? `${ref}.or` : 'or', `(${filters})`);
  }
  filter(column: string, operator: string, value: unknown): this {
    return this.append(column, `${operator}.${value}`);
  }

  // -- transforms

  order(column: string, opts: { ascending?: boolean; nullsFirst?: boolean; foreignTable?: string; referencedTable?: string } = {}): this {
    const ref = opts.referencedTable ?? opts.foreignTable;
    const key = ref ? `${ref}.order` : 'order';
    // Repeated calls add sort keys in call order within a single parameter: order('a') and then
    // order('b', {ascending: false}) gives `a.asc,b.desc`. The position of nulls is written only
    // when the caller states it.
    const existing = this.params.find(([k]) => k === key)?.[1];
    const part = `${column}.${opts.ascending === false ? 'desc' : 'asc'}${opts.nullsFirst === undefined ? '' : opts.nullsFirst ? '.nullsfirst' : '.nullslast'}`;
    return this.set(key, existing ? `${existing},${part}` : part);
  }
  limit(rows: number, opts: { foreignTable?: string; referencedTable?: string } = {}): this {
    const ref = opts.referencedTable ?? opts.foreignTable;
    return this.set(ref ? `${ref}.limit` : 'limit', `${rows}`);
  }
  range(from: number, to: number, opts: { foreignTable?: string; referencedTable?: string } = {}): this {
    const ref = opts.referencedTable ?? opts.foreignTable;
    this.set(ref ? `${ref}.offset` : 'offset', `${from}`);
    // Both ends are inclusive, hence the plus one: range(10, 19) gives offset 10 and limit 10. It
    // uses the same parameter as limit(), so whichever of the two is called last decides the
    // limit.
    return this.set(ref ? `${ref}.limit` : 'limit', `${to - from + 1}`);
  }
  /**
   * Leaves the one-row rule to the server, which is told by the accept type that a single object
   * is wanted. Compare maybeSingle(), which sends an ordinary list request and judges the row
   * count in execute().
   */
  single(): this {
    this.accept = 'application/vnd.pgrst.object+json';
    return this;
  }
  maybeSingle(): this {
    this.maybe = true;
    return this;
  }
  /**
   * Accepted so that chains written for the library still run; the request is not affected. The
   * same holds for returns, overrideTypes, retry and setHeader.
   */
  abortSignal(): this {
    return this;
  }
  throwOnError(): this {
    this.throwing = true;
    return this;
  }
  returns(): this {
    return this;
  }
  overrideTypes(): this {
    return this;
  }
  retry(): this {
    return this;
  }
  setHeader(): this {
    return this;
  }

  /**
   * Turns the collected state into the message for the backend. An undefined body is left out
   * altogether, so a read or a delete carries no `body` key.
   */
  private request(): WireRequest {
    if (this.kind === 'rpc')
      return { op: 'rpc', fn: this.target, args: (this.body ?? {}) as Record<string, unknown>, params: this.params, prefer: this.prefer, accept: this.accept, head: this.head };
    return {
      op: 'rest',
      kind: this.kind,
      table: this.target,
      params: this.params,
      prefer: this.prefer,
      accept: this.accept,
      ...(this.body !== undefined ? { body: this.body } : {}),
      head: this.head,
    };
  }

  /**
   * Having a `then` makes the builder awaitable. It returns a real promise, so
   * `builder.then(f).catch(g)` sends one request; only a further call on the builder itself sends
   * another.
   */
  then<A = unknown, B = never>(onFulfilled?: ((value: any) => A | PromiseLike<A>) | null, onRejected?: ((reason: any) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.execute().then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: (reason: any) => B | PromiseLike<B>): Promise<unknown> {
    return this.execute().catch(onRejected);
  }

  finally(onFinally?: () => void): Promise<unknown> {
    return this.execute().finally(onFinally);
  }

  /**
   * Sends the request and shapes the answer as the library does: failures come back in `error`,
   * and nothing is thrown unless throwOnError() was called or the network failure is marked as a
   * rejection.
   */
  private async execute(): Promise<unknown> {
    const res = await this.client._send(this.request());
    if (res.network) {
      // No HTTP answer exists here, so a throw is a TypeError as from fetch, not a PostgrestError.
      // Otherwise the caller gets status 0 with the message in `error`.
      if (res.network.reject || this.throwing) throw new TypeError(res.network.message);
      return {
        success: false,
        error: { message: `TypeError: ${res.network.message}`, details: `TypeError: ${res.network.message}`, hint: '', code: '' },
        data: null,
        count: null,
        status: 0,
        statusText: '',
      };
    }
    let error: unknown = null;
    let data: unknown = null;
    let count: number | null = null;
    let status = res.status;
    let statusText = STATUS_TEXT[status] ?? '';
    // Everything from 300 up counts as an error, including 300 itself. A HEAD request has null
    // data even on success, and its use is the count.
    if (status < 300) {
      data = this.head ? null : res.body ?? null;
      count = res.count ?? null;
      // maybeSingle() is settled here: no rows gives null without an error, one row gives that
      // row, and two or more give PGRST116 with status 406 in place of the server's 200, with data
      // and count cleared.
      if (this.maybe && Array.isArray(data)) {
        if (data.length > 1) {
          error = { code: 'PGRST116', details: `Results contain ${data.length} rows, application/vnd.pgrst.object+json requires 1 row`, hint: null, message: 'JSON object requested, multiple (or no) rows returned' };
          data = null;
          count = null;
          status = 406;
          statusText = 'Not Acceptable';
        } else data = data.length === 1 ? data[0] : null;
      }
    } else {
      error = res.body;
      if (this.throwing) throw new PostgrestError(error as { message: string });
    }
    // Catches the error made just above for maybeSingle(); errors sent by the server have already
    // been thrown in the branch before.
    if (error && this.throwing) throw new PostgrestError(error as { message: string });
    return { success: error === null, error, data, count, status, statusText };
  }
}

// ---------------------------------------------------------------- auth

export class AuthError extends Error {
  /**
   * The library's `isAuthError` looks for this property and not for the class, so code that uses
   * such a check accepts this error too.
   */
  __isAuthError = true;
  status: number | undefined;
  code: string | undefined;
  constructor(message: string, name: string, status?: number, code?: string) {
    super(message);
    this.name = name;
    this.status = status;
    this.code = code;
  }
  /**
   * The message of an Error is not enumerable, so JSON.stringify would drop it without this
   * method.
   */
  toJSON() {
    return { name: this.name, message: this.message, status: this.status, code: this.code };
  }
}

type AuthCallback = (event: string, session: Session | null) => void | Promise<void>;

// The library's refresh clock: a tick of 30 s, a refresh once the token ends within 3 ticks.
// Shorter-lived tokens get a tick of a sixth of their life, so a test's 6 s token behaves
// like the hour-long one at scale.
const TICK_MS = 30_000;
const TICK_THRESHOLD = 3;
/**
 * In milliseconds. An hour-long token gives min(30000, 600000) = 30000, and a 6 s token gives
 * min(30000, 1000) = 1000. A missing or zero lifetime is taken as an hour. From 180 s up the tick
 * stays at 30 s.
 */
const tickOf = (s: Session): number => Math.min(TICK_MS, ((Number(s.expires_in) || 3600) * 1000) / 6);
/**
 * With the ticks above, an hour-long token ends soon in its last 90 s and a 6 s token in its last
 * 3 s.
 */
const expiresSoon = (s: Session, now: number): boolean => !!s.expires_at && s.expires_at * 1000 - now < TICK_THRESHOLD * tickOf(s);
const expiredNow = (s: Session, now: number): boolean => !!s.expires_at && s.expires_at * 1000 <= now;

/**
 * Keeps the session in storage and tells subscribers of changes. The public methods wait for
 * start-up, call the server, save the result and only then notify, so a callback that reads the
 * session finds the new one.
 */
export class DoubleAuth {
  private subscribers = new Map<string, AuthCallback>();
  private initPromise: Promise<void>;
  private memory: Session | null = null;

  /**
   * The refresh under way, shared by everyone who needs one meanwhile. Two refreshes at once would
   * present the same refresh token twice.
   */
  private refreshing: Promise<{ session: Session | null; error: AuthError | null }> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private client: DoubleClient,
    private storage: StorageLike,
    readonly storageKey: string,
    private tabs: TabSync | null,
    private options: AuthOptions = {},
    autoRefresh = false,
    private now: () => number = Date.now,
  ) {
    // Starts before the client has stored its `auth` field, since this constructor runs inside the
    // client's. Requests made during start-up must therefore pass an explicit token, so that
    // `_send` doesn't reach for `auth`.
    this.initPromise = this.initialize();
    tabs?.listen((msg) => {
      this.memory = msg.session;
      // Must not broadcast: the event came from another tab, and posting it again would send it
      // back and forth. Nothing is saved either, as the sender has already written the shared
      // storage.
      void this.notify(msg.event, msg.session, false);
    });
    if (autoRefresh) this.followVisibility();
  }

  /**
   * In a browser the library refreshes on a ticker while the page is visible, stops it while
   * hidden, and on becoming visible again recovers the session: refreshed when it must be,
   * else announced once more as SIGNED_IN.
   */
  private followVisibility(): void {
    // Without a document, as in Node, no ticker is started here and expiring sessions are
    // refreshed when a request or getSession() needs them.
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const visible = () => document.visibilityState !== 'hidden';
    document.addEventListener('visibilitychange', () => {
      if (!visible()) {
        void this.stopAutoRefresh();
        return;
      }
      void this.startAutoRefresh();
      void this.recover();
    });
    if (visible()) void this.startAutoRefresh();
  }

  private async recover(): Promise<void> {
    await this.initPromise;
    const s = await this.load();
    if (!s) return;
    // refreshWith() announces TOKEN_REFRESHED to the other tabs by itself. The plain SIGNED_IN is
    // kept to this client, because becoming visible concerns this page alone.
    if (expiresSoon(s, this.now())) await this.refreshWith(s);
    else await this.notify('SIGNED_IN', s, false);
  }

  private async tick(): Promise<void> {
    if (this.refreshing) return;
    const s = await this.load();
    if (!s?.expires_at) return;
    // Rounding down means the ticker acts below four ticks, earlier than the three that
    // usableSession() applies. With a 6 s token and 3.9 s left, floor(3900 / 1000) is 3, so it
    // refreshes here, while a request at that moment would still use the old token.
    if (Math.floor((s.expires_at * 1000 - this.now()) / tickOf(s)) <= TICK_THRESHOLD) await this.refreshWith(s);
  }

  /**
   * One refresh at a time, as the library. A refused refresh ends the session only once its
   * access token has expired (SIGNED_OUT); a network failure keeps it for the next try.
   */
  private refreshWith(s: Session): Promise<{ session: Session | null; error: AuthError | null }> {
    this.refreshing ??= (async () => {
      try {
        // The null token matters: with the default, `_send` would ask for the session's token,
        // which would find it ending soon and wait for this very refresh, so neither would finish.
        const { data, error } = await this.call('refreshSession', { refresh_token: s.refresh_token }, null);
        if (error) {
          if (error.name !== 'AuthRetryableFetchError' && expiredNow(s, this.now())) {
            const stored = await this.load();
            // The request took time, and another client on this storage may have refreshed or
            // signed in meanwhile. The session is removed only if the stored one still has the
            // refresh token that was refused.
            if (stored && stored.refresh_token === s.refresh_token) {
              await this.remove();
              await this.notify('SIGNED_OUT', null);
            }
          }
          return { session: null, error };
        }
        await this.save(data.session);
        await this.notify('TOKEN_REFRESHED', data.session);
        return { session: data.session as Session, error: null };
      } finally {
        // Cleared on success, refusal and throw alike, so the next caller can try again. The call
        // above is always awaited, so this runs after the field has been assigned.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The stored session, refreshed first when it ends soon (the library's getSession). */
  private async usableSession(): Promise<{ session: Session | null; error: AuthError | null }> {
    const s = await this.load();
    if (!s || !expiresSoon(s, this.now())) return { session: s, error: null };
    // The refresh token is spent even though the access token still works. With a 6 s token and 2
    // s left, a failed refresh returns the old session without an error; once those 2 s have
    // passed, it returns null with the error.
    const r = await this.refreshWith(s);
    if (!r.error) return r;
    // A token that still works is kept; an expired one is no session.
    return expiredNow(s, this.now()) ? { session: null, error: r.error } : { session: s, error: null };
  }

  /**
   * True while start-up waits for its subscribers. A callback that awaited initPromise in that
   * time would wait for itself, since start-up ends only after the callback does; ready() reads
   * this flag to break the circle.
   */
  private inInitNotify = false;

  private async initialize(): Promise<void> {
    const fromUrl = await this.sessionFromUrl();
    // Saved before the load below, so a session from the address replaces a stored one and both
    // then follow the same path.
    if (fromUrl) await this.save(fromUrl);
    const session = await this.load();
    this.memory = session;
    if (!session) return;
    this.inInitNotify = true;
    try {
      // Awaited, so start-up isn't over until the subscribers have finished. A subscriber added
      // right after construction is in time for this event and gets INITIAL_SESSION afterwards.
      await this.notify('SIGNED_IN', session, false);
    } finally {
      this.inInitNotify = false;
    }
  }

  private get verifierKey(): string {
    return `${this.storageKey}-code-verifier`;
  }

  /**
   * A session the page's address carries, as the library takes it at start-up when
   * `detectSessionInUrl` is on: with the implicit flow, tokens in the fragment (refused
   * under the pkce flow); with the pkce flow, a `?code=` that this storage holds the
   * verifier for, exchanged at the server. Anything else leaves the address alone.
   */
  private async sessionFromUrl(): Promise<Session | null> {
    if (!this.options.detectSessionInUrl || typeof window === 'undefined' || !window.location) return null;
    const url = new URL(window.location.href);
    // On equal names the query wins over the fragment, because it is spread last and fromEntries
    // keeps the last value.
    const params = Object.fromEntries([...new URLSearchParams(url.hash.replace(/^#/, '')), ...new URLSearchParams(url.search)]);
    const pkce = this.options.flowType === 'pkce';
    if (params.access_token || params.error || params.error_code) {
      if (pkce || !params.access_token || !params.refresh_token) return null; // the library: "Not a valid PKCE flow url."
      // The tokens in the address are tried at the server first, which also supplies the user the
      // fragment lacks. The null token keeps this request from waiting for the start-up it is part
      // of.
      const res = await this.client._send({ op: 'auth', action: 'getUser', payload: { jwt: params.access_token } }, null);
      if (res.network || res.status >= 300) return null;
      // Done only after the server accepted the token; on refusal the address stays as it was.
      window.location.hash = '';
      const expiresIn = Number(params.expires_in ?? 3600);
      return {
        access_token: params.access_token,
        refresh_token: params.refresh_token,
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: Number(params.expires_at ?? Math.floor(Date.now() / 1000) + expiresIn),
        user: (res.body as { user: Session['user'] }).user,
      } as Session;
    }
    const verifier = params.code ? await this.storage.getItem(this.verifierKey) : null;
    if (!params.code || !verifier || !pkce) return null;
    const res = await this.client._send({ op: 'auth', action: 'exchangeCode', payload: { auth_code: params.code, code_verifier: verifier.split('/')[0] } }, null);
    // Removed whatever the answer was, so a verifier serves one attempt. A second try with the
    // same link finds none and returns null before any request.
    await this.storage.removeItem(this.verifierKey);
    if (res.network || res.status >= 300) return null;
    url.searchParams.delete('code');
    // Rewrites the address without a navigation, so the page isn't reloaded and a later reload
    // doesn't present the used code again. Other query parameters stay.
    window.history.replaceState(window.history.state, '', url.toString());
    return (res.body as { session: Session }).session;
  }

  /** Under the pkce flow a mail's link carries a code only this storage can exchange: its verifier is kept here. */
  private async codeChallenge(): Promise<Record<string, string>> {
    if (this.options.flowType !== 'pkce') return {};
    // 28 random bytes become 56 hex digits. There is one storage slot, so a later mail overwrites
    // the verifier and only the newest link can be exchanged in this storage.
    const verifier = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(28)), (b) => b.toString(16).padStart(2, '0')).join('');
    await this.storage.setItem(this.verifierKey, verifier);
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    // Base64url without padding: the 32 bytes of the digest give 44 base64 characters ending in
    // one =, and 43 remain. The server sees this hash now and the verifier only at the exchange.
    const challenge = btoa(String.fromCharCode(...digest)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return { code_challenge: challenge, code_challenge_method: 's256' };
  }

  /** Waits for start-up; a call from inside a start-up auth callback would hang the real library. */
  private async ready(): Promise<void> {
    if (this.inInitNotify) {
      console.warn('[double] auth or backend call inside an auth callback during start-up: the real client can deadlock here');
      return;
    }
    await this.initPromise;
  }

  private async load(): Promise<Session | null> {
    const raw = await this.storage.getItem(this.storageKey);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as Session;
      // Text that isn't JSON, or that holds no access token, counts as signed out instead of
      // raising an error.
      return parsed && parsed.access_token ? parsed : null;
    } catch {
      return null;
    }
  }

  private async save(session: Session): Promise<void> {
    this.memory = session;
    await this.storage.setItem(this.storageKey, JSON.stringify(session));
  }

  private async remove(): Promise<void> {
    this.memory = null;
    await this.storage.removeItem(this.storageKey);
  }

  private async notify(event: string, session: Session | null, broadcast = true): Promise<void> {
    if (broadcast) this.tabs?.post({ event, session });
    // supabase-js hands every new token to the realtime channels.
    if (session?.access_token && (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN')) this.client._tokenChanged(session.access_token);
    // A copy, so a callback that subscribes or unsubscribes doesn't change who hears this event.
    const callbacks = [...this.subscribers.values()];
    await Promise.all(
      callbacks.map(async (cb) => {
        try {
          await cb(event, session);
        } catch (e) {
          console.error(e);
        }
      }),
    );
  }

  /** The access token to send with a request (read from storage, as the library does). */
  async _token(): Promise<string | null> {
    await this.ready();
    // During the start-up callbacks the stored token is taken as it is, without checking whether
    // it ends soon.
    if (this.inInitNotify) return (await this.load())?.access_token ?? null;
    return (await this.usableSession()).session?.access_token ?? null;
  }

  /**
   * Sends one auth action and sorts the outcome into data or an error. A left-out `token` means
   * the session's own, and null means none, which the refresh relies on.
   */
  private async call(action: string, payload: Record<string, unknown>, token?: string | null): Promise<{ data: any; error: AuthError | null }> {
    const res = await this.client._send({ op: 'auth', action, payload }, token);
    if (res.network) {
      if (res.network.reject) throw new TypeError(res.network.message);
      // This name marks a failure worth retrying: refreshWith() compares it and then keeps the
      // session, even an expired one.
      return { data: null, error: new AuthError(res.network.message, 'AuthRetryableFetchError', 0) };
    }
    if (res.status < 300) return { data: res.body, error: null };
    const body = (res.body ?? {}) as { msg?: string; message?: string; error_code?: string; weak_password?: { reasons: string[] } };
    const message = body.msg ?? body.message ?? 'Unknown error';
    if (body.weak_password) {
      const err = new AuthError(message, 'AuthWeakPasswordError', res.status, 'weak_password') as AuthError & { reasons?: string[] };
      err.reasons = body.weak_password.reasons;
      return { data: null, error: err };
    }
    return { data: null, error: new AuthError(message, 'AuthApiError', res.status, body.error_code) };
  }

  async signUp(credentials: { email: string; password: string; options?: { data?: Record<string, unknown>; emailRedirectTo?: string } }) {
    await this.ready();
    const { data, error } = await this.call('signUp', {
      email: credentials.email,
      password: credentials.password,
      data: credentials.options?.data ?? {},
      ...(await this.codeChallenge()),
      ...(credentials.options?.emailRedirectTo !== undefined ? { redirect_to: credentials.options.emailRedirectTo } : {}),
    });
    if (error) return { data: { user: null, session: null }, error };
    const session = (data.session ?? null) as Session | null;
    // A reply may hold a user and no session; then nothing is stored, no event is raised and the
    // caller gets the user with a null session.
    if (session) {
      await this.save(session);
      await this.notify('SIGNED_IN', session);
    }
    return { data: { user: data.user, session }, error: null };
  }

  async signInWithPassword(credentials: { email?: string; phone?: string; password: string }) {
    await this.ready();
    const { data, error } = await this.call('signInWithPassword', { email: credentials.email, password: credentials.password });
    if (error) return { data: { user: null, session: null }, error };
    await this.save(data.session);
    await this.notify('SIGNED_IN', data.session);
    return { data: { user: data.user, session: data.session, weakPassword: null }, error: null };
  }

  async signOut(options: { scope?: 'global' | 'local' | 'others' } = {}) {
    await this.ready();
    const token = await this._token();
    const scope = options.scope ?? 'global';
    if (token) {
      const { error } = await this.call('signOut', { scope });
      // These three statuses mean the server no longer accepts or knows the session, so signing
      // out locally goes ahead. On any other error the local session is kept and the error
      // returned. Without a token the server isn't asked at all.
      if (error && !(error.name === 'AuthApiError' && [401, 403, 404].includes(error.status ?? 0))) return { error };
    }
    // Scope 'others' ends sessions elsewhere, so this client stays signed in and raises no event.
    if (scope !== 'others') {
      await this.remove();
      await this.notify('SIGNED_OUT', null);
    }
    return { error: null };
  }

  async getSession() {
    await this.ready();
    // The session itself comes from storage below; this request is made for its failures. An error
    // or network failure the backend gives for 'getSession' thus reaches the caller, and a
    // successful answer's body isn't used.
    const res = await this.client._send({ op: 'auth', action: 'getSession', payload: {} });
    if (res.network) {
      if (res.network.reject) throw new TypeError(res.network.message);
      return { data: { session: null }, error: new AuthError(res.network.message, 'AuthRetryableFetchError', 0) };
    }
    if (res.status >= 300) {
      const body = (res.body ?? {}) as { msg?: string; error_code?: string };
      return { data: { session: null }, error: new AuthError(body.msg ?? 'error', 'AuthApiError', res.status, body.error_code) };
    }
    const { session, error } = await this.usableSession();
    this.memory = session;
    return { data: { session }, error };
  }

  async getUser(jwt?: string) {
    await this.ready();
    // With an explicit jwt the stored session isn't needed here, and the jwt travels in the
    // payload. With neither, the missing-session error is returned without a request.
    const token = jwt ?? (await this._token());
    if (!token) return { data: { user: null }, error: new AuthError('Auth session missing!', 'AuthSessionMissingError', 400) };
    const { data, error } = await this.call('getUser', jwt ? { jwt } : {});
    if (error) return { data: { user: null }, error };
    return { data: { user: data.user }, error: null };
  }

  onAuthStateChange(callback: AuthCallback) {
    const id = randomUuid();
    this.subscribers.set(id, callback);
    const subscription = {
      id,
      callback,
      unsubscribe: () => {
        this.subscribers.delete(id);
      },
    };
    void (async () => {
      await this.initPromise;
      const session = await this.load();
      try {
        // Looked up again by id after the waits, so a subscriber that has unsubscribed in the
        // meantime gets no INITIAL_SESSION. The session may be null; the event is sent all the
        // same.
        await this.subscribers.get(id)?.('INITIAL_SESSION', session);
      } catch (e) {
        console.error(e);
      }
    })();
    return { data: { subscription } };
  }

  async resend(credentials: { type: string; email?: string; options?: Record<string, unknown> }) {
    await this.ready();
    const redirect = (credentials.options as { emailRedirectTo?: unknown } | undefined)?.emailRedirectTo;
    const { data, error } = await this.call('resend', {
      type: credentials.type,
      email: credentials.email,
      ...(typeof redirect === 'string' ? { redirect_to: redirect } : {}),
      ...(await this.codeChallenge()),
    });
    if (error) return { data: { user: null, session: null }, error };
    return { data: { user: null, session: null, messageId: data?.message_id ?? null }, error: null };
  }

  async resetPasswordForEmail(email: string, options: { redirectTo?: string; captchaToken?: string } = {}) {
    await this.ready();
    const { error } = await this.call('resetPasswordForEmail', { email, ...(options.redirectTo ? { redirect_to: options.redirectTo } : {}) });
    if (error) return { data: null, error };
    return { data: {}, error: null };
  }

  async verifyOtp(params: { email?: string; phone?: string; token?: string; token_hash?: string; type: string; options?: Record<string, unknown> }) {
    await this.ready();
    const { data, error } = await this.call('verifyOtp', { email: params.email, token: params.token, token_hash: params.token_hash, type: params.type });
    if (error) return { data: { user: null, session: null }, error };
    const session = data.session as Session | null;
    if (session?.access_token) {
      await this.save(session);
      // The token type decides the event: 'recovery' lets the app show its form for a new
      // password, other types count as a normal sign-in.
      await this.notify(params.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN', session);
    }
    return { data: { user: data.user, session }, error: null };
  }

  async updateUser(attributes: { email?: string; password?: string; data?: Record<string, unknown> }) {
    await this.ready();
    const current = await this.load();
    if (!current) return { data: { user: null }, error: new AuthError('Auth session missing!', 'AuthSessionMissingError', 400) };
    const { data, error } = await this.call('updateUser', attributes as Record<string, unknown>);
    if (error) return { data: { user: null }, error };
    const session = { ...current, user: data.user } as Session;
    await this.save(session);
    await this.notify('USER_UPDATED', session);
    return { data: { user: data.user }, error: null };
  }

  async refreshSession() {
    await this.ready();
    const current = await this.load();
    if (!current) return { data: { user: null, session: null }, error: new AuthError('Auth session missing!', 'AuthSessionMissingError', 400) };
    // Refreshes however long the token still has to live, but joins a refresh already under way
    // instead of starting a second.
    const { session, error } = await this.refreshWith(current);
    if (error || !session) return { data: { user: null, session: null }, error };
    return { data: { user: session.user, session }, error: null };
  }

  startAutoRefresh(): Promise<void> {
    if (!this.ticker) {
      void this.load().then((s) => {
        // Checked again because loading takes time: two calls in quick succession both get this
        // far, and the second must not start another interval. Without a stored session no
        // interval is set.
        if (this.ticker || !s) return;
        this.ticker = setInterval(() => void this.tick(), tickOf(s));
      });
    }
    return Promise.resolve();
  }

  stopAutoRefresh(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- storage

export class StorageErrorLike extends Error {
  __isStorageError = true;
  namespace = 'storage';
  status: number | undefined;
  statusCode: string | undefined;
  originalError?: unknown;
  constructor(message: string, name: string, status?: number, statusCode?: string) {
    super(message);
    this.name = name;
    // The HTTP status as a number; `statusCode` beside it is the string from the reply's body, and
    // the two need not be equal.
    this.status = status;
    this.statusCode = statusCode;
  }
  toJSON() {
    return { name: this.name, message: this.message, status: this.status, statusCode: this.statusCode };
  }
}

/**
 * Packs an upload body as base64, so that it can travel in a message as plain text. A value that
 * is neither a Blob nor binary is sent as its string form, and null or undefined as zero bytes.
 */
async function toWireBlob(body: unknown, contentType: string | undefined): Promise<WireBlob> {
  let bytes: Uint8Array;
  let type = contentType ?? 'text/plain;charset=UTF-8';
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    bytes = new Uint8Array(await body.arrayBuffer());
    // the library sends a Blob as form data, so the stored type is the Blob's own and
    // the contentType option is not sent; a Blob without type goes as octet-stream
    type = body.type || 'application/octet-stream';
  } else if (body instanceof ArrayBuffer) bytes = new Uint8Array(body);
  else if (ArrayBuffer.isView(body)) bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  else bytes = new TextEncoder().encode(String(body ?? ''));
  let bin = '';
  // Done in pieces of 32768 bytes, since spreading a large array into one call can exceed the
  // engine's limit on arguments. 100000 bytes take four rounds, the last with 1696.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(bin), type, size: bytes.length };
}

export function wireBlobToBlob(b: WireBlob): Blob {
  // atob gives one character per byte, with codes 0 to 255, so the characters must be copied as
  // numbers; handing the string itself to Blob would encode it as UTF-8 and change every byte
  // above 127.
  const bin = atob(b.base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: b.type });
}

function cleanPath(path: string): string {
  // Takes one slash off each end and then collapses runs, so '/a//b/' and 'a/b' name the same
  // file.
  return path.replace(/^\/|\/$/g, '').replace(/\/+/g, '/');
}

export class BucketApi {
  constructor(
    private client: DoubleClient,
    private bucket: string,
  ) {}

  private async call(action: 'upload' | 'signedUrl' | 'signedUrls' | 'remove' | 'download' | 'list', payload: Record<string, unknown>): Promise<{ data: any; error: StorageErrorLike | null }> {
    const res = await this.client._send({ op: 'storage', action, bucket: this.bucket, payload });
    if (res.network) {
      if (res.network.reject) throw new TypeError(res.network.message);
      const err = new StorageErrorLike(res.network.message, 'StorageUnknownError');
      // The underlying TypeError is attached so that callers can tell a lost connection from a
      // refusal by the server, which sets a status and no `originalError`.
      err.originalError = new TypeError(res.network.message);
      return { data: null, error: err };
    }
    if (res.status < 300) return { data: res.body, error: null };
    const body = (res.body ?? {}) as { message?: string; statusCode?: string; error?: string };
    return { data: null, error: new StorageErrorLike(body.message ?? body.error ?? 'error', 'StorageApiError', res.status, body.statusCode) };
  }

  async upload(path: string, fileBody: unknown, options: { contentType?: string; upsert?: boolean; cacheControl?: string } = {}) {
    const blob = await toWireBlob(fileBody, options.contentType);
    const p = cleanPath(path);
    const { data, error } = await this.call('upload', { path: p, file: blob, upsert: options.upsert ?? false, contentType: options.contentType ?? null });
    if (error) return { data: null, error };
    // `path` is the cleaned path, which may differ from the argument, so callers should store this
    // one.
    return { data: { path: p, id: data.Id, fullPath: data.Key }, error: null };
  }

  async update(path: string, fileBody: unknown, options: { contentType?: string; cacheControl?: string } = {}) {
    return this.upload(path, fileBody, { ...options, upsert: true });
  }

  getPublicUrl(path: string, options: { download?: string | boolean } = {}) {
    const q = options.download !== undefined ? `?download=${options.download === true ? '' : options.download}` : '';
    // Built locally without a request, so an address comes back whether or not the file exists.
    // encodeURI escapes a space as %20 but leaves slashes and the question mark alone, which keeps
    // the folders and the download query intact.
    return { data: { publicUrl: encodeURI(`${this.client.url}/storage/v1/object/public/${this.bucket}/${cleanPath(path)}${q}`) } };
  }

  async createSignedUrl(path: string, expiresIn: number, options: { download?: string | boolean } = {}) {
    const { data, error } = await this.call('signedUrl', { path: cleanPath(path), expiresIn, download: options.download ?? null });
    if (error) return { data: null, error };
    return { data: { signedUrl: data.signedUrl }, error: null };
  }

  async createSignedUrls(paths: string[], expiresIn: number) {
    const { data, error } = await this.call('signedUrls', { paths: paths.map(cleanPath), expiresIn });
    if (error) return { data: null, error };
    return { data, error: null };
  }

  async remove(paths: string[]) {
    const { data, error } = await this.call('remove', { paths: paths.map(cleanPath) });
    if (error) return { data: null, error };
    return { data, error: null };
  }

  async download(path: string) {
    const { data, error } = await this.call('download', { path: cleanPath(path) });
    if (error) return { data: null, error };
    return { data: wireBlobToBlob(data as WireBlob), error: null };
  }

  async list(prefix = '', options: { limit?: number; offset?: number } = {}) {
    // Without options the page is the first 100 entries; a longer folder has to be read by raising
    // `offset`.
    const { data, error } = await this.call('list', { prefix: cleanPath(prefix), limit: options.limit ?? 100, offset: options.offset ?? 0 });
    if (error) return { data: null, error };
    return { data, error: null };
  }
}

// ---------------------------------------------------------------- client

/** The library's auth options the double follows. */
export interface AuthOptions {
  flowType?: 'implicit' | 'pkce';
  detectSessionInUrl?: boolean;
}

export interface DoubleClientOptions {
  transport: Transport;
  url: string;
  storage?: StorageLike;
  tabs?: TabSync | null;
  /**
   * Goes out with every message and names this client's connection. attachPage reads the part
   * before the first slash as the page's document and ends the earlier connections when that part
   * changes.
   */
  connId?: string;
  auth?: AuthOptions;
  /** Refresh on the library's ticker while the page is visible (the browser shim). */
  autoRefresh?: boolean;
  /** The clock the client judges token expiry by; the backend's own for clients made in Node. */
  now?: () => number;
}

/**
 * Ties the parts together: queries, auth and storage calls all pass through `_send`, and all
 * answers and realtime pushes come in through `_receive`. The numbers given out in `_send` match
 * replies to their callers.
 */
export class DoubleClient {
  readonly connId: string;
  readonly url: string;
  readonly auth: DoubleAuth;
  readonly storage: { from(bucket: string): BucketApi };
  readonly realtime: {
    channels: RealtimeChannel[];
    getChannels(): RealtimeChannel[];
    setAuth(token?: string | null): Promise<void>;
    connect(): void;
    disconnect(): Promise<void>;
    isConnected(): boolean;
  };
  private nextId = 1;
  private pending = new Map<number, (res: WireResponse) => void>();
  private inbox = new Map<number, ServerMessage>();
  private expected = 1;
  private channelList: RealtimeChannel[] = [];
  /** true while the server has dropped this client's realtime connection. */
  _rtDown = false;

  constructor(private opts: DoubleClientOptions) {
    this.connId = opts.connId ?? randomUuid();
    this.url = opts.url.replace(/\/$/, '');
    const ref = new URL(this.url).hostname.split('.')[0];
    // Registered before the auth object is made, because auth start-up may send a request at once
    // and its reply needs a receiver.
    opts.transport.onMessage((msg) => this._receive(msg));
    // The storage key is built from the first label of the host: a host beginning with `abc.`
    // gives `sb-abc-auth-token`. Clients with the same address and storage therefore share a
    // session.
    this.auth = new DoubleAuth(this, opts.storage ?? new MemoryStorage(), `sb-${ref}-auth-token`, opts.tabs ?? null, opts.auth ?? {}, opts.autoRefresh ?? false, opts.now ?? Date.now);
    this.storage = { from: (bucket: string) => new BucketApi(this, bucket) };
    const self = this;
    this.realtime = {
      // A getter, because `_forget` puts a new array in place and a stored reference would go
      // stale. Inside it `this` is the realtime object, hence `self`.
      get channels() {
        return self.channelList;
      },
      getChannels: () => this.channelList,
      setAuth: async () => {},
      connect: () => {},
      disconnect: async () => {},
      isConnected: () => !this._rtDown,
    };
  }

  from(table: string): QueryBuilder {
    return new QueryBuilder(this, table);
  }

  rpc(fn: string, args: Record<string, unknown> = {}, options: { head?: boolean; get?: boolean; count?: 'exact' | 'planned' | 'estimated' } = {}): QueryBuilder {
    return new QueryBuilder(this, fn, { args, head: options.head ?? false, ...(options.count ? { count: options.count } : {}) });
  }

  schema(): this {
    return this;
  }

  channel(name: string, opts: ChannelOptions = { config: {} }): RealtimeChannel {
    const topic = `realtime:${name}`;
    // One channel per topic: a second call with the same name returns the first object and ignores
    // the new options. handlePush() depends on this, as it takes the first channel whose topic
    // matches.
    const existing = this.channelList.find((c) => c.topic === topic);
    if (existing) return existing;
    const ch = new RealtimeChannel(this, name, opts);
    this.channelList.push(ch);
    return ch;
  }

  getChannels(): RealtimeChannel[] {
    return this.channelList;
  }

  async removeChannel(channel: RealtimeChannel): Promise<'ok' | 'timed out' | 'error'> {
    const status = await channel.unsubscribe();
    // Torn down only after a confirmed leave; on a timeout or an error the caller gets the status
    // and may try again. removeAllChannels() tears down regardless of the status.
    if (status === 'ok') channel.teardown();
    return status;
  }

  async removeAllChannels(): Promise<('ok' | 'timed out' | 'error')[]> {
    const all = [...this.channelList];
    return Promise.all(
      all.map(async (c) => {
        const r = await c.unsubscribe();
        c.teardown();
        return r;
      }),
    );
  }

  _tokenChanged(token: string): void {
    for (const c of [...this.channelList]) c._setAuth(token);
  }

  _forget(channel: RealtimeChannel): void {
    // Makes a new array instead of cutting the old one, so a loop over the earlier list doesn't
    // skip an entry.
    this.channelList = this.channelList.filter((c) => c !== channel);
  }

  /** Sends one request and resolves with the server's answer. */
  /** `token`: sent instead of the session's (the auth start-up, which must not wait for itself). */
  async _send(req: WireRequest, token?: string | null): Promise<WireResponse> {
    // Only undefined asks for the session's token, which waits for start-up and may refresh first.
    // Null is a real value and sends the request without one.
    if (token === undefined) token = await this.auth._token();
    const id = this.nextId++;
    const msg: ClientMessage = { conn: this.connId, id, token, req };
    return new Promise<WireResponse>((resolve) => {
      // Registered before sending, since a transport may deliver the reply before `send` returns.
      // There is no timeout: the promise stays open until a reply with this id arrives. If `send`
      // throws, the promise rejects.
      this.pending.set(id, resolve);
      this.opts.transport.send(msg);
    });
  }

  /** Server messages are handled strictly in the order the server numbered them. */
  async _receive(msg: ServerMessage): Promise<void> {
    // Messages may arrive out of order: if number 2 comes first it waits here, and the arrival of
    // 1 then handles both in turn. Numbering starts at 1.
    this.inbox.set(msg.seq, msg);
    while (this.inbox.has(this.expected)) {
      const next = this.inbox.get(this.expected)!;
      this.inbox.delete(this.expected);
      // Moved on before the message is handled, so a message delivered from within a handler
      // continues with the next number instead of handling this one twice.
      this.expected++;
      if (next.kind === 'reply') {
        const resolve = this.pending.get(next.id);
        this.pending.delete(next.id);
        resolve?.(next.res);
      } else {
        try {
          this.handlePush(next.push);
        } catch (e) {
          // like a throw in the library's socket handler: reported, and the next message still comes
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }

  private handlePush(push: ServerPush): void {
    if (push.type === 'rt-drop') {
      // Set before the channels hear of it, so a channel that asks isConnected() while reacting
      // already gets the new state. Requests through `_send` don't look at this flag and go on as
      // before.
      this._rtDown = true;
      for (const c of [...this.channelList]) c._connectionLost();
    } else if (push.type === 'rt-restore') {
      this._rtDown = false;
      for (const c of [...this.channelList]) c._connectionBack();
    } else {
      const ch = this.channelList.find((c) => c.topic === push.topic);
      // A push for a topic without a channel, for instance one just removed, is dropped. The join
      // reference is handed on with the event for the channel to judge.
      ch?._push(push.joinRef, push.event, push.payload);
    }
  }
}
