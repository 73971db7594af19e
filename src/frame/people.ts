// People by id: profile rows and the roles the server holds, read in batches and kept
// for the owner's lifetime. The room chat, private messages and the online list each
// hold one; what differs between them (columns, what a failed read leaves) is an option.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileRow, UserStatusRow } from './types.js';
import { normalizeUserId } from './ui.js';
import { readIn } from './read-in.js';

export type Career = Pick<UserStatusRow, 'is_family' | 'is_stammi'>;

export interface Person {
  profile: ProfileRow;
  role: string;
  career: Career | null;
  /** No profile row was read for the id yet: the entry stands in. */
  placeholder: boolean;
}

export interface PeopleOptions {
  /** Columns of `profiles`. */
  profileColumns: string;
  /** Columns of `user_status` (`user_id` and `role` at least). */
  statusColumns: string;
  /**
   * What a read leaves behind:
   * `keep`: whatever came back counts, an unread id gets a stand-in, a held entry stays;
   * `replace`: as `keep`, but a held entry whose profile row is gone becomes unknown;
   * `whole`: only a read of both tables counts; otherwise nothing changes and the ids may be asked again.
   */
  merge: 'keep' | 'replace' | 'whole';
}

export interface People {
  get(id: string): Person | undefined;
  has(id: string): boolean;
  /** Whether a load has asked for the id. */
  asked(id: string): boolean;
  /** The load under way for the id, if any. */
  loading(id: string): Promise<boolean> | undefined;
  /** Reads the profiles and roles of `ids`; true when both tables answered. */
  load(ids: readonly unknown[]): Promise<boolean>;
  /** The entry: cached, being loaded, or loaded now. */
  ensure(id: string): Promise<boolean> | null;
  /** An entry not read from the server: the own one, or the names a presence entry claims. */
  put(id: string, entry: Person, asked?: boolean): void;
  /** The ids may be asked for again. */
  forget(ids: readonly string[]): void;
}

export const unknownProfile = (id: string): ProfileRow => ({ id, display_name: 'Unbekannt', username: '', avatar_url: null, birth_year: null });

const careerOf = (s: Partial<UserStatusRow>): Career => ({ is_family: s.is_family ?? null, is_stammi: s.is_stammi ?? null });

export function createPeople(client: () => SupabaseClient | null, options: PeopleOptions): People {
  const people = new Map<string, Person>();
  const askedIds = new Set<string>();
  // a running load per id, so a burst from one unknown sender asks once
  const running = new Map<string, Promise<boolean>>();

  function load(ids: readonly unknown[]): Promise<boolean> {
    // Only UUID-shaped ids go into the list filter.
    const wanted = [...new Set(ids.map(normalizeUserId).filter((id): id is string => !!id))];
    const supabase = client();
    if (!wanted.length || !supabase) return Promise.resolve(true);
    for (const id of wanted) askedIds.add(id);
    const run = read(supabase, wanted).finally(() => {
      for (const id of wanted) if (running.get(id) === run) running.delete(id);
    });
    for (const id of wanted) running.set(id, run);
    return run;
  }

  async function read(supabase: SupabaseClient, wanted: string[]): Promise<boolean> {
    const failed = { data: null, error: true };
    const [profilesRes, statusRes] = await Promise.all([
      readIn(wanted, (batch) => supabase.from('profiles').select(options.profileColumns).in('id', batch)).catch(() => failed),
      readIn(wanted, (batch) => supabase.from('user_status').select(options.statusColumns).in('user_id', batch)).catch(() => failed),
    ]);
    const profilesOk = !profilesRes.error && Array.isArray(profilesRes.data);
    const statusOk = !statusRes.error && Array.isArray(statusRes.data);
    if (options.merge === 'whole' && !(profilesOk && statusOk)) {
      for (const id of wanted) askedIds.delete(id);
      return false;
    }
    const profiles = new Map<string, ProfileRow>();
    for (const row of (profilesOk ? profilesRes.data : []) as ProfileRow[]) {
      const id = normalizeUserId(row?.id);
      if (id) profiles.set(id, { ...row, id });
    }
    const statuses = new Map<string, UserStatusRow>();
    for (const row of (statusOk ? statusRes.data : []) as UserStatusRow[]) {
      const id = normalizeUserId(row?.user_id);
      if (id) statuses.set(id, row);
    }
    for (const id of wanted) {
      const cached = people.get(id);
      const status = statuses.get(id);
      const role = status?.role ? String(status.role) : (cached?.role ?? 'user');
      const career = status ? careerOf(status) : (cached?.career ?? null);
      const profile = profiles.get(id);
      if (profile) people.set(id, { profile, role, career, placeholder: false });
      else if (!cached) people.set(id, { profile: unknownProfile(id), role, career, placeholder: true });
      else if (options.merge !== 'keep' && profilesOk) {
        // No profile behind the id: the name a presence entry claimed must not stay.
        people.set(id, { profile: unknownProfile(id), role, career, placeholder: true });
      } else if (options.merge !== 'keep' && status) {
        // Profile unreadable, status known: the server's role still counts.
        people.set(id, { ...cached, role, career });
      }
    }
    return profilesOk && statusOk;
  }

  return {
    get: (id) => people.get(id),
    has: (id) => people.has(id),
    asked: (id) => askedIds.has(id),
    loading: (id) => running.get(id),
    load,
    ensure: (id) => (people.has(id) && askedIds.has(id) ? (running.get(id) ?? null) : (running.get(id) ?? load([id]))),
    put: (id, entry, asked = false) => {
      people.set(id, entry);
      if (asked) askedIds.add(id);
    },
    forget: (ids) => {
      for (const id of ids) askedIds.delete(id);
    },
  };
}
