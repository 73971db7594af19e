// Users and rights on the staff desk: the user list and its search, roles, bans, mutes and the
// channel moderators of a chosen room. The server checks every right; the rules here only
// decide which controls a row offers.
import { avatarInitial, channelModBadge, emptyState, esc, formatTime, isolate, isUuid, roleBadge } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import type { ProfileRow, UserStatusRow } from '../frame/types.js';
import { roomIcon } from '../chat/room-directory.js';
import { isAdmin, isStaff, roleLabel, ROLES } from '../frame/roles.js';
import { isMutedNow, MODERATION_TEXT, muteDurationShort, roomModDoneText, roomModQuestion, setRoomModerator, setUserMute } from '../frame/moderation.js';
import {
  ADMIN_TEXT,
  attr,
  fail,
  loadingNote,
  panelContent,
  profileIds,
  roleOf,
  type AdminActions,
  type UsersAction,
  actionAttr,
  type AdminDesk,
  type AdminPanel,
} from './admin-shared.js';
import { readIn } from '../frame/read-in.js';

// ---------------------------------------------------------------- constants and types

export const USERS_LIMIT = 30;


export interface UserEntry {
  profile: ProfileRow;
  /**
   * Null when no status row came back for this profile; roleOf then reads the role as 'user', and
   * the row shows neither a ban nor a mute.
   */
  status: UserStatusRow | null;
}

/**
 * The fields match the column list that loadChannelData selects. The rows are cast to this type
 * without a check, so a new field has to be added to that select as well.
 */
export interface RoomChoice {
  id: string;
  name: string;
  icon: string | null;
}

export interface UserControls {
  /** Roles the role choice offers; empty when there is no role choice. */
  roles: string[];
  /**
   * Covers both directions: the row shows "Entbannen" for a banned user and "Bannen" otherwise.
   */
  ban: boolean;
  channelMod: boolean;
  mute: boolean;
}

export interface AdminUsers {
  loadChannelData(): Promise<void>;
  loadUsers(search: string): Promise<UserEntry[]>;
  /**
   * A refresh's read of the list under the current search: `read` starts it in turn with the
   * other areas, `keep` stores its rows unless a newer read began meanwhile.
   */
  refreshRead(): { read: () => Promise<UserEntry[]>; keep: (found: UserEntry[]) => void };
  hasUsers(): boolean;
  searchText(): string;
  usersHeadHtml(): string;
  usersHtml(): string;
  onSearch(form: HTMLFormElement): Promise<void>;
  onRoomChange(select: HTMLSelectElement): Promise<void>;
  actions: AdminActions<UsersAction>;
}

// ---------------------------------------------------------------- pure helpers

/** Characters that would change the filter text: list separators, groups, wildcards, quotes. */
const SEARCH_STRIP = /[%_,()*"\\]/g;

/**
 * Turns each stripped character into a blank and trims the ends, so "a_b%" becomes "a b". A text
 * made only of such characters ends up empty, and readUsers then applies no filter. Null and
 * undefined count as empty too.
 */
export function cleanSearchText(text: unknown): string {
  return String(text ?? '').replace(SEARCH_STRIP, ' ').trim();
}

/**
 * Works on role names alone, without reading any state of the area. Example: for an 'admin'
 * looking at a 'moderator', roles holds 'user', 'vip' and 'moderator', and ban and mute are true.
 * For an 'admin' looking at another 'admin', roles is empty and ban and mute are false, while
 * channelMod still follows roomChosen.
 */
export function userControls(myRole: string, targetRole: string, isSelf: boolean, roomChosen: boolean): UserControls {
  const none: UserControls = { roles: [], ban: false, channelMod: false, mute: false };
  if (isSelf) return none;
  const iAmOwner = myRole === 'owner';
  const iAmAdmin = isAdmin(myRole);
  const targetIsTop = isAdmin(targetRole);
  // An owner can be banned or muted by nobody, not even by another owner; an 'admin' only by an
  // owner. The role choice does not use this value and has its own condition below.
  const reachable = targetRole !== 'owner' && (iAmOwner || targetRole !== 'admin');
  return {
    roles: iAmAdmin && (iAmOwner || !targetIsTop) ? (iAmOwner ? [...ROLES] : ['user', 'vip', 'moderator']) : [],
    ban: iAmAdmin && reachable,
    channelMod: iAmAdmin && roomChosen,
    mute: isStaff(myRole) && reachable,
  };
}

export function muteToast(minutes: number): string {
  return minutes === 0 ? MODERATION_TEXT.unmuted : `Nutzer für ${muteDurationShort(minutes)} stummgeschaltet. 🔇`;
}

/**
 * Shared by the search form's markup and by onSearch, which adds the same button to a form that is
 * already on the page.
 */
function resetButtonHtml(): string {
  return `<button type="button" class="btn btn-small" ${actionAttr('clear-search')}>Zurücksetzen</button>`;
}

// ---------------------------------------------------------------- the area

export function initAdminUsers(desk: AdminDesk, panel: AdminPanel): AdminUsers {
  // myRole and admin are functions that look at ctx.myStatus on each call, so a role change shows
  // up at the next redraw. myId is a plain value taken once.
  const { ctx, supabase, myId, myRole, admin, rpc } = desk;

  // The trimmed text as typed, before cleanSearchText, so that the input can show it again
  // unchanged. readUsers does the cleaning for each read.
  let searchText = '';
  let users: UserEntry[] = [];
  let rooms: RoomChoice[] = [];
  let chosenRoomId = '';
  // Belongs to chosenRoomId: whenever the room changes this set has to be replaced, since the
  // badges and the grant or remove buttons in the rows are drawn from it.
  let channelMods = new Set<string>();
  // Searches and refreshes both read the user list; only the newest read may replace it.
  let usersToken = 0;

  const chosenRoom = (): RoomChoice | undefined => rooms.find((r) => r.id === chosenRoomId);

  // Reads the rooms first and then the moderators of the chosen one, because the second read
  // depends on which room survives the first. Read errors reported in the results are not thrown
  // here; they leave an empty room list or an empty moderator set.
  async function loadChannelData(): Promise<void> {
    // Clears what an earlier load may have left, so that no room choice or channel badge stays
    // behind once the role is no longer an admin one.
    if (!admin()) {
      rooms = [];
      chosenRoomId = '';
      channelMods = new Set();
      return;
    }
    const { data, error } = await supabase.from('rooms').select('id, name, icon').order('name', { ascending: true });
    rooms = error ? [] : ((data ?? []) as RoomChoice[]);
    // Keeps the choice across reloads as long as the room still exists, and otherwise takes the
    // first room by name. With no rooms, which includes a failed read, the choice becomes empty.
    if (!rooms.some((r) => r.id === chosenRoomId)) chosenRoomId = rooms[0]?.id ?? '';
    // Emptied before the next read, so rows drawn in the meantime do not show the previous room's
    // moderators under the new room.
    channelMods = new Set();
    const roomId = chosenRoomId;
    if (!isUuid(roomId)) return;
    const mods = await supabase.from('room_moderators').select('user_id').eq('room_id', roomId);
    // Another room may have been chosen while this read was out.
    if (!mods.error && roomId === chosenRoomId) channelMods = new Set(((mods.data ?? []) as { user_id: string }[]).map((m) => m.user_id));
  }

  // Takes its token before waiting. If this read gets token 1 and a later one token 2, token 1 may
  // still finish last: its caller receives the rows, but users is left alone. The search argument
  // is not stored in searchText.
  async function loadUsers(search: string): Promise<UserEntry[]> {
    const token = ++usersToken;
    const found = await readUsers(search);
    if (token === usersToken) users = found;
    return found;
  }

  function refreshRead(): { read: () => Promise<UserEntry[]>; keep: (found: UserEntry[]) => void } {
    // Taken when refreshRead is called, not when read runs. A search started in between therefore
    // raises the counter, and keep drops the refresh's rows.
    const token = ++usersToken;
    return {
      // Looks up searchText only when called, so a term entered while the refresh waits its turn
      // is the one used.
      read: () => readUsers(searchText),
      keep: (found) => {
        if (token === usersToken) users = found;
      },
    };
  }

  // Reads the profiles first and then the status rows for exactly those ids. It leaves users and
  // the token untouched; each caller decides whether its result may still be stored. Errors from
  // either read are thrown as ServerError.
  async function readUsers(search: string): Promise<UserEntry[]> {
    let query = supabase.from('profiles').select('*');
    const term = cleanSearchText(search);
    // Quoted so that blanks and dots stay part of the pattern.
    if (term) query = query.or(`username.ilike."%${term}%",display_name.ilike."%${term}%"`);
    // Sorting comes before the limit, so a search with more than 30 matches shows the first 30 by
    // username.
    const { data, error } = await query.order('username', { ascending: true }).limit(USERS_LIMIT);
    if (error) fail(error);
    const profiles = (data ?? []) as ProfileRow[];
    const statuses = new Map<string, UserStatusRow>();
    const ids = profileIds(profiles.map((p) => p.id));
    if (ids.length) {
      const st = await readIn<string, UserStatusRow>(ids, (batch) => supabase.from('user_status').select('*').in('user_id', batch));
      // Without the status rows every role would read as "user" and the controls would lie.
      if (st.error) fail(st.error);
      for (const row of (st.data ?? []) as UserStatusRow[]) statuses.set(row.user_id, row);
    }
    // Goes through the profiles rather than the statuses, which keeps the username order and also
    // keeps users without a status row.
    return profiles.map((profile) => ({ profile, status: statuses.get(profile.id) ?? null }));
  }

  function usersHeadHtml(): string {
    if (!admin()) return searchFormHtml();
    let html = `<p class="section-intro">👑 <strong>Admin- und Moderator-Rechte vergeben:</strong> ${esc(
      'Nutzer unten suchen, Rolle im Auswahlfeld wählen (z. B. „Admin“ oder „Moderator“) und auf „Rolle setzen“ tippen. Entziehen geht genauso mit Rolle „Nutzer“. Das geht auch direkt im Profil eines Nutzers unter „👑 Rechte vergeben“.',
    )}${myRole() !== 'owner' ? esc(' Admin-Rechte darf nur der Inhaber vergeben.') : ''}</p>`;
    const room = chosenRoom();
    // The room block needs a chosen room that is in the list, because the hint below names it.
    if (rooms.length && room) {
      const options = rooms
        .map((r) => `<option value="${attr(r.id)}"${r.id === chosenRoomId ? ' selected' : ''}>${esc(`${roomIcon({ icon: r.icon, category: 'Thementalk' })} ${r.name}`)}</option>`)
        .join('');
      html += `<div class="admin-channel">
        <label for="admin-channel-room">🛡️ Channel-Moderatoren für Raum:</label>
        <select id="admin-channel-room">${options}</select>
        <p class="hint">${esc(`Channel-Mods dürfen nur in „${isolate(room.name)}“ Nachrichten löschen und Nutzer dort stummschalten. Ernennen über den Button bei jedem Nutzer unten.`)}</p>
      </div>`;
    }
    return html + searchFormHtml();
  }

  function searchFormHtml(): string {
    return `<form id="admin-user-search" class="admin-search" role="search">
      <input id="admin-search-input" type="search" aria-label="Nutzer suchen" placeholder="Benutzername oder Name suchen …" value="${attr(searchText)}">
      <button type="submit" class="btn btn-small btn-primary">Suchen</button>${searchText ? resetButtonHtml() : ''}
    </form>`;
  }

  // Draws from the stored rows without reading anything, so it can be called again after a change
  // of room or moderators.
  function usersHtml(): string {
    if (!users.length) return emptyState(searchText ? 'Keine Nutzer zu dieser Suche gefunden.' : 'Noch keine Nutzer vorhanden.');
    return users.map((u) => userRowHtml(u)).join('');
  }

  function userRowHtml({ profile, status }: UserEntry): string {
    const id = profile.id;
    const name = String(profile.display_name || profile.username || 'Unbekannt');
    const role = roleOf(status);
    const isSelf = id === myId;
    const isChannelMod = channelMods.has(id);
    const muted = isMutedNow(status?.muted_until);
    const banned = status?.is_banned === true;
    // Inserted into the row as finished markup without escaping; an empty result is replaced by
    // the initial of the name.
    let avatar = ctx.avatarHtml(profile, 40);
    if (!avatar) avatar = `<span class="avatar avatar-fallback" aria-hidden="true">${esc(avatarInitial(name))}</span>`;

    // Holds plain text, not markup: the parts are joined with a dot and escaped once where the row
    // is put together.
    const statusParts: string[] = [];
    if (banned) statusParts.push(`🚫 Gebannt${status?.ban_reason ? ` (${isolate(status.ban_reason)})` : ''}`);
    if (muted) statusParts.push(`🔇 Stumm bis ${formatTime(status?.muted_until)}`);

    let controls = '<span class="hint">(Das bist du)</span>';
    if (!isSelf) {
      // isSelf is passed as false because the own row never gets here.
      const c = userControls(myRole(), role, false, !!chosenRoom());
      const parts: string[] = [];
      // The select carries the user id in data-role-select, which is how the 'set-role' action
      // finds the choice that belongs to the clicked button.
      if (c.roles.length) {
        const options = c.roles.map((r) => `<option value="${attr(r)}"${r === role ? ' selected' : ''}>${esc(roleLabel(r, 'panel'))}</option>`).join('');
        parts.push(
          `<select data-role-select="${attr(id)}" aria-label="${attr(`Rolle für ${name}`)}">${options}</select>`,
          `<button type="button" class="btn btn-small btn-primary" ${actionAttr('set-role')} data-user-id="${attr(id)}">Rolle setzen</button>`,
        );
      }
      if (c.ban) {
        parts.push(
          banned
            ? `<button type="button" class="btn btn-small" ${actionAttr('unban')} data-user-id="${attr(id)}">Entbannen</button>`
            : `<button type="button" class="btn btn-small btn-danger" ${actionAttr('ban')} data-user-id="${attr(id)}">Bannen</button>`,
        );
      }
      // data-grant holds the state wanted after the click: '0' for a current moderator, '1' for
      // anyone else.
      if (c.channelMod) {
        parts.push(
          `<button type="button" class="btn btn-small" ${actionAttr('set-room-mod')} data-user-id="${attr(id)}" data-grant="${isChannelMod ? '0' : '1'}" title="Channel-Moderator für den oben gewählten Raum">${
            isChannelMod ? '🛡️ Channel-Mod entfernen' : '🛡️ Channel-Mod machen'
          }</button>`,
        );
      }
      if (c.mute) {
        // The values are minutes: 1440 is 24 times 60.
        for (const [minutes, label] of [[10, '🔇 10 Min'], [60, '1 Std'], [1440, '24 Std']] as const) {
          parts.push(`<button type="button" class="btn btn-small" ${actionAttr('mute')} data-user-id="${attr(id)}" data-minutes="${minutes}">${label}</button>`);
        }
        // Shares the 'mute' action with the buttons above; 0 minutes stands for lifting the mute,
        // and muteToast picks its text accordingly.
        if (muted) parts.push(`<button type="button" class="btn btn-small" ${actionAttr('mute')} data-user-id="${attr(id)}" data-minutes="0">Stumm aufheben</button>`);
      }
      controls = parts.join('');
    }
    const title = attr(`Profil von ${isolate(name)} ansehen`);
    return `<div class="admin-user" data-user-id="${attr(id)}">
      <button type="button" class="admin-avatar" ${actionAttr('view-profile')} data-user-id="${attr(id)}" aria-label="${attr(`Profil von ${isolate(name)} öffnen`)}" title="${title}">${avatar}</button>
      <div class="admin-user-main">
        <div><button type="button" class="link-button admin-name" ${actionAttr('view-profile')} data-user-id="${attr(id)}" title="${title}">${esc(name)}</button> ${roleBadge(role)}${isChannelMod ? ` ${channelModBadge()}` : ''}</div>
        ${profile.username ? `<div class="hint">@${esc(profile.username)}</div>` : ''}
        ${statusParts.length ? `<div class="admin-user-status">${esc(statusParts.join(' · '))}</div>` : ''}
        <div class="admin-actions">${controls}</div>
      </div>
    </div>`;
  }

  // Stores the term, shows the loading note, reads, and then redraws only the list. The form
  // itself stays in place, so the input is not rebuilt under the user.
  async function onSearch(form: HTMLFormElement): Promise<void> {
    const input = form.querySelector<HTMLInputElement>('#admin-search-input');
    searchText = (input?.value ?? '').trim();
    panel.fillArea('admin-users', loadingNote('Suche läuft …'));
    const token = ++usersToken;
    try {
      const found = await readUsers(searchText);
      // A newer read has taken over, so this one leaves both the stored rows and the area alone.
      // The same check in the catch keeps an outdated failure from raising a toast.
      if (token !== usersToken) return;
      users = found;
    } catch (err) {
      if (token !== usersToken) return;
      ctx.toast(errorText(ADMIN_TEXT.searchFailed, err), 'error');
    }
    // Also reached after a failed read. users then still holds the previous rows, and drawing them
    // removes the loading note.
    panel.fillArea('admin-users', usersHtml());
    // The reset button has to be added or removed by hand, since searchFormHtml is not drawn again
    // here.
    const reset = form.querySelector('[data-action="clear-search"]');
    if (searchText && !reset) form.insertAdjacentHTML('beforeend', resetButtonHtml());
    if (!searchText && reset) reset.remove();
  }

  async function onRoomChange(select: HTMLSelectElement): Promise<void> {
    // Set before loading, because loadChannelData reads the moderators for this id and compares
    // against it after the wait.
    chosenRoomId = select.value;
    try {
      await loadChannelData();
    } catch {
      /* no room choice this time */
    }
    // Shows the new room's moderators in the stored rows at once, before the full reload has
    // finished.
    panel.fillArea('admin-users', usersHtml());
    await panel.refresh();
  }

  // ------------------------------------------------------------ actions

  const ask = (question: string): boolean => window.confirm(question);

  const actions = {
      'set-role': async (b) => {
        const userId = b.dataset.userId ?? '';
        // Compares the ids in code instead of building a selector from the id, so the id needs no
        // escaping for CSS. Without a matching select, role is undefined and the action ends
        // without a server call.
        const select = Array.from(panelContent()?.querySelectorAll<HTMLSelectElement>('[data-role-select]') ?? []).find((s) => s.dataset.roleSelect === userId);
        const role = select?.value;
        if (!role) return null;
        // Only 'admin' and 'owner' ask first; the other roles are set straight away.
        if (role === 'admin' && !ask('Diesem Nutzer wirklich Admin-Rechte geben?')) return null;
        if (role === 'owner' && !ask('Diesem Nutzer wirklich Inhaber-Rechte geben? Er kann dann alles, auch Admins ernennen.')) return null;
        await rpc('set_user_role', { target_user_id: userId, new_role: role });
        return `Rolle auf „${roleLabel(role, 'panel')}“ gesetzt. ✅`;
      },
      ban: async (b) => {
        const answer = window.prompt(ADMIN_TEXT.banPrompt, '');
        // Null means the prompt was cancelled. Confirming with an empty or blank text still bans,
        // using the default reason.
        if (answer === null) return null;
        await rpc('set_user_ban', { target_user_id: b.dataset.userId ?? '', banned: true, reason: answer.trim() || ADMIN_TEXT.banDefaultReason });
        return 'Nutzer gebannt. 🚫';
      },
      unban: async (b) => {
        await rpc('set_user_ban', { target_user_id: b.dataset.userId ?? '', banned: false, reason: null });
        return 'Ban aufgehoben. ✅';
      },
      'set-room-mod': async (b) => {
        const room = chosenRoom();
        if (!chosenRoomId) return null;
        const grant = b.dataset.grant === '1';
        const roomName = room?.name || 'diesen Raum';
        if (!ask(roomModQuestion(grant, roomName, null))) return null;
        const { error } = await setRoomModerator(supabase, chosenRoomId, b.dataset.userId ?? '', grant);
        // setRoomModerator hands its error back in the result, so it has to be thrown here for the
        // success text not to be returned.
        if (error) fail(error);
        return roomModDoneText(grant);
      },
      mute: async (b) => {
        const n = Number(b.dataset.minutes);
        const minutes = Number.isFinite(n) ? n : 0;
        const { error } = await setUserMute(supabase, b.dataset.userId ?? '', minutes);
        if (error) fail(error);
        return muteToast(minutes);
      },
      'clear-search': async () => {
        // Must be cleared before the refresh, whose read of the list uses the current searchText.
        searchText = '';
        const input = document.getElementById('admin-search-input') as HTMLInputElement | null;
        if (input) input.value = '';
        await panel.refresh();
        // Null keeps the success toast away; the reloaded list is the feedback.
        return null;
      },
  } satisfies AdminActions<UsersAction>;

  return {
    loadChannelData,
    loadUsers,
    refreshRead,
    // Functions rather than plain values, because users and searchText are reassigned and a copied
    // value would go stale.
    hasUsers: () => users.length > 0,
    searchText: () => searchText,
    usersHeadHtml,
    usersHtml,
    onSearch,
    onRoomChange,
    actions,
  };
}
