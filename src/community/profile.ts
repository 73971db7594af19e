// Profiles: the dialog with its three tabs, and the init that wires the parts the
// dialog holds: own editing (profile-edit), the photo lightbox with comments
// (lightbox), the friends section of the sidebar (friends) and the action bar
// (profile-actions). Every other module opens profiles through ctx.openProfile,
// which forwards here.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, ProfileRow, UserStatusRow } from '../frame/types.js';
import { careerBadge, channelModBadge, esc, formatGermanDate, isolate, normalizeUserId, roleBadge, setButtonLoading } from '../frame/ui.js';
import { closeModal, openModal } from '../frame/dialogs.js';
import { failureText } from '../frame/failure-text.js';
import { keepChannel, type KeptChannel } from '../frame/channel-keeper.js';
import { AGE_PREF_EVENT, ageFromBirthYear } from '../frame/settings.js';
import { careerSectionHtml, infoRowHtml, startCareerQuiz, type CareerAction, type CareerApplicationRow } from './career.js';
import { createFriends } from './friends.js';
import { createLightbox, type LightboxItem } from './lightbox.js';
import { createProfileActions, type ProfileAction } from './profile-actions.js';
import { createProfileEdit, INTEREST_OPTIONS, MAX_PHOTOS, mergeMyProfile, WISH_GROUPS, type ProfileEditOptions } from './profile-edit.js';
import {
  displayName,
  errorMessage,
  initialOf,
  lastSeenText,
  PROFILE_MODAL_ID,
  roomModIdsOf,
  smallAvatar,
  textList,
  type FriendEntry,
  type FriendshipRow,
  type OpenProfile,
  type PhotoRow,
  type ProfileTab,
  type ShownProfile,
} from './profile-common.js';
import { readIn } from '../frame/read-in.js';

export { ageFromBirthYear };

// ---------------------------------------------------------------- constants and types

export interface ProfileModule {
  /**
   * Accepts an id string or an object with an `id`. Anything that does not normalize to a user id
   * is ignored without opening the dialog.
   */
  openProfile(userIdOrProfile: unknown): Promise<void>;
  openMyProfile(): Promise<void>;
  refreshFriendRequests(): Promise<void>;
  /**
   * Shows one picture by itself in the lightbox, without comments. An empty address does nothing.
   */
  openImageLightbox(url: string): void;
  /** Closes the large view if it shows this address. */
  closeLightboxIf(url: string): void;
}

export type ProfileOptions = ProfileEditOptions;

/** The buttons the dialog handles itself, with the career section's that it shows. */
type DialogAction = 'view-photo' | 'open-photo-queue' | 'profile-tab' | 'toggle-edit' | 'open-friend' | CareerAction;

/** Every `data-action` the dialog's markup writes: its own, the action bar's, and the retry of a failed load. */
type ProfileDialogAction = DialogAction | ProfileAction | 'retry-profile';

/**
 * Taking the union type instead of a plain string makes a mistyped action name a compile error, so
 * markup and handlers cannot drift apart unnoticed.
 */
const actionAttr = (action: ProfileDialogAction): string => `data-action="${action}"`;

// ---------------------------------------------------------------- pure helpers

function wholeNonNegative(value: unknown): number {
  // A blank string must become NaN here, because `Number('')` would be 0. Other types such as null
  // or objects count as NaN too.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // NaN, infinities, zero and negatives all end as 0, and fractions are cut off: '90.7' gives 90.
  // Callers can divide the result without checking it.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Each step keeps at most two units and drops the finer rest. 93784 seconds are 1563 minutes, then
 * 26 hours, then 1 day with 2 hours left, which gives "1 Tag 2 Std.".
 */
export function formatOnlineDuration(secondsValue: unknown): string {
  const seconds = wholeNonNegative(secondsValue);
  if (seconds < 60) return 'weniger als 1 Minute';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    // 3725 seconds are 62 minutes, so 1 hour with a rest of 2: "1 Std. 2 Min.". A rest of 0 is
    // left out.
    return rest ? `${hours} Std. ${rest} Min.` : `${hours} Std.`;
  }
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  const dayText = days === 1 ? '1 Tag' : `${days} Tage`;
  return restHours ? `${dayText} ${restHours} Std.` : dayText;
}

/**
 * One shared formatter, since building an Intl object is far dearer than using it. The German
 * locale groups thousands with a dot.
 */
const NUMBER_FORMAT = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0, useGrouping: true });

/**
 * Counts full minutes only: 90061 seconds become 1501 and read "1.501". A missing value reads "0".
 */
export function formatOnlineMinutes(secondsValue: unknown): string {
  return NUMBER_FORMAT.format(Math.floor(wholeNonNegative(secondsValue) / 60));
}

export function formatMemberSince(value: unknown): string {
  return formatGermanDate(value);
}

/**
 * An unknown or empty value gives an empty string, which the hero's line filters out.
 */
export function genderSymbol(gender: unknown): string {
  if (gender === 'maennlich') return '♂';
  if (gender === 'weiblich') return '♀';
  if (gender === 'divers') return '⚧';
  return '';
}

// ---------------------------------------------------------------- the view

/** The whole dialog: hero, title, tabs, the open tab and the action bar under it. */
function profileViewHtml(ctx: Ctx, c: OpenProfile, own: boolean, barHtml: string): string {
  const p = c.profile;
  const name = displayName(p);
  // The viewer counts as online on their own profile without a look at the presence list, since
  // they are using the app at this moment.
  const online = own || ctx.getOnlineUsers().some((e) => normalizeUserId(e.user_id) === p.id);
  const presence = online ? 'Jetzt gerade online' : lastSeenText(p);
  const avatar = ctx.avatarUrl(p.avatar_url);

  // With an avatar the hero is a button for index 0, the place `profilePhotoItems` gives the
  // avatar. Without one there is nothing to enlarge, so it is a plain block with the initial,
  // hidden from screen readers.
  const hero = avatar
    ? `<button type="button" class="profile-hero" ${actionAttr('view-photo')} data-photo-index="0" aria-label="${esc(`Profilfoto von ${isolate(name)} in Großansicht ansehen`)}"><img src="${esc(avatar)}" alt=""></button>`
    : `<div class="profile-hero profile-hero-empty" aria-hidden="true">${esc(initialOf(name))}</div>`;

  // The moderator badge depends on the room the viewer has open now: the same profile can show it
  // in one room and not in another, and no open room means no badge.
  const room = ctx.openRoom();
  const badges = roleBadge(c.role) + careerBadge(c.status) + (room && roomModIdsOf(room).includes(p.id) ? channelModBadge() : '');
  const age = ageFromBirthYear(p.birth_year);
  // Filtering before joining avoids a stray space when only the gender or only the age is known.
  const genderAge = [genderSymbol(p.gender), age === null ? '' : String(age)].filter(Boolean).join(' ');
  const since = formatMemberSince(p.registered_at || p.created_at);
  // Stays undefined when the status row is missing or could not be read. The duration text then
  // falls back to "weniger als 1 Minute".
  const seconds = c.status?.total_online_seconds;
  const lines: string[] = [];
  if (genderAge) lines.push(`<p class="profile-line">${esc(genderAge)}</p>`);
  if (p.username) lines.push(`<p class="profile-line profile-handle">@${esc(p.username)}</p>`);
  if (p.status_text) lines.push(`<p class="profile-line profile-status">💬 ${esc(p.status_text)}</p>`);
  const facts = [
    since ? `<span>📅 Mitglied seit ${esc(since)}</span>` : '',
    `<span>⏱️ Online-Zeit gesamt: ${esc(formatOnlineDuration(seconds))}</span>`,
    `<span>${online ? '🟢 Gerade online' : `⚪ ${esc(presence)}`}</span>`,
  ].join('');
  const blocked = c.blocked ? '<p class="profile-blocked">🚫 Du hast diesen Nutzer blockiert.</p>' : '';

  const friendCount = c.friends.length;
  // `label` is escaped here but `extra` goes in as raw markup, so only pass HTML built from values
  // that need no escaping, such as the friend count.
  const tab = (key: ProfileTab, label: string, extra = ''): string =>
    `<button type="button" class="profile-tab${c.tab === key ? ' active' : ''}" role="tab" id="profile-tab-${key}" aria-selected="${c.tab === key ? 'true' : 'false'}" aria-controls="profile-panel" ${actionAttr('profile-tab')} data-tab="${key}">${esc(label)}${extra}</button>`;
  const tabs =
    '<div class="profile-tabs" role="tablist" aria-label="Profil-Bereiche">' +
    tab('details', 'Details') +
    tab('photos', 'Fotos') +
    tab('friends', 'Freunde', ` <span class="count">${friendCount}</span>`) +
    '</div>';
  // Only the open tab's panel is built. Switching tabs therefore needs a full `render`, and any
  // value other than photos or friends shows the details.
  const panel = c.tab === 'photos' ? photosTabHtml(ctx, c, own, name) : c.tab === 'friends' ? friendsTabHtml(ctx, c) : detailsTabHtml(c, own, online, presence);

  return (
    `<div class="profile-view">${hero}` +
    `<div class="profile-title"><h3 class="profile-name"><bdi>${esc(name)}</bdi> ${badges}</h3>${lines.join('')}<p class="profile-facts">${facts}</p>${blocked}</div>` +
    tabs +
    `<div id="profile-panel" class="profile-panel" role="tabpanel" aria-labelledby="profile-tab-${c.tab}">${panel}</div>` +
    `<div class="profile-action-bar">${barHtml}</div></div>`
  );
}

// ---------------------------------------------------------------- the tabs of the view

function section(title: string, inner: string, hint: string | null, own: boolean): string {
  // `inner` is finished markup and must arrive already escaped. An empty section vanishes for
  // visitors, while the owner gets a button that opens editing, unless `hint` is null, which hides
  // the empty section from the owner too.
  if (inner) return `<section class="profile-section"><h4>${esc(title)}</h4>${inner}</section>`;
  if (!own || hint === null) return '';
  return `<section class="profile-section"><h4>${esc(title)}</h4><button type="button" class="add-hint" ${actionAttr('toggle-edit')}>${esc(`+ Hinzufügen: ${hint}`)}</button></section>`;
}

function detailsTabHtml(c: OpenProfile, own: boolean, online: boolean, presence: string): string {
  const p = c.profile;
  // Looks up the emoji of each known interest. A stored value that is no longer among the options
  // is still shown, just without an emoji.
  const emojiOf = new Map(INTEREST_OPTIONS.map(([value, emoji]) => [value, emoji]));
  const interests = textList(p.interests)
    .map((value) => `<span class="chip">${esc(emojiOf.has(value) ? `${emojiOf.get(value)} ${value}` : value)}</span>`)
    .join('');
  const wishes = WISH_GROUPS.map((g) => {
    const values = textList(p[g.key]);
    if (!values.length) return '';
    return `<div class="wish-group"><div class="wish-title">${esc(`${g.icon} ${g.title}`)}</div><ul>${values.map((v) => `<li>${esc(v)}</li>`).join('')}</ul></div>`;
  }).join('');
  // Profile columns are read by name here, so a null or non-text value becomes an empty string,
  // and the row built from it is left out.
  const str = (key: string): string => (typeof p[key] === 'string' ? (p[key] as string) : '');
  // The value is wrapped in a span before it reaches `infoRowHtml`, so it has to be escaped at
  // this point.
  const row = (icon: string, label: string, key: string): string => (str(key) ? infoRowHtml(icon, label, `<span class="pre-line">${esc(str(key))}</span>`) : '');
  const relationship = str('relationship_status');
  // "Keine Angabe" is treated like no answer. If place and bio are empty as well, the whole
  // section counts as empty and the owner sees its hint.
  const general =
    (relationship && relationship !== 'Keine Angabe' ? infoRowHtml('💞', 'Beziehungsstatus', esc(relationship)) : '') +
    row('📍', 'Ort', 'location') +
    row('📝', 'Über mich', 'bio');
  const lifestyle = row('🎯', 'Hobbys', 'hobbies') + row('🎵', 'Musik', 'music') + row('🎬', 'Filme', 'movies') + row('📺', 'Serien', 'series');
  const seconds = c.status?.total_online_seconds;
  const since = formatMemberSince(p.registered_at || p.created_at);
  const lastRoom = typeof c.status?.last_room_name === 'string' ? c.status.last_room_name : '';
  const activity =
    infoRowHtml(online ? '🟢' : '⚪', 'Zuletzt online', esc(presence)) +
    (lastRoom ? infoRowHtml('💬', 'Letzter Channel', esc(lastRoom)) : '') +
    infoRowHtml('⏱️', 'Online-Minuten', `${esc(formatOnlineMinutes(seconds))} <small>(${esc(formatOnlineDuration(seconds))})</small>`) +
    (since ? infoRowHtml('📅', 'Mitglied seit', esc(since)) : '');
  // Career and activity pass null as their hint, because the edit form is not offered as a way to
  // fill them. The other sections name what the owner could add.
  return (
    section('🏅 Status & Laufbahn', careerSectionHtml(p, c.status, own, c.applications), null, own) +
    section('Interessen', interests ? `<div class="chip-list">${interests}</div>` : '', 'Interessen auswählen', own) +
    section('Wünsche & Grenzen', wishes, 'Wünsche & Grenzen auswählen', own) +
    section('Allgemein', general, 'Beziehungsstatus, Ort, Über mich', own) +
    section('Lifestyle', lifestyle, 'Hobbys, Musik, Filme, Serien', own) +
    section('Aktivität', activity, null, own)
  );
}

function photosTabHtml(ctx: Ctx, c: OpenProfile, own: boolean, name: string): string {
  // Shifts the gallery's indexes to match `profilePhotoItems`. With an avatar, which takes index
  // 0, the first gallery photo is 1; without an avatar it is 0. Changing only one of the two
  // places would open the wrong picture.
  const offset = ctx.avatarUrl(c.profile.avatar_url) ? 1 : 0;
  const tiles = c.photos
    .map((photo, i) => {
      const url = ctx.avatarUrl(photo.storage_path);
      // A photo without an entry shows 0. That covers photos nobody commented on as well as a
      // failed count, which leaves the whole record empty.
      const count = c.commentCounts[photo.id] ?? 0;
      // Only the owner gets the delete button. It carries both the row id and the storage path, so
      // its handler can find each without searching the gallery.
      const del = own
        ? `<button type="button" class="photo-delete" ${actionAttr('delete-photo')} data-photo-id="${esc(photo.id)}" data-path="${esc(photo.storage_path)}" title="Foto löschen" aria-label="Foto löschen">🗑️</button>`
        : '';
      return (
        `<div class="photo-tile"><button type="button" class="photo-open" ${actionAttr('view-photo')} data-photo-index="${i + offset}" aria-label="${esc(`Foto ${i + 1} von ${isolate(name)} in Großansicht ansehen`)}">` +
        `<img src="${esc(url)}" alt="" loading="lazy" decoding="async"></button>` +
        `<span class="photo-comment-count" data-comment-count="${esc(photo.id)}">💬 ${count}</span>${del}</div>`
      );
    })
    .join('');
  let html = c.photos.length ? `<div class="photo-grid">${tiles}</div>` : '<p class="empty-state">Noch keine Fotos in der Galerie.</p>';
  if (own) {
    // At the limit the add button stays visible but disabled, so the owner still reads the full
    // count.
    const n = c.photos.length;
    html +=
      `<button type="button" class="btn btn-primary" ${actionAttr('open-photo-queue')}${n >= MAX_PHOTOS ? ' disabled' : ''}>${esc(`🖼️ Fotos hinzufügen (${n}/${MAX_PHOTOS})`)}</button>` +
      '<p class="hint">Tipp: Sammle mehrere Fotos in der Auswahl-Liste und lade sie alle auf einmal hoch. Tippe auf ein Foto, um es groß anzusehen und Kommentare zu lesen.</p>';
  }
  return html;
}

function friendsTabHtml(ctx: Ctx, c: OpenProfile): string {
  // The list comes from the loaded profile, while online state is looked up at drawing time. The
  // dots are therefore as fresh as the last `render`.
  if (!c.friends.length) return '<p class="empty-state">Noch keine Freunde.</p>';
  return `<div class="friend-list">${c.friends
    .map((f) => {
      const id = normalizeUserId(f.id) ?? '';
      const name = displayName(f);
      const online = ctx.getOnlineUsers().some((e) => normalizeUserId(e.user_id) === id);
      const status = online ? '🟢 Online' : `⚪ ${lastSeenText(f)}`;
      const handle = f.username ? ` · @${f.username}` : '';
      return (
        `<div class="list-row friend-row"><span class="presence-dot ${online ? 'is-online' : 'is-offline'}" aria-hidden="true"></span>` +
        // The name block is named by what it shows (voice control says what it sees); the title tells where it leads.
        `<button type="button" class="friend-avatar" ${actionAttr('open-friend')} data-user-id="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(ctx, f, name)}</button>` +
        `<button type="button" class="friend-main" ${actionAttr('open-friend')} data-user-id="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">` +
        `<span class="friend-name"><bdi>${esc(name)}</bdi> ${roleBadge(f.role)}</span><span class="friend-sub">${esc(status + handle)}</span></button></div>`
      );
    })
    .join('')}</div>`;
}

/** The avatar first, then the gallery, as the lightbox steps through them. */
function profilePhotoItems(ctx: Ctx, c: OpenProfile): LightboxItem[] {
  // The order here is a contract with the `data-photo-index` values in the markup: avatar first if
  // there is one, then the photos in the order they were read.
  const items: LightboxItem[] = [];
  const avatar = ctx.avatarUrl(c.profile.avatar_url);
  // The avatar has no row in the photos list, so it is identified by `avatarUserId` where gallery
  // items carry a `photoId`.
  if (avatar) items.push({ url: avatar, avatarUserId: c.profile.id, ownerId: c.profile.id });
  for (const photo of c.photos) items.push({ url: ctx.avatarUrl(photo.storage_path), photoId: photo.id, ownerId: photo.user_id });
  return items;
}

/** A feed kept joined; after a gap `catchUp` reads again what it may have missed. */
function subscribe(supabase: Ctx['supabase'], name: string, table: string, handler: (payload: never) => void, catchUp: () => void): KeptChannel {
  return keepChannel(supabase, {
    name,
    // Listens to inserts, updates and deletes of the whole table with no filter, so each handler
    // has to pick out the rows that concern it. The casts bypass the client's strict overloads for
    // the event name.
    bind: (ch: RealtimeChannel) => void ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, handler as never),
    onJoin: (_ch, gap) => {
      if (gap) catchUp();
    },
  });
}

// ---------------------------------------------------------------- reading

type Client = Ctx['supabase'];

/** Comments per photo; null when the read failed. */
async function readCommentCounts(supabase: Client, photoIds: string[]): Promise<Record<string, number> | null> {
  // The ids go out in batches, which keeps a single request's `in` list bounded.
  const { data, error } = await readIn<string, { photo_id: string | null }>(photoIds, (batch) => supabase.from('photo_comments').select('photo_id').in('photo_id', batch));
  // Null keeps a failed read apart from an empty result, so callers can leave the counts they have
  // instead of setting them to zero.
  if (error || !Array.isArray(data)) return null;
  const counts: Record<string, number> = {};
  // Rows for photos a, a, b give `{ a: 2, b: 1 }`. Photos without comments get no key, which is
  // why readers of the record use `?? 0`.
  for (const row of data as { photo_id: string | null }[]) if (row.photo_id) counts[row.photo_id] = (counts[row.photo_id] ?? 0) + 1;
  return counts;
}

/** A profile with what the dialog shows of it, read at once; no profile on a failed read (with its error) or a missing one. */
async function readProfile(supabase: Client, myId: string, id: string): Promise<{ next: OpenProfile; error?: undefined } | { next?: undefined; error: unknown }> {
  const own = id === myId;
  // Stands in for the queries that do not apply, so that the seven results keep their positions in
  // the destructuring below.
  const none = Promise.resolve({ data: null, error: null });
  // The client reports a failed query in its `error` field instead of rejecting, so one failure
  // does not discard the other answers. Friendship and block are read only for other users, career
  // applications only for the viewer's own profile.
  const [profileRes, statusRes, photosRes, friendshipRes, blockRes, friendsRes, appsRes] = await Promise.all([
    supabase.from('profiles').select('*').eq('id', id).maybeSingle(),
    supabase.from('user_status').select('*').eq('user_id', id).maybeSingle(),
    supabase.from('photos').select('*').eq('user_id', id).order('sort_order', { ascending: true }).order('created_at', { ascending: true }),
    own
      ? none
      : supabase
          .from('friendships')
          .select('*')
          .or(`and(requester_id.eq.${myId},addressee_id.eq.${id}),and(requester_id.eq.${id},addressee_id.eq.${myId})`)
          .maybeSingle(),
    own ? none : supabase.from('blocks').select('blocker_id, blocked_id').eq('blocker_id', myId).eq('blocked_id', id).maybeSingle(),
    supabase.rpc('get_profile_friends', { p_user_id: id }),
    own
      ? supabase.from('career_applications').select('*').eq('user_id', id).order('created_at', { ascending: false }).limit(5)
      : none,
  ]);
  // Only the profile row decides whether the load succeeded. If the row simply does not exist,
  // `error` is null, and `openProfile` uses that to leave out the retry button.
  if (profileRes.error || !profileRes.data) return { error: profileRes.error };
  // From here on a failed side read becomes an empty value: no status means the role "user", and
  // failed photos or friends mean empty lists. The dialog still opens with what did arrive.
  const status = statusRes.error ? null : ((statusRes.data as UserStatusRow | null) ?? null);
  return {
    next: {
      profile: profileRes.data as ProfileRow,
      role: String(status?.role ?? 'user'),
      status,
      photos: photosRes.error ? [] : ((photosRes.data as PhotoRow[] | null) ?? []),
      friendship: own || friendshipRes.error ? null : ((friendshipRes.data as FriendshipRow | null) ?? null),
      blocked: !own && !blockRes.error && !!blockRes.data,
      friends: friendsRes.error || !Array.isArray(friendsRes.data) ? [] : (friendsRes.data as FriendEntry[]),
      applications: own && !appsRes.error && Array.isArray(appsRes.data) ? (appsRes.data as CareerApplicationRow[]) : [],
      tab: 'details',
      editing: false,
      commentCounts: {},
    },
  };
}

// ---------------------------------------------------------------- module

export function initProfile(ctx: Ctx, options: ProfileOptions = {}): ProfileModule {
  const supabase = ctx.supabase;
  // Normalized once so that comparisons with other normalized ids hold. The raw id is only a
  // fallback.
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;

  // The last profile loaded successfully. It is replaced as a whole and keeps its old value while
  // another one loads or after a load has failed.
  let current: OpenProfile | null = null;
  // Raised by each open. A load compares its own number after every wait and gives up if a later
  // open has taken over the dialog.
  let openToken = 0;
  // The feed's last word on each pair, so a load that read before it cannot show an older state.
  let friendshipSeq = 0;
  // Keyed by the other user's normalized id. `seq` tells whether the change came before or after a
  // given load began; a null `row` means the friendship is gone.
  const pairEvents = new Map<string, { seq: number; row: FriendshipRow | null }>();

  const content = (): HTMLElement | null => document.getElementById('profile-content');
  const modal = (): HTMLElement | null => document.getElementById(PROFILE_MODAL_ID);
  const isOwn = (p: OpenProfile | null): boolean => !!p && p.profile.id === myId;
  const dialogOpen = (): boolean => !!modal() && !modal()!.hidden;

  function showDialog(): void {
    // Must be read before `openModal` changes it. A missing dialog counts as not hidden, so no
    // focus is moved.
    const wasHidden = modal()?.hidden ?? false;
    openModal(PROFILE_MODAL_ID);
    // A fresh open moves the keyboard into the dialog; a reload leaves the focus alone.
    if (wasHidden) modal()?.querySelector<HTMLElement>('[data-close]')?.focus();
  }

  function hideDialog(): void {
    closeModal(PROFILE_MODAL_ID);
  }

  // The parts, each with only what it needs of the dialog.
  const shown: ShownProfile = { current: () => current, refresh: () => refreshCurrent() };
  // The parts receive functions instead of the profile itself, because `current` is swapped for a
  // new object on each load and a stored reference would go stale.
  const edit = createProfileEdit(ctx, shown, options);
  const friends = createFriends(ctx, {
    openProfile: (id) => void openProfile(id),
    // The dialog is only redrawn while it is showing; a closed one catches up on its next open.
    requestAnswered: async (id) => {
      if (current && current.profile.id === id && dialogOpen()) await refreshCurrent();
    },
  });
  const actions = createProfileActions(ctx, shown, { hideDialog, refreshFriends: () => friends.refresh() });
  const lightbox = createLightbox(ctx, {
    gallery: {
      // Null says the photo is not in the open profile's gallery, which differs from 0 for a
      // gallery photo without comments.
      count: (photoId) => (current && current.photos.some((p) => p.id === photoId) ? (current.commentCounts[photoId] ?? 0) : null),
      set: syncGalleryCommentCount,
      recount: recountGalleryComments,
    },
    showProfile: (id) => {
      // Skips the load when that profile is already visible, which would otherwise flash the
      // spinner and jump back to the details tab.
      if (!(current && current.profile.id === id && dialogOpen())) void openProfile(id);
    },
  });

  // -------------------------------------------------------------- loading

  async function openProfile(arg: unknown): Promise<void> {
    const raw = typeof arg === 'string' ? arg : arg && typeof arg === 'object' ? (arg as { id?: unknown }).id : null;
    const id = normalizeUserId(raw);
    if (!id) return;
    // Taken before the first wait, so of two quick clicks only the later one gets to draw,
    // whichever answer arrives first.
    const token = ++openToken;
    const own = id === myId;
    // Remembers how many friendship changes had been heard when the reads started; compared
    // further down.
    const seqAtStart = friendshipSeq;
    // The dialog opens before any data is there, so the click gets an immediate answer in the form
    // of the spinner.
    showDialog();
    const body = content();
    if (body) body.innerHTML = '<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span> Profil wird geladen …</div>';

    const read = await readProfile(supabase, myId, id);
    // A newer open owns the dialog now. Writing the result or an error here would overwrite what
    // it shows.
    if (token !== openToken) return;
    if (!read.next) {
      // A missing profile stays missing; only a failed read is worth another try.
      const retry = read.error
        ? `<button type="button" class="btn btn-secondary btn-small" ${actionAttr('retry-profile')} data-user-id="${esc(id)}">Erneut versuchen</button>`
        : '';
      if (body) body.innerHTML = `<div class="empty-state" role="alert"><p>Dieses Profil konnte nicht geladen werden. 😕</p>${retry}</div>`;
      ctx.toast(read.error ? failureText(read.error, 'Profil konnte nicht geladen werden.') : 'Profil konnte nicht geladen werden.', 'error');
      return;
    }
    const next = read.next;
    const photos = next.photos;
    const heard = own ? undefined : pairEvents.get(id);
    // If the count stood at 4 when the load began and this user's change is number 5, the read may
    // have missed it, so the feed's row wins. A change numbered 4 or lower came before the read
    // and is ignored.
    if (heard && heard.seq > seqAtStart) next.friendship = heard.row;
    if (photos.length) {
      // This read cannot join the parallel ones because it needs the photo ids they return. The
      // token is checked again afterwards, as the wait gives another open time to start.
      const counts = await readCommentCounts(supabase, photos.map((p) => p.id));
      if (token !== openToken) return;
      if (counts) next.commentCounts = counts;
    }
    // Set only after the last wait and directly before drawing, so the state and the visible
    // markup change together.
    current = next;
    if (own) mergeMyProfile(ctx, next.profile);
    render();
  }

  // A full reload through `openProfile`: it shows the spinner and builds a new state, which starts
  // on the details tab with editing off.
  async function refreshCurrent(): Promise<void> {
    if (current) await openProfile(current.profile.id);
  }

  // -------------------------------------------------------------- view

  function render(): void {
    const body = content();
    if (!body || !current) return;
    // The listeners sit on the container, so replacing its inner HTML in the next step does not
    // remove them.
    bindContent(body);
    body.innerHTML = profileViewHtml(ctx, current, isOwn(current), actions.barHtml(current));
  }

  // -------------------------------------------------------------- the gallery's comment counters

  function syncGalleryCommentCount(photoId: string, count: number): void {
    // Updates the state as well as the visible tiles, so a later `render` shows the same number.
    // Nothing else is redrawn, which keeps the scroll position and any open form.
    if (current) current.commentCounts[photoId] = count;
    document.querySelectorAll<HTMLElement>('[data-comment-count]').forEach((el) => {
      // Comparing in code avoids building a selector from the id, which would need escaping.
      if (el.dataset.commentCount === photoId) el.textContent = `💬 ${count}`;
    });
  }

  async function recountGalleryComments(): Promise<void> {
    const c = current;
    if (!c || !c.photos.length) return;
    const token = openToken;
    const counts = await readCommentCounts(supabase, c.photos.map((p) => p.id));
    // The counts belong to the gallery they were requested for. If another load has started or the
    // profile object was swapped meanwhile, they are dropped; a failed read leaves the old
    // numbers.
    if (!counts || token !== openToken || current !== c) return;
    // Touches only photos whose number changed. A photo that had 3 comments and is now absent from
    // `counts` is set to 0.
    for (const p of c.photos) if ((c.commentCounts[p.id] ?? 0) !== (counts[p.id] ?? 0)) syncGalleryCommentCount(p.id, counts[p.id] ?? 0);
  }

  // -------------------------------------------------------------- events of the dialog

  function bindContent(body: HTMLElement): void {
    // `render` calls this each time, and without the mark every redraw would add another set of
    // listeners, so one click would act several times.
    if (body.dataset.profileBound) return;
    body.dataset.profileBound = '1';
    body.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const chip = target?.closest<HTMLElement>('[data-chip-value]');
      // Chips only flip their look and `aria-pressed` in the page. No redraw follows, since that
      // would discard what is typed in the form.
      if (chip && chip.closest('[data-chip-group]')) {
        const on = !chip.classList.contains('selected');
        chip.classList.toggle('selected', on);
        chip.setAttribute('aria-pressed', on ? 'true' : 'false');
        return;
      }
      const button = target?.closest<HTMLElement>('[data-action]');
      // Retry is handled apart from `handleAction`, which returns early while `current` is null,
      // as it is when the very first load fails. The `contains` check is needed because `closest`
      // can climb to a button-like ancestor outside this container.
      if (button?.dataset.action === 'retry-profile' && body.contains(button)) void openProfile(button.dataset.userId);
      else if (button && body.contains(button)) void handleAction(button);
    });
    body.addEventListener('submit', (ev) => {
      // Stops the browser from submitting the form itself, which would reload the page. It applies
      // to any form in the container.
      ev.preventDefault();
      const form = ev.target as HTMLFormElement | null;
      if (form?.id === 'profile-edit-form') void edit.submit(form);
      else if (form?.id === 'profile-report-form') void actions.submitReport(form);
    });
    body.addEventListener('change', (ev) => {
      const input = ev.target as HTMLInputElement | null;
      if (input?.id !== 'avatar-upload') return;
      const file = input.files?.[0] ?? null;
      // Cleared so that choosing the same file again fires another change event. The file has to
      // be taken out first, because clearing empties the input's list.
      input.value = '';
      void edit.uploadAvatar(file);
    });
  }

  // The dialog's own buttons; every other name goes to the action bar, which knows its own.
  const dialogHandlers = {
    'view-photo': (button, c) => {
      // A missing or malformed index becomes NaN and opens the first picture.
      const index = Number(button.dataset.photoIndex);
      lightbox.open(profilePhotoItems(ctx, c), Number.isFinite(index) ? index : 0);
    },
    'open-photo-queue': () => {
      edit.openQueue();
    },
    'profile-tab': (button, c) => {
      const tab = button.dataset.tab;
      // Anything but the two named tabs falls back to the details, so `c.tab` cannot hold an
      // unknown value from the markup.
      c.tab = tab === 'photos' || tab === 'friends' ? tab : 'details';
      render();
    },
    'toggle-edit': (_button, c) => {
      // The switch also returns to the details tab. The form is looked up only after `render`,
      // because the redraw replaces the elements that were there before.
      c.editing = !c.editing;
      c.tab = 'details';
      render();
      if (c.editing) document.getElementById('profile-edit-form')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    },
    'open-friend': (button) => {
      void openProfile(button.dataset.userId);
    },
    'career-quiz': (button) => {
      // The quiz gets a callback that reloads the dialog, so a new result can appear in the career
      // section.
      void startCareerQuiz(ctx, button.dataset.kind || 'moderator', () => refreshCurrent());
    },
  } satisfies Record<DialogAction, (button: HTMLElement, c: OpenProfile) => void>;

  async function handleAction(button: HTMLElement): Promise<void> {
    const c = current;
    if (!c) return;
    const action = button.dataset.action ?? '';
    // `hasOwn` ignores inherited names such as "toString", which a plain lookup would find. The
    // dialog's own actions run without the loading state; all others go on to the action bar.
    if (Object.hasOwn(dialogHandlers, action)) {
      dialogHandlers[action as DialogAction](button, c);
      return;
    }
    // Marks the button as busy while the action runs. The `finally` restores it after a failure
    // too, so it can be pressed again.
    setButtonLoading(button, true);
    try {
      await actions.run(action, button, c);
    } catch (err) {
      ctx.toast(errorMessage(err), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  // -------------------------------------------------------------- friendship changes

  /** A change of a row of the viewer's: an open profile of the other user shows it at once. */
  function onPairChange(deleted: boolean, row: Partial<FriendshipRow>): void {
    const a = normalizeUserId(row.requester_id);
    const b = normalizeUserId(row.addressee_id);
    // Picks the side that is not the viewer, whichever of them sent the request. Without a usable
    // other id the event is dropped.
    const other = a === myId ? b : a;
    if (!other || other === myId) return;
    const seq = ++friendshipSeq;
    const c = current;
    // The best known earlier row, from the open profile or else from the last event. New columns
    // are merged over it, so fields missing from the payload keep their old value.
    const prior = c && c.profile.id === other ? c.friendship : (pairEvents.get(other)?.row ?? null);
    // A delete of the other direction's row says nothing about the row that replaced it.
    const next = deleted ? (prior && normalizeUserId(prior.requester_id) !== a ? prior : null) : ({ ...(prior ?? {}), ...row } as FriendshipRow);
    // Recorded whichever profile is open, so a load of that user already under way can pick it up
    // in `openProfile`.
    pairEvents.set(other, { seq, row: next });
    if (!c || isOwn(c) || c.profile.id !== other) return;
    // The state changes even while the dialog is hidden; only the drawing depends on it being
    // open.
    c.friendship = next;
    if (dialogOpen()) redrawMainActions(c);
  }

  /** Only the button row is redrawn: an open report form or a running moderation action stays as it is. */
  function redrawMainActions(c: OpenProfile): void {
    const row = content()?.querySelector<HTMLElement>('.profile-main-actions');
    if (!row) return;
    // Asked before the buttons are replaced, because removing the focused element drops the focus.
    // It then moves to the first friendship button of the new row, if there is one.
    const hadFocus = row.contains(document.activeElement);
    row.innerHTML = actions.mainButtonsHtml(c);
    if (hadFocus) row.querySelector<HTMLElement>('[data-action^="friend-"]')?.focus();
  }

  // -------------------------------------------------------------- start

  // Escape belongs to the viewer or the photo queue while one is shown; the dialog below stays open.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (lightbox.handleKey(ev)) return;
      if (ev.key === 'Escape' && edit.queueShown()) {
        // The listener runs in the capture phase on `window`, ahead of handlers further down.
        // Stopping the event here keeps them from closing the dialog with the same key press.
        ev.stopPropagation();
        edit.closeQueue();
      }
    },
    true,
  );

  const body = content();
  // Bound at start and not only in `render`, because a first load that fails never reaches
  // `render`, yet its retry button must work.
  if (body) bindContent(body);
  subscribe(supabase, 'photo-comments-live', 'photo_comments', (payload: never) => lightbox.onCommentChange(payload), () => lightbox.catchUp());
  subscribe(
    supabase,
    `friendships-${myId}`,
    'friendships',
    (payload: { eventType?: string; new?: Partial<FriendshipRow>; old?: Partial<FriendshipRow> }) => {
      // A delete carries no usable `new` row, so the ids are taken from `old`. With neither, the
      // empty object fails the check that follows.
      const row = payload.new && payload.new.requester_id ? payload.new : (payload.old ?? {});
      // The feed covers the whole table, so rows in which the viewer is on neither side are
      // skipped.
      if (normalizeUserId(row.requester_id) !== myId && normalizeUserId(row.addressee_id) !== myId) return;
      onPairChange(payload.eventType === 'DELETE' || !(payload.new && payload.new.requester_id), row);
      void friends.refresh();
    },
    () => void friends.refresh(),
  );
  // Presence changes who is shown as online, not who is a friend, so this calls `render` and not
  // `refresh`.
  ctx.onPresenceChange(() => friends.render());
  window.addEventListener(AGE_PREF_EVENT, () => friends.render());
  // The first fill of the friends section. The subscription above runs its catch-up only after a
  // gap, so it does not replace this read.
  void friends.refresh();

  return {
    openProfile,
    openMyProfile: () => openProfile(myId),
    refreshFriendRequests: () => friends.refresh(),
    openImageLightbox(url: string) {
      // Opened as a list of one with comments off, since a bare address names neither a photo row
      // nor an owner to attach comments to.
      if (typeof url === 'string' && url) lightbox.open([{ url, noComments: true }], 0);
    },
    closeLightboxIf: (url) => lightbox.closeIf(url),
  };
}
