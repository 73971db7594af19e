// Realtime channels of the double client, following the library's channel and
// presence behaviour (states, subscribe callback, buffered pushes, presence
// join/leave/sync computed from the server's state and diffs).
import type { DoubleClient } from './client.js';
import { randomUuid } from './protocol.js';

/**
 * The constructor merges these over its defaults one level deep, so a group given here replaces
 * the whole default group and is not merged with it.
 */
export interface ChannelOptions {
  config: {
    broadcast?: { self?: boolean; ack?: boolean };
    presence?: { key?: string; enabled?: boolean };
    private?: boolean;
  };
}

/**
 * A channel stays 'joining' while it waits for a lost connection, and 'errored' while it waits for
 * a retry. Only 'joined' delivers messages and sends pushes directly.
 */
type State = 'closed' | 'errored' | 'joined' | 'joining' | 'leaving';
export type SubscribeStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
/**
 * phx_ref identifies one tracked entry and is what joins and leaves are compared by. After
 * toPresences has run on a meta the field is gone, whatever this type says.
 */
type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

/**
 * The id stays undefined until a join reply assigns one, and only postgres_changes bindings get
 * it.
 */
interface Binding {
  type: string;
  filter: Record<string, unknown>;
  callback: (payload: any) => void;
  id?: number;
}

/**
 * A JSON round trip, so it fits plain JSON data only: undefined properties vanish, dates turn into
 * strings, and a bare undefined makes JSON.parse throw.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The library's presence transform: rewrites the metas in place and returns them. */
function toPresences(metas: Meta[]): Record<string, unknown>[] {
  return metas.map((m) => {
    const meta = m as Record<string, unknown>;
    // The ref is copied before it is deleted. A second pass over the same object finds no phx_ref
    // and overwrites presence_ref with undefined, so callers that need the refs later must pass a
    // copy.
    meta.presence_ref = meta.phx_ref;
    delete meta.phx_ref;
    delete meta.phx_ref_prev;
    return meta;
  });
}

export class RealtimeChannel {
  readonly topic: string;
  readonly subTopic: string;
  readonly params: ChannelOptions;
  readonly private: boolean;
  state: State = 'closed';
  /**
   * Set by the first subscribe() and not reset, so an instance that has been closed can't be
   * subscribed again.
   */
  joinedOnce = false;
  private bindings: Binding[] = [];
  private callback: ((status: SubscribeStatus, err?: Error) => void) | null = null;
  /**
   * Names the current join attempt. Each join() makes a new one, and replies or messages carrying
   * another ref are ignored; null means that no join is active.
   */
  private joinRef: string | null = null;
  /**
   * Pushes made while the channel can't send. They survive failed joins and lost connections, run
   * once after the next successful join, and are dropped by close() and teardown().
   */
  private buffer: (() => void)[] = [];
  /**
   * Messages that arrive between sending the join and handling its reply, kept in order of
   * arrival.
   */
  private early: { event: string; payload: unknown }[] = [];
  private presence: PresenceMap = {};
  /**
   * The join for which a full presence state has arrived. While it differs from joinRef, diffs
   * have no base to apply to and go to pendingDiffs.
   */
  private presenceJoinRef: string | null = null;
  private pendingDiffs: { joins: PresenceMap; leaves: PresenceMap }[] = [];
  private pushTimeout: number;
  /**
   * Counts failed joins since the last reset and picks the next delay in scheduleRejoin().
   */
  private rejoinTries = 0;
  private rejoinTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private client: DoubleClient,
    name: string,
    params: ChannelOptions,
  ) {
    this.topic = `realtime:${name}`;
    this.subTopic = name;
    // The spread is shallow: passing { presence: { key: 'a' } } leaves presence.enabled undefined,
    // not false, which is why presenceEnabled() compares with true.
    this.params = { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: false, ...(params?.config ?? {}) } };
    this.private = this.params.config.private ?? false;
    this.pushTimeout = 10000;
  }

  /**
   * Broadcast and system callbacks may be added at any time, because dispatch() walks the bindings
   * anew for each message.
   */
  on(type: string, filter: Record<string, unknown>, callback: (payload: any) => void): this {
    // the join already told the server what to send: the library refuses late feeds
    if ((this.state === 'joined' || this.state === 'joining') && (type === 'presence' || type === 'postgres_changes'))
      throw new Error(`cannot add \`${type}\` callbacks for ${this.topic} after \`subscribe()\`.`);
    let f = filter;
    const fv = (filter as { filter?: unknown })?.filter;
    // A filter given as a builder object is turned into its string once, at registration. The
    // spread makes a new object, so the caller's own filter keeps its builder.
    if (fv && typeof fv === 'object' && typeof (fv as { build?: unknown }).build === 'function') f = { ...filter, filter: (fv as { build(): string }).build() };
    // The type is lowercased because dispatch() and join() compare it with lower-case names.
    this.bindings.push({ type: type.toLowerCase(), filter: f ?? {}, callback });
    return this;
  }

  subscribe(callback?: (status: SubscribeStatus, err?: Error) => void, timeout?: number): this {
    // A repeated call on a live or retrying channel does nothing, and its callback is not
    // registered; the first callback keeps receiving the statuses.
    if (this.joinedOnce && this.state !== 'closed') return this;
    if (this.joinedOnce && this.state === 'closed') throw new Error("tried to join multiple times. 'join' can only be called a single time per channel instance");
    this.joinedOnce = true;
    this.callback = callback ?? null;
    if (timeout) this.pushTimeout = timeout;
    this.join();
    return this;
  }

  /**
   * Evaluated at each join, so registering a presence callback before subscribe() is enough to
   * switch presence on without setting the option.
   */
  private presenceEnabled(): boolean {
    return this.bindings.some((b) => b.type === 'presence') || this.params.config.presence?.enabled === true;
  }

  /**
   * Starts one join attempt; subscribe(), the rejoin timer and _connectionBack() all come through
   * here. The outcome is handled when the reply arrives, so the state stays 'joining' until then.
   */
  private join(): void {
    this.state = 'joining';
    if (this.client._rtDown) return; // rejoins once the connection is back
    const joinRef = randomUuid();
    this.joinRef = joinRef;
    // Anything still held belongs to an earlier attempt and must not be delivered under the new
    // one.
    this.early = [];
    // The order of these filters matters: the reply lists its ids in the same order, and they are
    // matched to the bindings by position.
    const pg = this.bindings.filter((b) => b.type === 'postgres_changes').map((b) => b.filter);
    const config = {
      broadcast: this.params.config.broadcast,
      presence: { ...this.params.config.presence, enabled: this.presenceEnabled() },
      postgres_changes: pg,
      private: this.private,
    };
    void this.client._send({ op: 'rt', action: 'join', topic: this.topic, joinRef, payload: { config } }).then((res) => {
      // The channel may have been left, closed, disconnected or joined anew while the request was
      // under way. A reply to such an outdated attempt must not change the state or report a
      // status.
      if (this.joinRef !== joinRef || this.state !== 'joining') return;
      if (res.network) {
        this.state = 'errored';
        this.callback?.('CHANNEL_ERROR', new Error('channel error: connection lost'));
        this.scheduleRejoin();
        return;
      }
      const body = (res.body ?? {}) as { status?: string; response?: Record<string, unknown> };
      if (body.status === 'timeout') {
        this.state = 'errored';
        this.callback?.('TIMED_OUT');
        this.scheduleRejoin();
        return;
      }
      if (body.status !== 'ok') {
        this.state = 'errored';
        const response = body.response ?? {};
        // The error text joins the values of the response, so { reason: 'denied' } reads "denied";
        // an empty response gives "error". The whole response stays available as the cause.
        const message = Object.values(response).join(', ') || 'error';
        this.callback?.('CHANNEL_ERROR', new Error(message, { cause: response }));
        this.scheduleRejoin();
        return;
      }
      // A successful join starts the delays over, so the next failure waits 1 s again.
      this.resetRejoin();
      const ids = ((body.response?.postgres_changes ?? []) as { id: number }[]).map((p) => p.id);
      let i = 0;
      // Ids go to the postgres_changes bindings in registration order. With bindings broadcast, A,
      // B and reply ids 7 and 9, A gets 7 and B gets 9. on() refuses such bindings during the
      // join, so the positions can't shift. A binding left without an id receives nothing.
      for (const b of this.bindings) if (b.type === 'postgres_changes') b.id = ids[i++];
      // The state changes before the subscribe callback runs, so a track() or send() made inside
      // that callback goes out directly.
      this.state = 'joined';
      const buffered = this.buffer;
      // The list is swapped out before it runs, so each held push is sent once. Held pushes leave
      // before SUBSCRIBED is reported and thus ahead of those the callback makes.
      this.buffer = [];
      buffered.forEach((fn) => fn());
      this.callback?.('SUBSCRIBED');
      const early = this.early;
      this.early = [];
      // Held messages come last: the bindings have their ids by now, and the subscriber has heard
      // SUBSCRIBED before its first message.
      for (const e of early) this.dispatch(e.event, e.payload);
    });
  }

  // A refused or timed-out join is tried again, like the library's rejoin timer
  // (1 s, 2 s, 5 s, then every 10 s), each try reporting to the subscribe callback.
  private scheduleRejoin(): void {
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
    // No timer runs while the connection is down; _connectionBack() starts the join then.
    if (this.client._rtDown) return;
    this.rejoinTries++;
    this.rejoinTimer = setTimeout(() => {
      this.rejoinTimer = null;
      // State and connection may have changed during the wait, so both are checked again before
      // joining.
      if (this.state === 'errored' && !this.client._rtDown) this.join();
    }, [1000, 2000, 5000][this.rejoinTries - 1] ?? 10000);
  }

  /**
   * Cancels a waiting retry and forgets the count. Every path that ends the channel calls it, so
   * that no timer revives a channel that was left.
   */
  private resetRejoin(): void {
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
    this.rejoinTries = 0;
  }

  // The library's socket channel under this one: every message of the service passes its
  // `onMessage` hook before any handler sees it (the library uses it to reshape row changes).
  private readonly socketChannel = { onMessage: (_event: string, payload: unknown, _ref?: unknown, _joinRef?: unknown): unknown => payload };
  /**
   * Returns the same object each time, and dispatch() looks up onMessage on it for every message.
   * Replacing that function through this adapter therefore changes what the handlers receive.
   */
  readonly channelAdapter = { getChannel: () => this.socketChannel };

  /** A server message for this topic. */
  _push(joinRef: string, event: string, payload: unknown): void {
    // Messages of an earlier join are dropped. After a lost connection joinRef is null, so nothing
    // matches until the next join.
    if (joinRef !== this.joinRef) return;
    if (event === 'phx_close') {
      // The service ended the channel (its token expired): closed for good, like the library's.
      if (this.state === 'joined' || this.state === 'joining') this.close();
      return;
    }
    if (this.state === 'joining') {
      // Delivering now would lose row changes, since the bindings have no ids before the reply is
      // handled.
      this.early.push({ event, payload });
      return;
    }
    if (this.state !== 'joined') return;
    this.dispatch(event, payload);
  }

  /**
   * Passes the message through the hook, then routes the result by event name. Row changes,
   * broadcasts and system messages are cloned per callback, so one callback can't alter what the
   * next one sees.
   */
  private dispatch(event: string, message: unknown): void {
    const payload = this.socketChannel.onMessage(event, message, null, this.joinRef);
    if (event === 'presence_state') this.onPresenceState(payload as PresenceMap);
    else if (event === 'presence_diff') this.onPresenceDiff(payload as { joins: PresenceMap; leaves: PresenceMap });
    else if (event === 'postgres_changes') {
      // The ids name the bindings a change is meant for, so one message can serve several
      // callbacks.
      const p = payload as { ids: number[]; data: { schema: string; table: string; commit_timestamp: string; type: string; record: unknown; old_record: unknown; errors: unknown } };
      const d = p.data;
      const out = {
        schema: d.schema,
        table: d.table,
        commit_timestamp: d.commit_timestamp,
        eventType: d.type,
        new: d.type === 'DELETE' ? {} : clone(d.record ?? {}),
        old: d.type === 'INSERT' ? {} : clone(d.old_record ?? {}),
        errors: d.errors,
      };
      for (const b of this.bindings) {
        if (b.type !== 'postgres_changes' || b.id === undefined || !p.ids.includes(b.id)) continue;
        const ev = String(b.filter.event ?? '');
        // Case is ignored here: a filter event of 'insert' matches INSERT. A binding without an
        // event matches no change.
        if (ev !== '*' && ev.toUpperCase() !== d.type) continue;
        this.safe(() => b.callback(clone(out)));
      }
    } else if (event === 'broadcast') {
      const p = payload as { event: string; payload: unknown };
      for (const b of this.bindings) {
        if (b.type !== 'broadcast') continue;
        const ev = String(b.filter.event ?? '');
        // Broadcast names must match exactly, case included, unless the binding uses '*'.
        if (ev !== '*' && ev !== p.event) continue;
        this.safe(() => b.callback({ type: 'broadcast', event: p.event, payload: clone(p.payload) }));
      }
    } else if (event === 'system') {
      for (const b of this.bindings) if (b.type === 'system') this.safe(() => b.callback(clone(payload)));
    }
  }

  /**
   * A throwing callback must not stop the remaining bindings or a presence update halfway through.
   * The error is thrown again in a microtask, where it surfaces as uncaught.
   */
  private safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // the library lets a throwing callback escape into its socket handler
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  // ---------- presence (the library's Presence sync rules)
  //
  // Kept as the library has them, faults included: the state is a plain object, so a
  // key named like an object member ("toString", "__proto__" …) finds that member, the
  // sync throws and no entry of anybody arrives while the key is there; building a join or leave
  // payload rewrites the current metas in place (phx_ref becomes presence_ref),
  // so once a key held a second meta (a repeated track, a second tab on the same
  // key) its metas no longer match later leaves and stay in presenceState() until
  // the next full state, and they report presence_ref undefined.

  private trigger(payload: Record<string, unknown>): void {
    // All matching presence callbacks receive the same payload object, uncloned, so a change made
    // by one is visible to the next.
    for (const b of this.bindings) {
      if (b.type !== 'presence') continue;
      const ev = String(b.filter.event ?? '');
      if (ev === '*' || ev === payload.event) this.safe(() => b.callback(payload));
    }
  }

  /**
   * For a key's first entry there is no current value, so currentPresences is an empty array.
   */
  private onJoin = (key: string, current: { metas: Meta[] } | undefined, joined: { metas: Meta[] }) =>
    this.trigger({ event: 'join', key, currentPresences: current?.metas ? toPresences(current.metas) : [], newPresences: toPresences(joined.metas) });

  private onLeave = (key: string, current: { metas: Meta[] }, left: { metas: Meta[] }) =>
    this.trigger({ event: 'leave', key, currentPresences: current?.metas ? toPresences(current.metas) : [], leftPresences: toPresences(left.metas) });

  /**
   * Turns a full state into joins and leaves against the known one, so that callbacks hear only
   * real differences, then replays the waiting diffs and reports a single sync.
   */
  private onPresenceState(newState: PresenceMap): void {
    // From here on, diffs of this join are applied directly by onPresenceDiff().
    this.presenceJoinRef = this.joinRef;
    const state = clone(this.presence);
    const joins: PresenceMap = {};
    const leaves: PresenceMap = {};
    // Keys missing from the new state have left entirely.
    for (const [key, p] of Object.entries(state)) if (!newState[key]) leaves[key] = p;
    for (const [key, np] of Object.entries(newState)) {
      const cur = state[key];
      if (cur) {
        const newRefs = np.metas.map((m) => m.phx_ref);
        const curRefs = cur.metas.map((m) => m.phx_ref);
        // Entries are compared by ref: with known refs a, b and new refs b, c, the join holds c,
        // the leave holds a, and b raises no event.
        const joinedMetas = np.metas.filter((m) => !curRefs.includes(m.phx_ref));
        const leftMetas = cur.metas.filter((m) => !newRefs.includes(m.phx_ref));
        if (joinedMetas.length) joins[key] = { metas: joinedMetas };
        if (leftMetas.length) leaves[key] = { metas: leftMetas };
      } else joins[key] = np;
    }
    // The work happens on a clone, so a join or leave callback that calls presenceState() during
    // this step still reads the previous state.
    this.presence = this.syncDiff(state, { joins, leaves });
    // Diffs that arrived before the full state are applied on top of it in order of arrival.
    for (const d of this.pendingDiffs) this.presence = this.syncDiff(this.presence, d);
    this.pendingDiffs = [];
    this.trigger({ event: 'sync' });
  }

  private onPresenceDiff(diff: { joins: PresenceMap; leaves: PresenceMap }): void {
    if (this.presenceJoinRef !== this.joinRef) {
      this.pendingDiffs.push(diff);
      return;
    }
    this.presence = this.syncDiff(this.presence, diff);
    this.trigger({ event: 'sync' });
  }

  /**
   * Applies joins, then leaves, to the given state, changing it in place and returning it. The
   * diff is cloned first because building the payloads rewrites its metas.
   */
  private syncDiff(state: PresenceMap, diff: { joins: PresenceMap; leaves: PresenceMap }): PresenceMap {
    const { joins, leaves } = clone(diff);
    for (const [key, np] of Object.entries(joins)) {
      const cur = state[key];
      // The state stores its own copy, so that onJoin() rewriting np does not strip the refs kept
      // here.
      state[key] = clone(np);
      if (cur) {
        const joinedRefs = state[key]!.metas.map((m) => m.phx_ref);
        // the same objects move over, so the payload below rewrites them in the state
        state[key]!.metas.unshift(...cur.metas.filter((m) => !joinedRefs.includes(m.phx_ref)));
      }
      this.onJoin(key, cur, np);
    }
    // Leaves are looked up in the state as the joins have already changed it. A leave for an
    // unknown key is skipped without an event.
    for (const [key, lp] of Object.entries(leaves)) {
      const cur = state[key];
      if (!cur) continue;
      const refs = lp.metas.map((m) => m.phx_ref);
      cur.metas = cur.metas.filter((m) => !refs.includes(m.phx_ref));
      // The callback gets the entries that remain, an empty array if none do; only afterwards is
      // an emptied key removed.
      this.onLeave(key, cur, lp);
      if (cur.metas.length === 0) delete state[key];
    }
    return state;
  }

  presenceState(): Record<string, Record<string, unknown>[]> {
    const out: Record<string, Record<string, unknown>[]> = {};
    // Cloned because toPresences rewrites its input; the stored metas must keep phx_ref for later
    // comparisons.
    for (const [key, p] of Object.entries(clone(this.presence))) out[key] = toPresences(p.metas);
    return out;
  }

  // ---------- pushes

  private push(action: 'broadcast' | 'track' | 'untrack', payload: Record<string, unknown>, event: string): Promise<'ok' | 'timed out' | 'error'> {
    // This throws directly, but track(), untrack() and send() are async, so their callers see a
    // rejected promise.
    if (!this.joinedOnce)
      throw new Error(`tried to push '${event}' to '${this.topic}' before joining. Use channel.subscribe() before pushing events`);
    return new Promise((resolve) => {
      const go = () => {
        // Read when the push runs, not when it was made, so a held push carries the ref of the
        // join that finally succeeded.
        const joinRef = this.joinRef!;
        void this.client._send({ op: 'rt', action, topic: this.topic, joinRef, payload }).then((res) => {
          if (res.network) resolve('error');
          else resolve(((res.body ?? {}) as { status?: string }).status === 'ok' ? 'ok' : 'error');
        });
      };
      if (this.state === 'joined' && !this.client._rtDown) go();
      else this.buffer.push(go);
    });
  }

  async send(args: { type: 'broadcast' | 'presence' | 'postgres_changes'; event: string; payload?: unknown; [key: string]: unknown }, _opts: Record<string, unknown> = {}): Promise<'ok' | 'timed out' | 'error'> {
    if (args.type === 'presence') {
      return args.event === 'untrack' ? this.untrack() : this.track((args.payload ?? {}) as Record<string, unknown>);
    }
    if (args.type !== 'broadcast') return 'error';
    // Unlike track(), a broadcast on a channel that isn't joined is not held back: it goes over
    // REST, or returns 'error' when the connection is down.
    const canPush = this.state === 'joined' && !this.client._rtDown;
    if (!canPush) {
      console.warn('Realtime send() is automatically falling back to REST API. This behavior will be deprecated in the future. Please use httpSend() explicitly for REST delivery.');
      if (this.client._rtDown) return 'error';
      const res = await this.client._send({ op: 'rt', action: 'broadcast', topic: this.topic, joinRef: '', payload: { event: args.event, payload: args.payload ?? {}, rest: true, private: this.private } });
      return !res.network && ((res.body ?? {}) as { status?: string }).status === 'ok' ? 'ok' : 'error';
    }
    const sent = this.push('broadcast', { event: args.event, payload: args.payload ?? {} }, 'broadcast');
    // Without ack the result is 'ok' as soon as the push is under way; with ack the caller waits
    // for the server's answer.
    if (!this.params.config.broadcast?.ack) return 'ok';
    return sent;
  }

  /**
   * Bypasses push(), so it needs no subscribe() and works in any channel state. A network failure
   * is returned with status 0 rather than thrown.
   */
  async httpSend(event: string, payload: unknown): Promise<{ success: true } | { success: false; status: number; error: string }> {
    const res = await this.client._send({ op: 'rt', action: 'broadcast', topic: this.topic, joinRef: '', payload: { event, payload, rest: true, private: this.private } });
    if (res.network) return { success: false, status: 0, error: res.network.message };
    return { success: true };
  }

  async track(payload: Record<string, unknown>, _opts: Record<string, unknown> = {}): Promise<'ok' | 'timed out' | 'error'> {
    return this.push('track', { payload }, 'presence');
  }

  async untrack(_opts: Record<string, unknown> = {}): Promise<'ok' | 'timed out' | 'error'> {
    return this.push('untrack', {}, 'presence');
  }

  async unsubscribe(_timeout?: number): Promise<'ok' | 'timed out' | 'error'> {
    this.resetRejoin();
    const wasActive = this.state === 'joined' || this.state === 'joining';
    const joinRef = this.joinRef;
    // Set before the await, so a join reply or message that arrives meanwhile is ignored. The join
    // ref is read beforehand because close() clears it.
    this.state = 'leaving';
    if (wasActive && joinRef && !this.client._rtDown) {
      await this.client._send({ op: 'rt', action: 'leave', topic: this.topic, joinRef, payload: {} });
    }
    this.close();
    return 'ok';
  }

  /**
   * The final shutdown, shared by unsubscribe() and a close from the service. The state and refs
   * are cleared before CLOSED is reported, so the callback sees a closed channel.
   */
  private close(): void {
    this.resetRejoin();
    this.state = 'closed';
    this.joinRef = null;
    this.buffer = [];
    this.client._forget(this);
    this.callback?.('CLOSED');
  }

  /**
   * Ends the channel silently: no leave message is sent and no CLOSED is reported, and all
   * bindings go.
   */
  teardown(): void {
    this.resetRejoin();
    this.buffer = [];
    this.state = 'closed';
    this.bindings = [];
    this.client._forget(this);
  }

  updateJoinPayload(): void {}

  /** The library hands a refreshed token to every joined channel (setAuth). */
  _setAuth(token: string): void {
    if (this.state !== 'joined' || !this.joinRef || this.client._rtDown) return;
    void this.client._send({ op: 'rt', action: 'access_token', topic: this.topic, joinRef: this.joinRef, payload: { access_token: token } }, token);
  }

  _connectionLost(): void {
    if (this.state === 'joined' || this.state === 'joining') {
      this.state = 'errored';
      // Clearing the ref makes the reply to a join still under way count as outdated. No retry is
      // timed here; _connectionBack() does the rejoin.
      this.joinRef = null;
      this.callback?.('CHANNEL_ERROR', new Error('channel error: connection lost'));
    }
  }

  _connectionBack(): void {
    this.resetRejoin();
    // 'joining' is included because join() stops early while the connection is down and leaves the
    // channel in that state.
    if (this.state === 'errored' || this.state === 'joining') this.join();
  }
}
