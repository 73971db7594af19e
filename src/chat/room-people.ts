// People of the room chat: profiles and server-held roles by id, for the app's
// lifetime, never cleared. Each id is asked for at most once.
import type { Ctx, ProfileRow, UserStatusRow } from '../frame/types.js';
import { normalizeUserId } from '../frame/ui.js';
import { myRole, type PersonEntry } from './room-state.js';
import { readIn } from '../frame/read-in.js';

export interface People {
  get(id: string): PersonEntry | undefined;
  has(id: string): boolean;
  /** Whether a load has asked for the id. */
  asked(id: string): boolean;
  /** The load under way for the id, if any. */
  loading(id: string): Promise<void> | undefined;
  load(ids: readonly unknown[]): Promise<void>;
  /** The sender's entry: cached, being loaded, or loaded now. */
  ensure(id: string): Promise<void> | null;
  /** An entry not yet read from the server, e.g. the names a presence entry claims. */
  put(id: string, entry: PersonEntry): void;
  /** The own profile changed. */
  refreshSelf(): void;
}

export function createPeople(ctx: Ctx, myId: string): People {
  const supabase = ctx.supabase;
  const people = new Map<string, PersonEntry>();
  // ids that load has asked for; each member is asked at most once
  const askedPeople = new Set<string>();
  // a running load per id, so a burst from one unknown sender asks once
  const peopleLoading = new Map<string, Promise<void>>();

  people.set(myId, {
    profile: { ...(ctx.myProfile ?? {}), id: myId },
    role: myRole(ctx),
    career: ctx.myStatus ? { is_family: ctx.myStatus.is_family ?? null, is_stammi: ctx.myStatus.is_stammi ?? null } : null,
  });
  askedPeople.add(myId);

  function loadPeople(ids: readonly unknown[]): Promise<void> {
    // Only UUID-shaped ids go into the list filter.
    const wanted = [...new Set(ids.map(normalizeUserId).filter((id): id is string => !!id))];
    if (!wanted.length) return Promise.resolve();
    for (const id of wanted) askedPeople.add(id);
    const run = fetchPeople(wanted).finally(() => {
      for (const id of wanted) if (peopleLoading.get(id) === run) peopleLoading.delete(id);
    });
    for (const id of wanted) peopleLoading.set(id, run);
    return run;
  }

  function ensurePerson(id: string): Promise<void> | null {
    if (people.has(id) && askedPeople.has(id)) return peopleLoading.get(id) ?? null;
    return peopleLoading.get(id) ?? loadPeople([id]);
  }

  async function fetchPeople(wanted: string[]): Promise<void> {
    const [profilesRes, statusRes] = await Promise.all([
      readIn(wanted, (batch) => supabase.from('profiles').select('*').in('id', batch)).catch(() => ({ data: null, error: true })),
      readIn(wanted, (batch) => supabase.from('user_status').select('user_id, role, is_family, is_stammi').in('user_id', batch)).catch(() => ({
        data: null,
        error: true,
      })),
    ]);
    const profiles = (!profilesRes.error && Array.isArray(profilesRes.data) ? profilesRes.data : []) as ProfileRow[];
    const statuses = (!statusRes.error && Array.isArray(statusRes.data) ? statusRes.data : []) as UserStatusRow[];
    const statusById = new Map(statuses.map((s) => [String(s.user_id), s]));
    for (const profile of profiles) {
      const id = String(profile.id);
      const cached = people.get(id);
      const status = statusById.get(id);
      people.set(id, {
        profile: { ...profile, id },
        role: status?.role ? String(status.role) : (cached?.role ?? 'user'),
        career: status ? { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null } : (cached?.career ?? null),
      });
    }
    for (const id of wanted) {
      const status = statusById.get(id);
      const cached = people.get(id);
      if (!cached) {
        people.set(id, {
          profile: { id, display_name: 'Unbekannt', username: '', avatar_url: null, birth_year: null },
          role: status?.role ? String(status.role) : 'user',
          career: status ? { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null } : null,
        });
      } else if (!profilesRes.error && !profiles.some((p) => String(p.id) === id)) {
        // No profile behind the id: the name a presence entry claimed must not stay.
        cached.profile = { id, display_name: 'Unbekannt', username: '', avatar_url: null, birth_year: null };
        if (status) {
          cached.role = status.role ? String(status.role) : cached.role;
          cached.career = { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null };
        }
      } else if (status && !profiles.some((p) => String(p.id) === id)) {
        // Profile unreadable, status known: the server's role still counts.
        cached.role = status.role ? String(status.role) : cached.role;
        cached.career = { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null };
      }
    }
  }

  return {
    get: (id) => people.get(id),
    has: (id) => people.has(id),
    asked: (id) => askedPeople.has(id),
    loading: (id) => peopleLoading.get(id),
    load: loadPeople,
    ensure: ensurePerson,
    put: (id, entry) => {
      people.set(id, entry);
    },
    refreshSelf: () => {
      const own = people.get(myId);
      people.set(myId, { ...(own ?? { career: null }), profile: { ...(ctx.myProfile ?? {}), id: myId }, role: myRole(ctx) });
    },
  };
}
