// The friends section of the sidebar: incoming and sent requests, friends online and
// offline under the age filter, and the badge of open requests.
import type { Ctx, ProfileRow } from '../frame/types.js';
import { badgeText, esc, isolate, normalizeUserId, roleBadge, setButtonLoading } from '../frame/ui.js';
import { ageBadgeHtml, ageFilterHides } from '../frame/settings.js';
import { displayName, errorMessage, lastSeenText, smallAvatar, touched, type FriendshipRow } from './profile-common.js';
import { readIn } from '../frame/read-in.js';

/**
 * Shown when the answer changed no row, because the request was answered or withdrawn before the
 * click.
 */
const REQUEST_GONE = 'Diese Anfrage ist nicht mehr offen.';

export interface FriendsDeps {
  /**
   * Gets the raw data attribute of the clicked button, which is not normalized here and may be an
   * empty string.
   */
  openProfile(userId: unknown): void;
  /** A request to or from this user was answered here. */
  requestAnswered(userId: string): Promise<void>;
}

export interface Friends {
  /**
   * Reads the rows from the database and then draws; a failed read of the friendships leaves the
   * drawn lists as they are.
   */
  refresh(): Promise<void>;
  /**
   * Draws from the last successful read without any request, and does nothing before there is one.
   */
  render(): void;
}

/**
 * Accepts or deletes the request of `requester` to `addressee` only while it is still pending,
 * and returns the rows it changed: none means the buttons were older than the row.
 */
export function pendingRequest(supabase: Ctx['supabase'], kind: 'accept' | 'delete', requester: string, addressee: string) {
  const table = supabase.from('friendships');
  const query = kind === 'accept' ? table.update({ status: 'accepted' }) : table.delete();
  // The filters travel in the same statement as the write, so no other answer can slip in between
  // a check and the change. Without the select, no rows would come back and a stale button would
  // look like a success.
  return query.eq('requester_id', requester).eq('addressee_id', addressee).eq('status', 'pending').select('requester_id');
}

// ---------------------------------------------------------------- module

export function createFriends(ctx: Ctx, deps: FriendsDeps): Friends {
  const supabase = ctx.supabase;
  // Ids from rows are normalized before they are compared with this one; the raw id is only the
  // fallback when normalizing yields nothing.
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;

  // One snapshot of a read, replaced as a whole. Both maps are keyed by the id as its row carries
  // it but looked up with normalized ids, so the two forms have to agree.
  interface FriendsCache {
    rows: FriendshipRow[];
    profiles: Map<string, ProfileRow>;
    roles: Map<string, string>;
  }
  let friendsCache: FriendsCache | null = null;

  // The other person of a friendship, whichever side sent it. An id that cannot be normalized
  // gives an empty string, which the id lists filter out.
  const otherOf = (row: FriendshipRow): string =>
    normalizeUserId(row.requester_id) === myId ? (normalizeUserId(row.addressee_id) ?? '') : (normalizeUserId(row.requester_id) ?? '');

  async function refreshFriendRequests(): Promise<void> {
    const { data, error } = await supabase
      .from('friendships')
      .select('*')
      .or(`requester_id.eq.${myId},addressee_id.eq.${myId}`)
      .order('created_at', { ascending: false });
    // The earlier snapshot and its markup stay when the read fails, rather than giving way to
    // empty lists.
    if (error) return;
    const rows = (data as FriendshipRow[] | null) ?? [];
    // Two rows with the same person yield one id, so each profile is asked for once.
    const ids = [...new Set(rows.map(otherOf).filter(Boolean))];
    const profiles = new Map<string, ProfileRow>();
    const roles = new Map<string, string>();
    if (ids.length) {
      const [p, s] = await Promise.all([
        readIn<string, ProfileRow>(ids, (batch) => supabase.from('profiles').select('*').in('id', batch)),
        readIn<string, { user_id: string; role: string }>(ids, (batch) => supabase.from('user_status').select('user_id, role').in('user_id', batch)),
      ]);
      // A failed profile or role read does not stop the drawing: the friend then appears with the
      // fallback name or the role 'user'.
      if (!p.error && Array.isArray(p.data)) for (const row of p.data as ProfileRow[]) profiles.set(row.id, row);
      if (!s.error && Array.isArray(s.data)) for (const row of s.data as { user_id: string; role: string }[]) roles.set(row.user_id, row.role);
    }
    // Set only after the last await, so a render during the reads still finds the previous
    // snapshot with rows, profiles and roles that belong together.
    friendsCache = { rows, profiles, roles };
    renderFriends();
  }

  // Avatar and name are two buttons carrying the same id; the section's click listener handles
  // both. An empty `sub` leaves out the second line.
  function profileButtons(id: string, profile: ProfileRow | undefined, sub: string): string {
    const name = displayName(profile ?? null);
    return (
      `<button type="button" class="friend-avatar" data-friend-profile="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(ctx, profile ?? {}, name)}</button>` +
      `<button type="button" class="friend-main" data-friend-profile="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}"><span class="friend-name">${esc(name)}</span>` +
      `${sub ? `<span class="friend-sub">${esc(sub)}</span>` : ''}</button>`
    );
  }

  function friendItemHtml(id: string, online: boolean): string {
    // The assertion holds because renderFriends, the only caller, returns early while there is no
    // cache.
    const cache = friendsCache!;
    const profile = cache.profiles.get(id);
    const name = displayName(profile ?? null);
    const status = online ? '🟢 Online' : `⚪ ${lastSeenText(profile ?? null)}`;
    const handle = profile?.username ? ` · @${profile.username}` : '';
    return (
      `<div class="list-row friend-row"><span class="presence-dot ${online ? 'is-online' : 'is-offline'}" aria-hidden="true"></span>` +
      `<button type="button" class="friend-avatar" data-friend-profile="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(ctx, profile ?? {}, name)}</button>` +
      `<button type="button" class="friend-main" data-friend-profile="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">` +
      `<span class="friend-name"><bdi>${esc(name)}</bdi> ${roleBadge(cache.roles.get(id) ?? 'user')}${ageBadgeHtml(profile?.birth_year, ctx.getAgePref())}</span>` +
      `<span class="friend-sub">${esc(status + handle)}</span></button>` +
      `<button type="button" class="icon-btn friend-pm" data-friend-pm="${esc(id)}" aria-label="${esc(`Private Nachricht an ${isolate(name)}`)}" title="Private Nachricht">✉️</button></div>`
    );
  }

  // German order puts Ä beside A instead of after Z. One collator serves all comparisons, as
  // building one is costly.
  const collator = new Intl.Collator('de');
  // Markup each area was last given: a presence change that changes no friend's row touches no element.
  const drawn = new WeakMap<Element, string>();
  // Compares with the string last handed in, not with innerHTML, which the browser may serialize
  // differently. These areas must be written only through here: a change made elsewhere goes
  // unnoticed, and the same markup would then be skipped.
  const setHtml = (el: Element, html: string): void => {
    if (drawn.get(el) === html) return;
    drawn.set(el, html);
    el.innerHTML = html;
  };

  function renderFriends(): void {
    const cache = friendsCache;
    if (!cache) return;
    // Tried on every render because the section may not have been in the page before; a mark on
    // the element keeps it to one listener.
    bindFriendsSection();
    // Normalized like the friend ids, otherwise the lookups below would miss people who are
    // online.
    const onlineIds = new Set(ctx.getOnlineUsers().map((e) => normalizeUserId(e.user_id)).filter(Boolean));
    const pending = cache.rows.filter((r) => r.status === 'pending');
    const incoming = pending.filter((r) => normalizeUserId(r.addressee_id) === myId);
    const outgoing = pending.filter((r) => normalizeUserId(r.requester_id) === myId);
    const friendIds = [...new Set(cache.rows.filter((r) => r.status === 'accepted').map(otherOf).filter(Boolean))];
    const pref = ctx.getAgePref();
    const strict = ctx.getAgeFilterStrict();
    // The age filter covers accepted friends only; requests stay visible and still count in the
    // badge.
    const visible = friendIds.filter((id) => !ageFilterHides(cache.profiles.get(id)?.birth_year, pref, strict));
    // With 12 friends of whom 9 pass the filter this is 3, the number named in the note under the
    // offline list.
    const hidden = friendIds.length - visible.length;
    // Friends without a loaded profile or any name get an empty key and so sort to the front.
    const sortKey = (id: string): string => {
      const p = cache.profiles.get(id);
      return p?.display_name || p?.username || '';
    };
    const byName = (a: string, b: string): number => collator.compare(sortKey(a), sortKey(b));
    // filter returns a new array, so sorting it leaves `visible` untouched.
    const online = visible.filter((id) => onlineIds.has(id)).sort(byName);
    const offline = visible.filter((id) => !onlineIds.has(id)).sort(byName);

    const badge = document.getElementById('nav-friend-badge');
    if (badge) {
      // Counts incoming requests only; sent ones wait for the other side.
      badge.textContent = badgeText(incoming.length);
      badge.hidden = incoming.length === 0;
    }
    const requests = document.getElementById('friend-requests');
    if (requests) {
      setHtml(
        requests,
        incoming.length
        ? '<h3>🤝 Freundschaftsanfragen</h3>' +
          incoming
            .map((r) => {
              // For an incoming request this is the requester, whom friendRequestAction reads back
              // from data-user-id.
              const id = otherOf(r);
              const p = cache.profiles.get(id);
              return (
                `<div class="list-row friend-request">${profileButtons(id, p, p?.username ? `@${p.username}` : '')}` +
                `<button type="button" class="btn btn-small btn-primary" data-fr-action="accept" data-user-id="${esc(id)}">Annehmen</button>` +
                `<button type="button" class="btn btn-small" data-fr-action="decline" data-user-id="${esc(id)}">Ablehnen</button></div>`
              );
            })
            .join('')
          : '',
      );
    }
    const onlineList = document.getElementById('friends-online');
    if (onlineList) setHtml(onlineList, online.length ? online.map((id) => friendItemHtml(id, true)).join('') : '<p class="empty-state">Gerade ist kein Freund online.</p>');
    const offlineList = document.getElementById('friends-offline');
    if (offlineList) {
      // The filter note is added even when the offline list is empty, so that hidden friends do
      // not look like missing ones.
      setHtml(
        offlineList,
        (offline.length
          ? offline.map((id) => friendItemHtml(id, false)).join('')
          : '<p class="empty-state">Keine Freunde offline – oder noch keine Freunde. Tippe auf ein Profil und schick eine 🤝 Anfrage!</p>') +
        (hidden ? `<p class="hint friends-age-note">🎂 ${hidden} Freund(e) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).</p>` : ''),
      );
    }
    const onlineCount = document.getElementById('friends-online-count');
    // Both counts are taken after the age filter and match the rows shown.
    if (onlineCount) onlineCount.textContent = String(online.length);
    const offlineCount = document.getElementById('friends-offline-count');
    if (offlineCount) offlineCount.textContent = String(offline.length);
    const out = document.getElementById('friend-outgoing');
    if (out) {
      setHtml(
        out,
        outgoing.length
        ? '<h3>⏳ Gesendete Anfragen</h3>' +
          outgoing
            .map((r) => {
              const id = otherOf(r);
              return (
                `<div class="list-row friend-request">${profileButtons(id, cache.profiles.get(id), 'Anfrage ausstehend')}` +
                `<button type="button" class="btn btn-small" data-fr-action="withdraw" data-user-id="${esc(id)}">Zurückziehen</button></div>`
              );
            })
            .join('')
          : '',
      );
    }
  }

  function friendsSection(): HTMLElement | null {
    const requests = document.getElementById('friend-requests');
    return requests?.closest<HTMLElement>('[data-nav-section]') ?? requests?.parentElement ?? null;
  }

  // One listener on the section serves all buttons, since setHtml replaces them and listeners of
  // their own would be lost. A new section element lacks the mark and is bound again.
  function bindFriendsSection(): void {
    const sectionEl = friendsSection();
    if (!sectionEl || sectionEl.dataset.profileBound) return;
    sectionEl.dataset.profileBound = '1';
    sectionEl.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const pm = target?.closest<HTMLElement>('[data-friend-pm]');
      if (pm) {
        const id = normalizeUserId(pm.dataset.friendPm);
        // Without a cached profile the bare id is enough to open the chat.
        if (id) void ctx.openPrivate(friendsCache?.profiles.get(id) ?? { id });
        return;
      }
      const profileBtn = target?.closest<HTMLElement>('[data-friend-profile]');
      if (profileBtn) {
        deps.openProfile(profileBtn.dataset.friendProfile);
        return;
      }
      const fr = target?.closest<HTMLElement>('[data-fr-action]');
      if (fr) void friendRequestAction(fr);
    });
  }

  // Sends the answer, reports it, then reads the lists again, with the button marked as loading
  // throughout.
  async function friendRequestAction(button: HTMLElement): Promise<void> {
    const other = normalizeUserId(button.dataset.userId);
    const action = button.dataset.frAction;
    // A second click while the first is still running is ignored, so one answer is not sent twice.
    if (!other || button.dataset.loading === '1') return;
    setButtonLoading(button, true);
    try {
      let error: unknown = null;
      let text = '';
      let data: unknown = null;
      if (action === 'accept') {
        // The argument order is requester, then addressee: the other person asked here, while for
        // a withdrawal below it is the user's own request.
        ({ data, error } = await pendingRequest(supabase, 'accept', other, myId));
        text = 'Freundschaftsanfrage angenommen! 🎉';
      } else if (action === 'withdraw') {
        ({ data, error } = await pendingRequest(supabase, 'delete', myId, other));
        text = 'Anfrage zurückgezogen.';
      } else if (action === 'decline') {
        ({ data, error } = await pendingRequest(supabase, 'delete', other, myId));
        text = 'Anfrage abgelehnt.';
      } else {
        // The finally block still runs and releases the button.
        return;
      }
      // Nothing was changed, so the lists stay and the button can be pressed again.
      if (error) {
        ctx.toast(errorMessage(error), 'error');
        return;
      }
      // The request was answered or withdrawn meanwhile: the lists show what became of it.
      if (touched(data)) ctx.toast(text, 'success');
      else ctx.toast(REQUEST_GONE, 'info');
      // Runs even if no row was touched, because that is what removes the outdated buttons. The
      // caller is told afterwards, once these lists are current.
      await refreshFriendRequests();
      await deps.requestAnswered(other);
    } finally {
      setButtonLoading(button, false);
    }
  }

  return { refresh: refreshFriendRequests, render: renderFriends };
}
