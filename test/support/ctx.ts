// A Ctx for one simulated user on the backend double, with the real UI helpers,
// a presence the test controls, and spies for the cross-module operations.
import { vi } from 'vitest';
import { asSupabase, type Backend, type DoubleClient } from '../double/backend.js';
import type { AgeFilterSource, AgePref, Ctx, OpenRoom, PresenceEntry, ProfileRow, UserStatusRow } from '../../src/frame/types.js';
import { avatarHtml, avatarUrl, toast } from '../../src/frame/ui.js';

export interface TestPresence {
  /** Replaces every entry and tells every listener, like a sync of the presence channel. */
  set(entries: PresenceEntry[]): void;
  entries(): PresenceEntry[];
  listenerCount(): number;
}

/**
 * Returns the pieces behind ctx as well, so a test can inspect the client that ctx.supabase wraps
 * and push presence changes itself.
 */
export interface TestCtx {
  ctx: Ctx;
  client: DoubleClient;
  presence: TestPresence;
  userId: string;
}

export interface TestCtxOptions {
  agePref?: AgePref;
  strict?: boolean;
  /** Extra members or replacements on ctx. */
  overrides?: Partial<Ctx>;
}

/**
 * room_name is null both without a room and for a room without a name; room_id tells the two
 * apart. For example, { id: 'r1' } gives room_id 'r1' and room_name null.
 */
export function presenceEntry(profile: Partial<ProfileRow> & { id: string }, room: { id: string; name?: string } | null = null, role = 'user'): PresenceEntry {
  return {
    user_id: profile.id,
    username: profile.username ?? null,
    display_name: profile.display_name ?? null,
    avatar_url: profile.avatar_url ?? null,
    role,
    room_id: room?.id ?? null,
    room_name: room ? (room.name ?? null) : null,
  };
}

/**
 * The user and its profiles row must already exist in the backend: both lookups are cast to their
 * types, not checked.
 */
export async function createTestCtx(backend: Backend, userIdOrEmail: string, options: TestCtxOptions = {}): Promise<TestCtx> {
  const client = await backend.signedInClient(userIdOrEmail);
  const supabase = asSupabase(client);
  const user = backend.user(userIdOrEmail) as { id: string; email: string };
  const profile = backend.table('profiles').rows().find((r) => r.id === user.id) as ProfileRow;
  // A user without a user_status row counts as an ordinary user who is neither banned nor muted.
  const status = (backend.table('user_status').rows().find((r) => r.user_id === user.id) ?? {
    user_id: user.id,
    role: 'user',
    is_banned: false,
    ban_reason: null,
    muted_until: null,
  }) as UserStatusRow;

  let entries: PresenceEntry[] = [];
  const listeners = new Set<(e: PresenceEntry[]) => void>();
  const presence: TestPresence = {
    set(next) {
      entries = next;
      // Iterates over a copy, so a listener may subscribe or unsubscribe others while being
      // called. On the live Set, a listener added meanwhile would be called twice: once on
      // registering and again by this loop.
      for (const l of [...listeners]) l(entries);
    },
    entries: () => entries,
    listenerCount: () => listeners.size,
  };

  // Until the settings (or the room chat) register, the options' age filter (and no room) answer.
  let ageFilter: AgeFilterSource = { getAgePref: () => options.agePref ?? null, getAgeFilterStrict: () => options.strict ?? false };
  let openRoom: () => OpenRoom | null = () => null;
  // Profile and status are shallow copies, so assigning a field on ctx leaves the row objects read
  // above alone. The overrides are spread last and therefore win over the members here.
  const ctx: Ctx = {
    supabase,
    me: { id: user.id, email: user.email },
    myProfile: { ...profile },
    myStatus: { ...status },
    toast,
    // Accepts both call forms, told apart by the number of arguments: with two, the first is the
    // client; with one, the client of this ctx is used.
    avatarUrl: (...args: unknown[]) => (args.length >= 2 ? avatarUrl(args[0] as never, args[1]) : avatarUrl(supabase, args[0])),
    avatarHtml: (p, size) => avatarHtml(supabase, p, size),
    setPresenceRoom: vi.fn(),
    getOnlineUsers: () => entries,
    onPresenceChange: (listener) => {
      listeners.add(listener);
      // A new listener gets the current entries at once, so it need not wait for the next set.
      listener(entries);
      return () => void listeners.delete(listener);
    },
    openProfile: vi.fn(),
    openImageLightbox: vi.fn(),
    // Stands in for the profile's viewer: closes a shown test viewer that holds this address.
    closeLightboxIf: vi.fn((url: string) => {
      const viewer = Array.from(document.querySelectorAll<HTMLElement>('[aria-label="Foto in Großansicht"]')).find((el) => !el.hidden);
      const img = viewer?.querySelector<HTMLImageElement>('img');
      // Compares the address as written and as resolved, because img.src turns a relative address
      // into an absolute one.
      if (!viewer || !img || (img.getAttribute('src') !== url && img.src !== url)) return;
      viewer.querySelector<HTMLElement>('[aria-label="Großansicht schließen"]')?.click();
    }),
    openPrivate: vi.fn(),
    onRoomSelected: vi.fn(),
    openAdmin: vi.fn(),
    openRoomByName: vi.fn(),
    onGamesBack: vi.fn(),
    onAdultAccessLost: vi.fn(),
    onVideoRoomSelected: vi.fn(),
    openAdultCheck: vi.fn(),
    closeAdultCheckAfterDecision: vi.fn(),
    onMyProfileChanged: vi.fn(),
    // Goes through the variable on each call, so a source registered later takes effect even for
    // code that already holds ctx.
    getAgePref: () => ageFilter.getAgePref(),
    getAgeFilterStrict: () => ageFilter.getAgeFilterStrict(),
    provideAgeFilter: (source) => {
      ageFilter = source;
    },
    openRoom: () => openRoom(),
    provideOpenRoom: (source) => {
      openRoom = source;
    },
    ...options.overrides,
  };
  return { ctx, client, presence, userId: user.id };
}
