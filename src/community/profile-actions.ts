// The action bar of the profile dialog: which buttons fit the viewer (own profile,
// friendship, block, report, roles and moderation), and what each of them sends.
import type { Ctx } from '../frame/types.js';
import { classifyFailure, errorText } from '../frame/failure-text.js';
import { esc, isUuid, normalizeUserId, setButtonLoading } from '../frame/ui.js';
import { pendingRequest } from './friends.js';
import { editFormHtml } from './profile-edit.js';
import { displayName, errorMessage, noteRoomModerator, roomModIdsOf, touched, type OpenProfile, type ShownProfile } from './profile-common.js';
import { isAdmin, isStaff, roleLabel } from '../frame/roles.js';
import { PROFILE_PHOTO_BUCKET } from '../frame/buckets.js';
import {
  globalMuteQuestion,
  isMutedNow,
  MODERATION_TEXT,
  roomModDoneText,
  roomModQuestion,
  roomMutedText,
  roomMuteQuestion,
  setRoomModerator,
  setRoomMute,
  setUserMute,
  type CallResult,
} from '../frame/moderation.js';

/**
 * The texts themselves are what a report stores, and handleReportSubmit accepts a choice only if
 * it is in this list. „Sonstiges“ is also its fallback for a value that is not listed, so that
 * entry has to stay if the list changes.
 */
export const REPORT_REASONS = ['Spam', 'Beleidigung', 'Belästigung', 'Unangemessener Inhalt', 'Fake-Profil', 'Sonstiges'] as const;
const FRIENDSHIP_CHANGED = 'Zwischen euch hat sich inzwischen etwas geändert – das Profil zeigt jetzt den aktuellen Stand.';

export interface ProfileActionsDeps {
  hideDialog(): void;
  refreshFriends(): Promise<void>;
}

export interface ProfileActions {
  /** The bar under the profile: own actions and the edit form, or those on another user. */
  barHtml(c: OpenProfile): string;
  /** The row of friendship, block and report buttons on another user's profile. */
  mainButtonsHtml(c: OpenProfile): string;
  /** Runs one backend action; returns after its reload. A returned error stops it with a toast. */
  run(action: string, button: HTMLElement, c: OpenProfile): Promise<void>;
  submitReport(form: HTMLFormElement): Promise<void>;
}

// ---------------------------------------------------------------- actions

/** The bar's `data-action` names that `run` handles. */
export type ProfileAction =
  | 'message'
  | 'open-admin'
  | 'toggle-report'
  | 'friend-request'
  | 'friend-withdraw'
  | 'friend-accept'
  | 'friend-decline'
  | 'friend-remove'
  | 'toggle-block'
  | 'profile-set-stammi'
  | 'profile-set-role'
  | 'profile-room-mute'
  | 'profile-set-room-mod'
  | 'profile-mute'
  | 'profile-ban'
  | 'profile-unban'
  | 'delete-photo';

/** The bar also draws the edit switch, which the dialog handles: it owns the editing state. */
type BarAction = ProfileAction | 'toggle-edit';

interface ActionRun {
  button: HTMLElement;
  c: OpenProfile;
  /** The profile's user id. */
  target: string;
  /** The profile's display name for confirm questions and toasts. */
  name: string;
}

type ActionHandler = (run: ActionRun) => Promise<void>;

// ---------------------------------------------------------------- action bar rules

export interface ActionBarInput {
  /**
   * Plain data without DOM or client, so the rules and the markup built from it can be worked out
   * from values alone. actionInput fills it from the open profile and the open room.
   */
  viewerRole: string;
  targetRole: string;
  targetId: string;
  isStammi: boolean;
  isBanned: boolean;
  isMuted: boolean;
  /**
   * Null while no room is open; that alone switches off the two room rights, whatever the viewer's
   * role is.
   */
  room: { roomId: string; roomName: string; roomModIds: string[]; amChannelMod: boolean } | null;
}

/**
 * One flag per kind of button. The flags decide what is drawn; the handlers do not consult them
 * again and rely on the backend call returning an error when it refuses.
 */
export interface ModerationRights {
  makeAdmin: boolean;
  makeModerator: boolean;
  revoke: boolean;
  stammi: boolean;
  muteEverywhere: boolean;
  ban: boolean;
  muteInRoom: boolean;
  channelMod: boolean;
}

/**
 * Derives the flags from the two roles and the open room. An admin viewing a moderator in an open
 * room gets revoke, stammi, ban and channelMod, but neither makeAdmin, which needs an owner, nor
 * makeModerator, which needs a target that is „user“ or „vip“. On an owner's profile each flag is
 * false. Against an admin, an owner may still mute everywhere and ban, while muteInRoom stays
 * false for every viewer.
 */
export function moderationRights(i: ActionBarInput): ModerationRights {
  const owner = i.viewerRole === 'owner';
  const admin = isAdmin(i.viewerRole);
  const staff = isStaff(i.viewerRole);
  const t = i.targetRole;
  return {
    makeAdmin: owner && t !== 'admin' && t !== 'owner',
    makeModerator: admin && (t === 'user' || t === 'vip'),
    revoke: (t === 'moderator' || t === 'admin') && (owner || (admin && t === 'moderator')),
    stammi: admin && t !== 'owner',
    muteEverywhere: staff && t !== 'owner' && (owner || t !== 'admin'),
    ban: admin && t !== 'owner' && (owner || t !== 'admin'),
    muteInRoom: i.room !== null && (staff || i.room.amChannelMod) && t !== 'owner' && t !== 'admin',
    // No room buttons at all on an owner's profile.
    channelMod: i.room !== null && admin && t !== 'owner',
  };
}

/**
 * Builds a button whose action and parameters travel in data attributes: `{ minutes: '10' }`
 * becomes `data-minutes="10"` and comes back to the handler as `button.dataset.minutes`. Values
 * and label are escaped here, so callers pass plain text. The data keys and `cls` go in as they
 * are and have to be fixed names from the code.
 */
function actionButton(action: BarAction, label: string, cls = 'btn', data: Record<string, string> = {}): string {
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  return `<button type="button" class="${cls}" data-action="${esc(action)}"${attrs}>${esc(label)}</button>`;
}

/**
 * Draws up to two blocks, one for roles and one for moderation, and returns an empty string when
 * the viewer has no rights over the target. Both blocks take their buttons from the same
 * moderationRights result.
 */
export function moderationHtml(i: ActionBarInput): string {
  const r = moderationRights(i);
  const roleButtons: string[] = [];
  if (r.makeAdmin) roleButtons.push(actionButton('profile-set-role', '👑 Zum Admin machen', 'btn', { role: 'admin' }));
  if (r.makeModerator) roleButtons.push(actionButton('profile-set-role', '🛡️ Zum Moderator machen', 'btn', { role: 'moderator' }));
  if (r.revoke) roleButtons.push(actionButton('profile-set-role', 'Rechte entziehen (zurück zu Nutzer)', 'btn', { role: 'user' }));
  // The button carries the state to reach, not the present one: a current Stammi gets grant „0“,
  // anyone else „1“. The handler therefore needs no look at the profile to know the direction.
  if (r.stammi) {
    roleButtons.push(
      i.isStammi
        ? actionButton('profile-set-stammi', '⭐ Stammi entziehen', 'btn', { grant: '0' })
        : actionButton('profile-set-stammi', '⭐ Zum Stammi machen', 'btn', { grant: '1' }),
    );
  }
  let html = '';
  if (roleButtons.length) {
    html +=
      '<div class="profile-block profile-role-block"><h4>👑 Rechte vergeben</h4>' +
      `<p>Aktuelle Rolle: <strong>${esc(roleLabel(i.targetRole, 'block'))}</strong></p>` +
      `<div class="profile-actions">${roleButtons.join('')}</div></div>`;
  }
  // Without a single moderation right the second block is left out entirely, together with its
  // notes on the ban and the mute. A viewer without these rights does not learn of them here.
  if (!r.muteEverywhere && !r.ban && !r.muteInRoom && !r.channelMod) return html;
  const lines: string[] = [];
  if (i.room) lines.push(`<p>Raum-Aktionen gelten für „<bdi>${esc(i.room.roomName)}</bdi>“.</p>`);
  if (i.isBanned) lines.push('<p>🚫 Dieser Nutzer ist gebannt.</p>');
  if (i.isMuted) lines.push('<p>🔇 Dieser Nutzer ist gerade stummgeschaltet.</p>');
  const buttons: string[] = [];
  if (r.muteInRoom) {
    buttons.push(actionButton('profile-room-mute', '🔇 Im Raum 10 Min stumm', 'btn', { minutes: '10' }));
    buttons.push(actionButton('profile-room-mute', '🔇 Im Raum 1 Std stumm', 'btn', { minutes: '60' }));
  }
  if (r.channelMod) {
    // The non-null assertion holds because channelMod is true only with a room. The ids come
    // through roomModIdsOf, so a grant made from this dialog already counts.
    const isMod = i.room!.roomModIds.includes(i.targetId);
    buttons.push(
      isMod
        ? actionButton('profile-set-room-mod', '🛡️ Channel-Mod entfernen', 'btn', { grant: '0' })
        : actionButton('profile-set-room-mod', '🛡️ Channel-Mod machen', 'btn', { grant: '1' }),
    );
  }
  if (r.muteEverywhere) {
    buttons.push(actionButton('profile-mute', '🔇 Überall 10 Min stumm', 'btn', { minutes: '10' }));
    buttons.push(actionButton('profile-mute', '🔇 Überall 1 Std stumm', 'btn', { minutes: '60' }));
    // Zero minutes is the code for lifting the mute; the button appears only while a mute is
    // running, next to the two that set a new length.
    if (i.isMuted) buttons.push(actionButton('profile-mute', '🔊 Stumm aufheben', 'btn', { minutes: '0' }));
  }
  if (r.ban) buttons.push(i.isBanned ? actionButton('profile-unban', 'Entbannen') : actionButton('profile-ban', '🚫 Bannen', 'btn btn-danger'));
  return (
    html +
    `<div class="profile-block profile-mod-block"><h4>🛡️ Moderation</h4>${lines.join('')}<div class="profile-actions">${buttons.join('')}</div></div>`
  );
}

/**
 * Reads a duration from a data attribute. „60“ gives 60 and „0“ gives 0, while a missing, blank or
 * non-numeric value gives the fallback. The trim test is needed because `Number('')` is 0, which
 * would turn a blank attribute into a real duration of zero.
 */
function minutesOf(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

// ---------------------------------------------------------------- module

export function createProfileActions(ctx: Ctx, shown: ShownProfile, deps: ProfileActionsDeps): ProfileActions {
  const supabase = ctx.supabase;
  // The id in normalised form, or as it came if it cannot be normalised. It is compared with
  // profile and requester ids and written into rows, so own profile and own requests are
  // recognised by this one value.
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;
  // A function rather than a constant: the role is read at each drawing, so a status that loads or
  // changes later is picked up. Without a status the viewer counts as „user“.
  const myRole = (): string => String(ctx.myStatus?.role ?? 'user');
  const { hideDialog } = deps;
  const refreshCurrent = (): Promise<void> => shown.refresh();
  const refreshFriendRequests = (): Promise<void> => deps.refreshFriends();

  // The own bar keeps the edit form below the buttons while `editing` is set. The link to the
  // administration depends on the viewer's current role, with a longer label and a hint for those
  // who may assign roles.
  function ownActionsHtml(c: OpenProfile): string {
    let html =
      '<div class="profile-actions">' +
      actionButton('toggle-edit', c.editing ? '✕ Bearbeiten schließen' : '✏️ Profil bearbeiten', 'btn btn-primary') +
      // The input comes first so that its keyboard focus can ring the label beside it.
      '<input id="avatar-upload" class="visually-hidden" type="file" accept="image/*">' +
      '<label class="btn file-button" for="avatar-upload">📷 Profilfoto ändern</label>' +
      '</div>';
    if (c.editing) html += editFormHtml(c.profile);
    const role = myRole();
    if (isAdmin(role)) {
      html +=
        actionButton('open-admin', '👑 Verwaltung: Admin- & Moderator-Rechte vergeben', 'btn btn-block btn-admin') +
        '<p class="hint">Rechte vergibst du auch direkt im Profil eines Nutzers: Nutzer antippen → Profil öffnen → „👑 Rechte vergeben“.</p>';
    } else if (role === 'moderator') {
      html += actionButton('open-admin', '🛡️ Verwaltung öffnen', 'btn btn-block btn-admin');
    }
    return html;
  }

  // Collects what the moderation rules need at the moment of drawing. A missing status row reads
  // as not Stammi, not banned; the strict comparison with true does the same for a null field.
  function actionInput(c: OpenProfile): ActionBarInput {
    const room = ctx.openRoom();
    const muted = isMutedNow(c.status?.muted_until);
    return {
      viewerRole: myRole(),
      targetRole: c.role,
      targetId: c.profile.id,
      isStammi: c.status?.is_stammi === true,
      isBanned: c.status?.is_banned === true,
      isMuted: muted,
      room: room
        ? { roomId: room.roomId, roomName: room.roomName, roomModIds: [...roomModIdsOf(room)], amChannelMod: room.amChannelMod }
        : null,
    };
  }

  // Four states of the friendship, tested in this order: no row offers a request, an accepted one
  // offers removal, and of the remaining ones the requester decides. If the viewer sent it, it can
  // be withdrawn; otherwise it can be accepted or declined. Any status other than „accepted“ is
  // thus drawn as an open request.
  function foreignButtonsHtml(c: OpenProfile): string {
    const buttons: string[] = [actionButton('message', '✉️ Nachricht senden', 'btn btn-primary')];
    const f = c.friendship;
    if (!f) buttons.push(actionButton('friend-request', '🤝 Freundschaftsanfrage'));
    else if (f.status === 'accepted') buttons.push('<span class="pill">✅ Befreundet</span>', actionButton('friend-remove', 'Freundschaft entfernen'));
    else if (normalizeUserId(f.requester_id) === myId) buttons.push('<span class="pill">⏳ Anfrage gesendet</span>', actionButton('friend-withdraw', 'Zurückziehen'));
    else buttons.push(actionButton('friend-accept', '🤝 Anfrage annehmen', 'btn btn-primary'), actionButton('friend-decline', 'Ablehnen'));
    buttons.push(c.blocked ? actionButton('toggle-block', '✅ Entblocken') : actionButton('toggle-block', '🚫 Blockieren', 'btn btn-danger'));
    buttons.push(actionButton('toggle-report', '🚩 Melden'));
    return buttons.join('');
  }

  // The report form is part of the markup from the start but hidden; „toggle-report“ only flips
  // its `hidden`. A redraw of the bar therefore closes it and drops what was typed.
  function foreignActionsHtml(c: OpenProfile): string {
    const reasons = REPORT_REASONS.map((r) => `<option value="${esc(r)}">${esc(r)}</option>`).join('');
    const report =
      '<form id="profile-report-form" class="profile-report-form form-grid" hidden>' +
      `<label for="report-reason">Grund der Meldung</label><select id="report-reason" required><option value="">Bitte wählen …</option>${reasons}</select>` +
      '<label for="report-details">Details (optional)</label><textarea id="report-details" rows="3" maxlength="1000" placeholder="Was ist passiert?"></textarea>' +
      '<button type="submit" class="btn btn-primary">Meldung abschicken</button></form>';
    return `<div class="profile-actions profile-main-actions">${foreignButtonsHtml(c)}</div>${report}${moderationHtml(actionInput(c))}`;
  }

  // Shared by the handlers: a failure's toast, a stale row's reload, a success's reload.
  const fail = (error: unknown): void => ctx.toast(errorMessage(error), 'error');
  // The buttons were older than the row: nothing was changed, the server's state is shown.
  const stale = async (): Promise<void> => {
    ctx.toast(FRIENDSHIP_CHANGED, 'info');
    await refreshCurrent();
  };
  // Toast first, then the reload, so the user has the answer while the profile is still being
  // read. The reload also swaps the buttons, for example from granting to withdrawing.
  const done = async (text: string | null): Promise<void> => {
    if (text) ctx.toast(text, 'success');
    await refreshCurrent();
  };
  // Turns a call's result into a yes or no and shows the error on the way. Handlers need only
  // return on false; a second toast there would double the message.
  const ok = ({ error }: CallResult): boolean => {
    if (error) fail(error);
    return !error;
  };
  const rpc = async (fn: string, params: Record<string, unknown>): Promise<boolean> => ok(await supabase.rpc(fn, params));

  // For an incoming request the profile's user is the requester, so `target` goes before `myId`;
  // „friend-withdraw“ passes them the other way round. Swapping them would look for a request in
  // the wrong direction.
  async function answerRequest(accept: boolean, target: string): Promise<void> {
    const { data, error } = await pendingRequest(supabase, accept ? 'accept' : 'delete', target, myId);
    if (error) return fail(error);
    // No error but no rows either means the open request was gone by the time of the write, for
    // instance withdrawn meanwhile. The friends list is then out of date too, so it is reloaded
    // along with the profile.
    if (!touched(data)) {
      void refreshFriendRequests();
      return stale();
    }
    await done(accept ? 'Ihr seid jetzt befreundet! 🎉' : 'Anfrage abgelehnt.');
    void refreshFriendRequests();
  }

  // `satisfies` makes the compiler demand a handler for each name in ProfileAction and reject
  // extra ones, while the object keeps its own key types. A new action needs its name in the union
  // and its entry here.
  const handlers = {
    message: async ({ c }) => {
      hideDialog();
      await ctx.openPrivate(c.profile);
    },
    'open-admin': async () => {
      hideDialog();
      await ctx.openAdmin();
    },
    'toggle-report': async () => {
      const form = document.getElementById('profile-report-form');
      if (form) form.hidden = !form.hidden;
    },
    'friend-request': async ({ target }) => {
      // There is no look beforehand for an existing request. The insert itself finds out, and a
      // duplicate is treated as a stale view instead of an error.
      const { error } = await supabase.from('friendships').insert({ requester_id: myId, addressee_id: target, status: 'pending' });
      // A request between the two exists already.
      if (error && classifyFailure(error) === 'duplicate') return stale();
      if (error) return fail(error);
      return done('Freundschaftsanfrage gesendet. 🤝');
    },
    'friend-withdraw': async ({ target }) => {
      const { data, error } = await pendingRequest(supabase, 'delete', myId, target);
      if (error) return fail(error);
      if (!touched(data)) return stale();
      return done('Anfrage zurückgezogen.');
    },
    'friend-accept': ({ target }) => answerRequest(true, target),
    'friend-decline': ({ target }) => answerRequest(false, target),
    'friend-remove': async ({ target }) => {
      if (!window.confirm('Freundschaft wirklich entfernen?')) return;
      // The id is written into the filter below as text, where a comma or bracket would change its
      // meaning. Anything but a UUID stops here with the failure toast and sends nothing.
      if (!isUuid(target)) return fail(null);
      // Either side may have sent the request that became the friendship, so the filter matches
      // both directions: viewer as requester and target as addressee, or the reverse.
      const { error } = await supabase
        .from('friendships')
        .delete()
        .or(`and(requester_id.eq.${myId},addressee_id.eq.${target}),and(requester_id.eq.${target},addressee_id.eq.${myId})`);
      if (error) return fail(error);
      return done('Freundschaft entfernt.');
    },
    'toggle-block': async ({ c, target }) => {
      // `blocked` comes from the profile as loaded and picks the direction. Lifting a block asks
      // nothing; setting one asks first.
      if (c.blocked) {
        const { error } = await supabase.from('blocks').delete().eq('blocker_id', myId).eq('blocked_id', target);
        if (error) return fail(error);
        return done('Nutzer entblockt.');
      }
      if (!window.confirm('Diesen Nutzer wirklich blockieren? Er kann dir dann keine Nachrichten mehr schreiben.')) return;
      const { error } = await supabase.from('blocks').insert({ blocker_id: myId, blocked_id: target });
      if (error) return fail(error);
      return done('Nutzer blockiert. 🚫');
    },
    'profile-set-stammi': async ({ button, target }) => {
      const grant = button.dataset.grant === '1';
      if (!(await rpc('set_stammi', { target_user_id: target, make_stammi: grant }))) return;
      return done(grant ? '⭐ Stammi vergeben.' : 'Stammi entzogen.');
    },
    'profile-set-role': async ({ button, target, name }) => {
      const role = button.dataset.role;
      const texts: Record<string, [string, string]> = {
        admin: [
          `${name} wirklich zum Admin machen? Admins können Moderatoren ernennen, Nutzer bannen und Meldungen bearbeiten.`,
          `${name} ist jetzt Admin. 👑`,
        ],
        moderator: [
          `${name} wirklich zum Moderator machen? Moderatoren können Nachrichten löschen und Nutzer stummschalten.`,
          `${name} ist jetzt Moderator. 🛡️`,
        ],
        user: [`${name} die Rechte wirklich entziehen? Er/Sie wird wieder ein normaler Nutzer.`, `${name} ist jetzt wieder normaler Nutzer.`],
      };
      // The own-property test keeps a name such as „constructor“ from finding something inherited.
      // An unknown or missing role ends the action before a question is asked.
      const pair = role && Object.hasOwn(texts, role) ? texts[role]! : null;
      if (!pair || !window.confirm(pair[0])) return;
      if (!(await rpc('set_user_role', { target_user_id: target, new_role: role }))) return;
      return done(pair[1]);
    },
    'profile-room-mute': async ({ button, target, name }) => {
      // The room is read at the click, not taken from the drawn bar. If it was closed meanwhile
      // nothing is sent; if another one is open, the question names that one.
      const room = ctx.openRoom();
      if (!room) return;
      const minutes = minutesOf(button.dataset.minutes, 10);
      if (!window.confirm(roomMuteQuestion(name, minutes, room.roomName))) return;
      if (!ok(await setRoomMute(supabase, room.roomId, target, minutes))) return;
      // Only a toast and no reload: the bar shows nothing about a mute in the room, so there is
      // nothing to redraw.
      ctx.toast(roomMutedText(name), 'success');
    },
    'profile-set-room-mod': async ({ button, target, name }) => {
      const room = ctx.openRoom();
      if (!room) return;
      const grant = button.dataset.grant === '1';
      if (!window.confirm(roomModQuestion(grant, room.roomName, name))) return;
      if (!ok(await setRoomModerator(supabase, room.roomId, target, grant))) return;
      // Has to come before `done`: the reload draws the bar from roomModIdsOf, and without this
      // note the button would still offer the old direction until the room's own feed brings the
      // change.
      noteRoomModerator(room, target, grant);
      return done(roomModDoneText(grant));
    },
    'profile-mute': async ({ button, target, name }) => {
      const minutes = minutesOf(button.dataset.minutes, 0);
      // Lifting a mute (zero minutes) goes through without a question. The fallback above is also
      // zero, so a button without a duration cannot mute.
      if (minutes > 0 && !window.confirm(globalMuteQuestion(name, minutes))) return;
      if (!ok(await setUserMute(supabase, target, minutes))) return;
      return done(minutes > 0 ? `${name} ist jetzt stummgeschaltet. 🔇` : MODERATION_TEXT.unmuted);
    },
    'profile-ban': async ({ target }) => {
      const answer = window.prompt('Grund für den Ban (wird dem Nutzer angezeigt):');
      // Cancel gives null and ends the action, while an empty answer confirmed with OK is a ban
      // with the standard reason. Testing for a falsy value would mix the two up.
      if (answer === null) return;
      const reason = answer.trim() || 'Verstoß gegen die Regeln';
      if (!(await rpc('set_user_ban', { target_user_id: target, banned: true, reason }))) return;
      return done('Nutzer gebannt. 🚫');
    },
    'profile-unban': async ({ target }) => {
      if (!(await rpc('set_user_ban', { target_user_id: target, banned: false, reason: null }))) return;
      return done('Ban aufgehoben. ✅');
    },
    'delete-photo': async ({ button, c }) => {
      if (c.profile.id !== myId) return;
      const photoId = button.dataset.photoId;
      const path = button.dataset.path;
      if (!photoId || !window.confirm('Dieses Foto wirklich löschen?')) return;
      // The row goes first, the stored file second. If the row cannot be deleted, the file stays
      // and the gallery keeps a working picture; the other order could leave a row that points to
      // nothing.
      const { error } = await supabase.from('photos').delete().eq('id', photoId);
      if (error) return fail(error);
      if (path) {
        try {
          await supabase.storage.from(PROFILE_PHOTO_BUCKET).remove([path]);
        } catch {
          /* the row is gone; a left-over object is harmless */
        }
      }
      return done('Foto gelöscht.');
    },
  } satisfies Record<ProfileAction, ActionHandler>;

  async function runAction(action: string, button: HTMLElement, c: OpenProfile): Promise<void> {
    // The name comes from the clicked element: anything but a known action does nothing.
    if (!Object.hasOwn(handlers, action)) return;
    // Target and name are taken from the profile once per click, so question, call and toast speak
    // of the same user even if the dialog moves on. A rejected call is not caught here and reaches
    // the caller.
    await handlers[action as ProfileAction]({ button, c, target: c.profile.id, name: displayName(c.profile, 'Diesen Nutzer') });
  }

  async function handleReportSubmit(form: HTMLFormElement): Promise<void> {
    // The reported user is fixed before the insert is awaited. With no profile on show the submit
    // does nothing.
    const c = shown.current();
    if (!c) return;
    const chosen = form.querySelector<HTMLSelectElement>('#report-reason')?.value ?? '';
    const reason = (REPORT_REASONS as readonly string[]).includes(chosen) ? chosen : 'Sonstiges';
    // Blank details are stored as null, not as an empty string.
    const details = (form.querySelector<HTMLTextAreaElement>('#report-details')?.value ?? '').trim() || null;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    setButtonLoading(button, true);
    try {
      const { error } = await supabase.from('reports').insert({ reporter_id: myId, reported_user_id: c.profile.id, reason, details });
      if (error) {
        ctx.toast(errorText('Meldung konnte nicht gesendet werden: ', error), 'error');
        return;
      }
      ctx.toast('Danke! Deine Meldung wurde an das Team geschickt. 🚩', 'success');
      // Cleared and hidden only after success. On a failure the form stays open with its text, so
      // the user can send it again.
      form.reset();
      form.hidden = true;
    } catch (err) {
      ctx.toast(errorText('Meldung konnte nicht gesendet werden: ', err), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  return {
    barHtml: (c) => (c.profile.id === myId ? ownActionsHtml(c) : foreignActionsHtml(c)),
    mainButtonsHtml: foreignButtonsHtml,
    run: runAction,
    submitReport: handleReportSubmit,
  };
}
