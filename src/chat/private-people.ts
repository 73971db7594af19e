// The people of private conversations: profiles and roles of partners and senders, read once
// and kept while the module lives. The own entry comes from the session.
import type { Ctx, PartnerRef, ProfileRow } from '../frame/types.js';
import { avatarInitial, esc, normalizeUserId } from '../frame/ui.js';
import { profileName } from './private-common.js';
import { readIn } from '../frame/read-in.js';

export interface Person {
  profile: ProfileRow;
  role: string;
  placeholder: boolean;
}

export interface People {
  get(id: string): Person | undefined;
  has(id: string): boolean;
  name(id: string | null | undefined): string;
  avatar(id: string | null | undefined, known?: PartnerRef): string;
  /** Reads the profiles and roles of `ids`; one that can't be read gets a placeholder. */
  load(ids: readonly unknown[]): Promise<void>;
}

async function safeRows<T>(query: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await query;
    return error || !Array.isArray(data) ? [] : data;
  } catch {
    return [];
  }
}

export function createPeople(ctx: Ctx, myId: string): People {
  const supabase = ctx.supabase;
  const people = new Map<string, Person>();

  if (myId) {
    people.set(myId, { profile: ctx.myProfile, role: String(ctx.myStatus?.role || 'user'), placeholder: false });
  }

  function name(id: string | null | undefined): string {
    return profileName(id ? people.get(id)?.profile : null);
  }

  function avatar(id: string | null | undefined, known?: PartnerRef): string {
    const entry = id ? people.get(id) : undefined;
    // A profile that could not be read yet: the caller's copy is better than "Unbekannt".
    const profile = (entry?.placeholder && known ? known : entry?.profile) ?? known ?? { display_name: 'Unbekannt' };
    try {
      const html = ctx.avatarHtml(profile);
      if (html) return html;
    } catch {
      /* fall through to the letter */
    }
    const initial = avatarInitial(profileName(profile));
    return `<span class="avatar">${esc(initial)}</span>`;
  }

  async function load(ids: readonly unknown[]): Promise<void> {
    const wanted = [...new Set(ids.map(normalizeUserId).filter((id): id is string => !!id))];
    if (!wanted.length) return;
    const [profiles, statuses] = await Promise.all([
      safeRows<ProfileRow>(readIn(wanted, (batch) => supabase.from('profiles').select('*').in('id', batch))),
      safeRows<{ user_id: string; role: string }>(readIn(wanted, (batch) => supabase.from('user_status').select('user_id, role').in('user_id', batch))),
    ]);
    const roles = new Map<string, string>();
    for (const s of statuses) {
      const id = normalizeUserId(s.user_id);
      if (id && s.role) roles.set(id, String(s.role));
    }
    for (const profile of profiles) {
      const id = normalizeUserId(profile.id);
      if (!id) continue;
      people.set(id, { profile, role: roles.get(id) ?? people.get(id)?.role ?? 'user', placeholder: false });
    }
    for (const id of wanted) {
      if (people.has(id)) continue;
      people.set(id, {
        profile: { id, username: '', display_name: 'Unbekannt', avatar_url: null },
        role: roles.get(id) ?? 'user',
        placeholder: true,
      });
    }
  }

  return { get: (id) => people.get(id), has: (id) => people.has(id), name, avatar, load };
}
