// Profiles: the dialog with its three tabs and the actions that fit the viewer, own
// editing with the avatar and the gallery queue, the photo lightbox with comments,
// and the friends section of the sidebar. Every other module opens profiles through
// ctx.openProfile, which forwards here.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, ProfileRow, UserStatusRow } from '../frame/types.js';
import {
  $,
  avatarInitial,
  badgeText,
  careerBadge,
  channelModBadge,
  closeModal,
  compressImage,
  errorText,
  classifyFailure,
  esc,
  isolate,
  failureText,
  formatGermanDate,
  formatTime,
  isUuid,
  normalizeUserId,
  openModal,
  roleBadge,
  setButtonLoading,
} from '../frame/ui.js';
import { AGE_PREF_EVENT, ageBadgeHtml, ageFilterHides, ageFromBirthYear } from '../frame/settings.js';
import {
  careerSectionHtml,
  infoRowHtml,
  startCareerQuiz,
  type CareerApplicationRow,
} from './career.js';

export { ageFromBirthYear };

// ---------------------------------------------------------------- constants and types

export const MAX_PHOTOS = 9;
export const MAX_COMMENT_LENGTH = 500;
export const MAX_CHOSEN = 30;
export const COMMENT_LIMIT = 100;
const PROFILE_MODAL_ID = 'profile-modal';
const DOUBLE_TAP_MS = 320;
const SWIPE_MIN_PX = 48;
const SWIPE_RATIO = 1.4;
const MIN_SCALE = 1;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const FAILED = 'Das hat leider nicht geklappt.';
const FRIENDSHIP_CHANGED = 'Zwischen euch hat sich inzwischen etwas geändert – das Profil zeigt jetzt den aktuellen Stand.';
const REQUEST_GONE = 'Diese Anfrage ist nicht mehr offen.';

export const RELATIONSHIP_OPTIONS = ['Keine Angabe', 'Single', 'In einer Beziehung', 'Verheiratet', 'Es ist kompliziert'] as const;
export const REPORT_REASONS = ['Spam', 'Beleidigung', 'Belästigung', 'Unangemessener Inhalt', 'Fake-Profil', 'Sonstiges'] as const;

export const GENDER_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'Keine Angabe'],
  ['maennlich', '♂ Männlich'],
  ['weiblich', '♀ Weiblich'],
  ['divers', '⚧ Divers'],
];

export const INTEREST_OPTIONS: readonly (readonly [string, string])[] = [
  ['Chillen', '😎'], ['Essen gehen', '🍽️'], ['Natur', '🌳'], ['Hip-Hop', '🎤'],
  ['Hunde', '🐶'], ['Katzen', '🐱'], ['Fußball', '⚽'], ['Gaming', '🎮'],
  ['Musik', '🎵'], ['Filme', '🎬'], ['Serien', '📺'], ['Reisen', '✈️'],
  ['Sport', '🏋️'], ['Kochen', '🍳'], ['Autos', '🚗'], ['Motorräder', '🏍️'],
  ['Lesen', '📚'], ['Fotografie', '📷'], ['Tanzen', '💃'], ['Party', '🎉'],
  ['Kaffee', '☕'], ['Strand', '🏖️'], ['Berge', '⛰️'], ['Mode', '👕'],
  ['Technik', '💻'], ['Garten', '🌻'], ['Angeln', '🎣'], ['Radfahren', '🚲'],
];

export interface WishGroup {
  key: 'wishes_like' | 'wishes_ok' | 'wishes_no';
  title: string;
  icon: string;
  options: readonly string[];
}

export const WISH_GROUPS: readonly WishGroup[] = [
  {
    key: 'wishes_like',
    title: 'Wünsche ich mir',
    icon: '💚',
    options: ['Neue Freunde', 'Neue Leute kennenlernen', 'Gute Gespräche', 'Zusammen lachen', 'Austausch & Diskussionen', 'Gemeinsame Hobbys', 'Ehrlichkeit', 'Humor', 'Zuhören', 'Gemeinsame Unternehmungen'],
  },
  {
    key: 'wishes_ok',
    title: "Okay, wenn's passt",
    icon: '🤝',
    options: ['Tiefgründige Gespräche', 'Ein offenes Ohr', 'Flirten, wenn es passt', 'Kontakt außerhalb der App', 'Spontane Treffen', 'Viel schreiben', 'Sprachnachrichten', 'Videochat'],
  },
  {
    key: 'wishes_no',
    title: 'Bitte nicht',
    icon: '🚫',
    options: ['Beleidigungen', 'Spam', 'Aufdringlichkeit', 'Lügen', 'Betteln', 'Unerwünschte Bilder', 'Druck machen', 'Respektlosigkeit'],
  },
];

export interface PhotoRow {
  id: string;
  user_id: string;
  storage_path: string;
  sort_order: number;
  created_at: string;
}

export interface FriendshipRow {
  requester_id: string;
  addressee_id: string;
  status: string;
  created_at: string;
}

export interface FriendEntry {
  id: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
  role: string | null;
  last_seen_at: string | null;
}

export interface PhotoCommentRow {
  id: string;
  photo_id: string | null;
  avatar_user_id: string | null;
  author_id: string;
  text: string;
  created_at: string;
  author?: Pick<ProfileRow, 'id' | 'display_name' | 'username' | 'avatar_url'> | null;
  authorRole?: string;
}

export type ProfileTab = 'details' | 'photos' | 'friends';

export interface OpenProfile {
  profile: ProfileRow;
  role: string;
  status: UserStatusRow | null;
  photos: PhotoRow[];
  friendship: FriendshipRow | null;
  blocked: boolean;
  friends: FriendEntry[];
  applications: CareerApplicationRow[];
  tab: ProfileTab;
  editing: boolean;
  commentCounts: Record<string, number>;
}

export interface LightboxItem {
  url: string;
  photoId?: string | null;
  avatarUserId?: string | null;
  ownerId?: string | null;
  noComments?: boolean;
}

export interface GalleryUploadResult {
  done: number;
  failures: { index: number; message: string }[];
}

export interface ProfileModule {
  openProfile(userIdOrProfile: unknown): Promise<void>;
  openMyProfile(): Promise<void>;
  refreshFriendRequests(): Promise<void>;
  openImageLightbox(url: string): void;
}

export interface ProfileOptions {
  /** Image preparation before upload; tests pass a stand-in for the canvas work. */
  compress?: (file: File) => Promise<Blob>;
}

// ---------------------------------------------------------------- pure helpers

function wholeNonNegative(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function formatOnlineDuration(secondsValue: unknown): string {
  const seconds = wholeNonNegative(secondsValue);
  if (seconds < 60) return 'weniger als 1 Minute';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest ? `${hours} Std. ${rest} Min.` : `${hours} Std.`;
  }
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  const dayText = days === 1 ? '1 Tag' : `${days} Tage`;
  return restHours ? `${dayText} ${restHours} Std.` : dayText;
}

const NUMBER_FORMAT = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0, useGrouping: true });

export function formatOnlineMinutes(secondsValue: unknown): string {
  return NUMBER_FORMAT.format(Math.floor(wholeNonNegative(secondsValue) / 60));
}

export function formatMemberSince(value: unknown): string {
  return formatGermanDate(value);
}

export function genderSymbol(gender: unknown): string {
  if (gender === 'maennlich') return '♂';
  if (gender === 'weiblich') return '♀';
  if (gender === 'divers') return '⚧';
  return '';
}

export function lastSeenText(person: { last_seen_at?: string | null } | null | undefined, now: Date = new Date()): string {
  const value = person?.last_seen_at;
  if (!value) return 'Offline';
  const then = new Date(value).getTime();
  const diff = now.getTime() - then;
  if (!Number.isFinite(diff) || diff < 0) return 'Offline';
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 2) return 'Gerade eben online';
  if (minutes < 60) return `Zuletzt online vor ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Zuletzt online vor ${hours} Std.`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'Zuletzt online gestern' : `Zuletzt online vor ${days} Tagen`;
}

export function displayName(person: { display_name?: string | null; username?: string | null } | null | undefined, fallback = 'Unbekannt'): string {
  return person?.display_name || person?.username || fallback;
}

function initialOf(name: string): string {
  return avatarInitial(name);
}

function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  return [];
}

/** Birth year field: empty is null; else a whole year from 1900 to the current one. */
export function parseBirthYear(value: unknown, now: Date = new Date()): { ok: true; year: number | null } | { ok: false } {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return { ok: true, year: null };
  if (!/^\d+$/.test(raw)) return { ok: false };
  const year = Number(raw);
  return year >= 1900 && year <= now.getFullYear() ? { ok: true, year } : { ok: false };
}

/** The server's row rule for deleting a comment: its author, the user whose profile photo it is under, staff. */
export function canDeleteComment(comment: Pick<PhotoCommentRow, 'author_id' | 'avatar_user_id'>, viewerId: string, viewerRole: unknown): boolean {
  if (comment.author_id === viewerId) return true;
  if (comment.avatar_user_id && comment.avatar_user_id === viewerId) return true;
  return viewerRole === 'owner' || viewerRole === 'admin' || viewerRole === 'moderator';
}

/** Six random characters of base 36, for object names that never collide. */
function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function avatarPath(userId: string, now: number = Date.now()): string {
  return `${userId}/avatar-${now}.jpg`;
}

export function galleryPath(userId: string, index: number, now: number = Date.now()): string {
  return `${userId}/photo-${now}-${index}-${randomSuffix()}.jpg`;
}

// ---------------------------------------------------------------- lightbox gestures

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export type Gesture =
  | { kind: 'none' }
  | { kind: 'pinch'; startDist: number; startScale: number }
  | { kind: 'swipe'; t: number; x: number; y: number; ox: number; oy: number }
  | { kind: 'double' }
  | { kind: 'tap'; t: number };

export interface TouchInput {
  type: 'start' | 'move' | 'end';
  /** Fingers on the screen (for an end: those still down). */
  points: { x: number; y: number }[];
  /** The lifted finger, for an end. */
  lifted?: { x: number; y: number } | null;
  time: number;
}

const RESET_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** One touch event through the viewer's gesture machine: the next state, zoom and step. */
export function gestureStep(gesture: Gesture, zoom: Zoom, input: TouchInput): { gesture: Gesture; zoom: Zoom; step: -1 | 0 | 1 } {
  const zoomed = zoom.scale > 1;
  if (input.type === 'start') {
    if (input.points.length >= 2) {
      return { gesture: { kind: 'pinch', startDist: distance(input.points[0]!, input.points[1]!), startScale: zoom.scale }, zoom, step: 0 };
    }
    const p = input.points[0];
    if (!p) return { gesture, zoom, step: 0 };
    if (gesture.kind === 'tap' && input.time - gesture.t < DOUBLE_TAP_MS) {
      return { gesture: { kind: 'double' }, zoom: zoomed ? { ...RESET_ZOOM } : { ...zoom, scale: DOUBLE_TAP_SCALE }, step: 0 };
    }
    return { gesture: { kind: 'swipe', t: input.time, x: p.x, y: p.y, ox: zoom.x, oy: zoom.y }, zoom, step: 0 };
  }
  if (input.type === 'move') {
    if (gesture.kind === 'pinch' && input.points.length >= 2 && gesture.startDist > 0) {
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (gesture.startScale * distance(input.points[0]!, input.points[1]!)) / gesture.startDist));
      return { gesture, zoom: { ...zoom, scale }, step: 0 };
    }
    if (gesture.kind === 'swipe' && input.points.length === 1 && zoomed) {
      const p = input.points[0]!;
      return { gesture, zoom: { ...zoom, x: gesture.ox + (p.x - gesture.x), y: gesture.oy + (p.y - gesture.y) }, step: 0 };
    }
    return { gesture, zoom, step: 0 };
  }
  if (gesture.kind === 'swipe' && !zoomed) {
    const end = input.lifted ?? { x: gesture.x, y: gesture.y };
    const dx = end.x - gesture.x;
    const dy = end.y - gesture.y;
    let step: -1 | 0 | 1 = 0;
    if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) step = dx < 0 ? 1 : -1;
    return { gesture: { kind: 'tap', t: input.time }, zoom, step };
  }
  if (gesture.kind === 'double') return { gesture: { kind: 'none' }, zoom, step: 0 };
  return { gesture: { kind: 'tap', t: input.time }, zoom, step: 0 };
}

// ---------------------------------------------------------------- edit form markup

type ChipOption = string | readonly [string, string];

export function chipPicker(group: string, options: readonly ChipOption[], selected: unknown): string {
  const chosen = new Set(textList(selected));
  const chips = options
    .map((option) => {
      const [value, emoji] = typeof option === 'string' ? [option, ''] : option;
      const on = chosen.has(value);
      const label = emoji ? `${emoji} ${value}` : value;
      return `<button type="button" class="chip chip-toggle${on ? ' selected' : ''}" data-chip-value="${esc(value)}" aria-pressed="${on ? 'true' : 'false'}">${esc(label)}</button>`;
    })
    .join('');
  return `<div class="chip-picker" data-chip-group="${esc(group)}">${chips}</div>`;
}

function optionHtml(value: string, label: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
}

export function editFormHtml(profile: ProfileRow, now: Date = new Date()): string {
  const v = (key: string): string => esc(typeof profile[key] === 'string' ? (profile[key] as string) : '');
  const gender = typeof profile.gender === 'string' ? profile.gender : '';
  const relationship = typeof profile.relationship_status === 'string' && profile.relationship_status ? profile.relationship_status : 'Keine Angabe';
  const year = typeof profile.birth_year === 'number' ? String(profile.birth_year) : '';
  const textField = (id: string, label: string, key: string, max: number, extra = ''): string =>
    `<label for="${id}">${esc(label)}</label><input id="${id}" type="text" maxlength="${max}" value="${v(key)}"${extra}>`;
  const pickerField = (key: string, label: string, options: readonly ChipOption[]): string =>
    `<div class="form-field" role="group" aria-labelledby="edit-chips-${key}"><span id="edit-chips-${key}" class="field-label">${esc(label)}</span>${chipPicker(key, options, profile[key])}</div>`;
  const wishPickers = WISH_GROUPS.map((g) => pickerField(g.key, `${g.icon} ${g.title}`, g.options)).join('');
  return (
    '<form id="profile-edit-form" class="profile-edit-form form-grid" novalidate>' +
    '<h3>✏️ Mein Profil bearbeiten</h3>' +
    textField('edit-display-name', 'Anzeigename', 'display_name', 50) +
    textField('edit-status', 'Status', 'status_text', 100, ' placeholder="z. B. Lust auf nette Gespräche 💬"') +
    '<div class="form-row">' +
    `<div class="form-field"><label for="edit-gender">Geschlecht</label><select id="edit-gender">${GENDER_OPTIONS.map(([value, label]) => optionHtml(value, label, value === gender)).join('')}</select></div>` +
    `<div class="form-field"><label for="edit-birth-year">Geburtsjahr (optional)</label><input id="edit-birth-year" type="number" inputmode="numeric" min="1900" max="${now.getFullYear()}" step="1" placeholder="z. B. 1990" value="${esc(year)}" aria-describedby="edit-birth-year-hint"><p id="edit-birth-year-hint" class="hint">Nur das Jahr – im Profil steht dann dein Alter.</p></div>` +
    '</div>' +
    pickerField('interests', 'Interessen (antippen zum An-/Abwählen)', INTEREST_OPTIONS) +
    wishPickers +
    `<label for="edit-relationship">Beziehungsstatus</label><select id="edit-relationship">${RELATIONSHIP_OPTIONS.map((o) => optionHtml(o, o, o === relationship)).join('')}</select>` +
    `<label for="edit-bio">Über mich</label><textarea id="edit-bio" rows="3" maxlength="500">${v('bio')}</textarea>` +
    textField('edit-location', 'Ort', 'location', 80) +
    textField('edit-hobbies', 'Hobbys', 'hobbies', 200) +
    textField('edit-music', 'Musik', 'music', 200) +
    textField('edit-movies', 'Filme', 'movies', 200) +
    textField('edit-series', 'Serien', 'series', 200) +
    '<button type="submit" class="btn btn-primary btn-block">💾 Profil speichern</button>' +
    '</form>'
  );
}

/** The update a save sends, read from the form; null with an invalid birth year. */
export function readEditForm(form: HTMLFormElement, now: Date = new Date()): Record<string, unknown> | null {
  const field = (id: string): string => (form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`)?.value ?? '').trim();
  const orNull = (id: string): string | null => field(id) || null;
  // A number field reads "" for text it cannot parse ("19-90"); that must not pass for an emptied field.
  const yearInput = form.querySelector<HTMLInputElement>('#edit-birth-year');
  const year = yearInput?.validity?.badInput ? { ok: false as const } : parseBirthYear(field('edit-birth-year'), now);
  if (!year.ok) return null;
  const chips = (group: string): string[] => {
    const picker = Array.from(form.querySelectorAll<HTMLElement>('[data-chip-group]')).find((el) => el.dataset.chipGroup === group);
    if (!picker) return [];
    return Array.from(picker.querySelectorAll<HTMLElement>('[data-chip-value].selected'))
      .map((chip) => chip.dataset.chipValue ?? '')
      .filter(Boolean)
      .slice(0, MAX_CHOSEN);
  };
  const gender = field('edit-gender');
  return {
    display_name: orNull('edit-display-name'),
    status_text: orNull('edit-status'),
    gender: GENDER_OPTIONS.some(([value]) => value && value === gender) ? gender : null,
    birth_year: year.year,
    interests: chips('interests'),
    wishes_like: chips('wishes_like'),
    wishes_ok: chips('wishes_ok'),
    wishes_no: chips('wishes_no'),
    relationship_status: field('edit-relationship') || 'Keine Angabe',
    bio: orNull('edit-bio'),
    location: orNull('edit-location'),
    hobbies: orNull('edit-hobbies'),
    music: orNull('edit-music'),
    movies: orNull('edit-movies'),
    series: orNull('edit-series'),
  };
}

// ---------------------------------------------------------------- action bar rules

export interface ActionBarInput {
  viewerRole: string;
  targetRole: string;
  targetId: string;
  isStammi: boolean;
  isBanned: boolean;
  isMuted: boolean;
  room: { roomId: string; roomName: string; roomModIds: string[]; amChannelMod: boolean } | null;
}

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

export function moderationRights(i: ActionBarInput): ModerationRights {
  const owner = i.viewerRole === 'owner';
  const admin = owner || i.viewerRole === 'admin';
  const staff = admin || i.viewerRole === 'moderator';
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

const ROLE_BLOCK_LABELS: Record<string, string> = {
  user: 'Nutzer',
  vip: 'VIP',
  moderator: 'Moderator 🛡️',
  admin: 'Admin 👑',
  owner: 'Inhaber 👑',
};

export function roleBlockLabel(role: string): string {
  return Object.hasOwn(ROLE_BLOCK_LABELS, role) ? ROLE_BLOCK_LABELS[role]! : role;
}

function actionButton(action: string, label: string, cls = 'btn', data: Record<string, string> = {}): string {
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  return `<button type="button" class="${cls}" data-action="${esc(action)}"${attrs}>${esc(label)}</button>`;
}

export function moderationHtml(i: ActionBarInput): string {
  const r = moderationRights(i);
  const roleButtons: string[] = [];
  if (r.makeAdmin) roleButtons.push(actionButton('profile-set-role', '👑 Zum Admin machen', 'btn', { role: 'admin' }));
  if (r.makeModerator) roleButtons.push(actionButton('profile-set-role', '🛡️ Zum Moderator machen', 'btn', { role: 'moderator' }));
  if (r.revoke) roleButtons.push(actionButton('profile-set-role', 'Rechte entziehen (zurück zu Nutzer)', 'btn', { role: 'user' }));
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
      `<p>Aktuelle Rolle: <strong>${esc(roleBlockLabel(i.targetRole))}</strong></p>` +
      `<div class="profile-actions">${roleButtons.join('')}</div></div>`;
  }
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
    if (i.isMuted) buttons.push(actionButton('profile-mute', '🔊 Stumm aufheben', 'btn', { minutes: '0' }));
  }
  if (r.ban) buttons.push(i.isBanned ? actionButton('profile-unban', 'Entbannen') : actionButton('profile-ban', '🚫 Bannen', 'btn btn-danger'));
  return (
    html +
    `<div class="profile-block profile-mod-block"><h4>🛡️ Moderation</h4>${lines.join('')}<div class="profile-actions">${buttons.join('')}</div></div>`
  );
}

function durationText(minutes: number): string {
  return minutes === 60 ? '1 Stunde' : `${minutes} Minuten`;
}

const touched = (rows: unknown): boolean => Array.isArray(rows) && rows.length > 0;

function minutesOf(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

// ---------------------------------------------------------------- module

export function initProfile(ctx: Ctx, options: ProfileOptions = {}): ProfileModule {
  const supabase = ctx.supabase;
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;
  const compress = options.compress ?? ((file: File) => compressImage(file));

  let current: OpenProfile | null = null;
  let openToken = 0;
  // The feed's last word on each pair, so a load that read before it cannot show an older state.
  let friendshipSeq = 0;
  const pairEvents = new Map<string, { seq: number; row: FriendshipRow | null }>();
  let uploading = false;

  const content = (): HTMLElement | null => document.getElementById('profile-content');
  const modal = (): HTMLElement | null => document.getElementById(PROFILE_MODAL_ID);
  const myRole = (): string => String(ctx.myStatus?.role ?? 'user');
  const isOwn = (p: OpenProfile | null): boolean => !!p && p.profile.id === myId;
  const dialogOpen = (): boolean => !!modal() && !modal()!.hidden;

  const isOnline = (id: string): boolean => id === myId || ctx.getOnlineUsers().some((e) => normalizeUserId(e.user_id) === id);
  const onlineOther = (id: string): boolean => ctx.getOnlineUsers().some((e) => normalizeUserId(e.user_id) === id);

  function showDialog(): void {
    const wasHidden = modal()?.hidden ?? false;
    openModal(PROFILE_MODAL_ID);
    // A fresh open moves the keyboard into the dialog; a reload leaves the focus alone.
    if (wasHidden) modal()?.querySelector<HTMLElement>('[data-close]')?.focus();
  }

  function hideDialog(): void {
    closeModal(PROFILE_MODAL_ID);
  }

  /** Back to the control that opened an overlay, when it is still in the page. */
  function restoreFocus(el: HTMLElement | null): void {
    if (el && el.isConnected) el.focus?.();
  }

  function errorMessage(error: unknown): string {
    return failureText(error, FAILED);
  }

  // -------------------------------------------------------------- loading

  async function openProfile(arg: unknown): Promise<void> {
    const raw = typeof arg === 'string' ? arg : arg && typeof arg === 'object' ? (arg as { id?: unknown }).id : null;
    const id = normalizeUserId(raw);
    if (!id) return;
    const token = ++openToken;
    const own = id === myId;
    const seqAtStart = friendshipSeq;
    showDialog();
    const body = content();
    if (body) body.innerHTML = '<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span> Profil wird geladen …</div>';

    const none = Promise.resolve({ data: null, error: null });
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
    if (token !== openToken) return;
    if (profileRes.error || !profileRes.data) {
      // A missing profile stays missing; only a failed read is worth another try.
      const retry = profileRes.error
        ? `<button type="button" class="btn btn-secondary btn-small" data-action="retry-profile" data-user-id="${esc(id)}">Erneut versuchen</button>`
        : '';
      if (body) body.innerHTML = `<div class="empty-state" role="alert"><p>Dieses Profil konnte nicht geladen werden. 😕</p>${retry}</div>`;
      ctx.toast(profileRes.error ? failureText(profileRes.error, 'Profil konnte nicht geladen werden.') : 'Profil konnte nicht geladen werden.', 'error');
      return;
    }
    const profile = profileRes.data as ProfileRow;
    const status = statusRes.error ? null : ((statusRes.data as UserStatusRow | null) ?? null);
    const photos = photosRes.error ? [] : ((photosRes.data as PhotoRow[] | null) ?? []);
    const next: OpenProfile = {
      profile,
      role: String(status?.role ?? 'user'),
      status,
      photos,
      friendship: own || friendshipRes.error ? null : ((friendshipRes.data as FriendshipRow | null) ?? null),
      blocked: !own && !blockRes.error && !!blockRes.data,
      friends: friendsRes.error || !Array.isArray(friendsRes.data) ? [] : (friendsRes.data as FriendEntry[]),
      applications: own && !appsRes.error && Array.isArray(appsRes.data) ? (appsRes.data as CareerApplicationRow[]) : [],
      tab: 'details',
      editing: false,
      commentCounts: {},
    };
    const heard = own ? undefined : pairEvents.get(id);
    if (heard && heard.seq > seqAtStart) next.friendship = heard.row;
    if (photos.length) {
      const counts = await readCommentCounts(photos.map((p) => p.id));
      if (token !== openToken) return;
      if (counts) next.commentCounts = counts;
    }
    current = next;
    if (own) mergeMyProfile(profile);
    render();
  }

  /** Copies a stored own row into `myProfile`; a changed face is redrawn everywhere. */
  function mergeMyProfile(row: ProfileRow): void {
    const face = (p: ProfileRow | null | undefined): string => JSON.stringify([p?.username ?? null, p?.display_name ?? null, p?.avatar_url ?? null]);
    const before = face(ctx.myProfile);
    Object.assign(ctx.myProfile, row);
    if (face(ctx.myProfile) === before) return;
    try {
      ctx.onMyProfileChanged?.();
    } catch (err) {
      console.warn('[Tavilune] Eigenes Profil nicht überall aktualisiert:', err);
    }
  }

  /** Comments per photo; null when the read failed. */
  async function readCommentCounts(photoIds: string[]): Promise<Record<string, number> | null> {
    const { data, error } = await supabase.from('photo_comments').select('photo_id').in('photo_id', photoIds);
    if (error || !Array.isArray(data)) return null;
    const counts: Record<string, number> = {};
    for (const row of data as { photo_id: string | null }[]) if (row.photo_id) counts[row.photo_id] = (counts[row.photo_id] ?? 0) + 1;
    return counts;
  }

  async function refreshCurrent(): Promise<void> {
    if (current) await openProfile(current.profile.id);
  }

  // -------------------------------------------------------------- view

  function render(): void {
    const body = content();
    if (!body || !current) return;
    bindContent(body);
    const c = current;
    const p = c.profile;
    const own = isOwn(c);
    const name = displayName(p);
    const online = isOnline(p.id);
    const presence = online ? 'Jetzt gerade online' : lastSeenText(p);
    const avatar = ctx.avatarUrl(p.avatar_url);

    const hero = avatar
      ? `<button type="button" class="profile-hero" data-action="view-photo" data-photo-index="0" aria-label="${esc(`Profilfoto von ${isolate(name)} in Großansicht ansehen`)}"><img src="${esc(avatar)}" alt=""></button>`
      : `<div class="profile-hero profile-hero-empty" aria-hidden="true">${esc(initialOf(name))}</div>`;

    const room = ctx.roomContext;
    const badges =
      roleBadge(c.role) + careerBadge(c.status) + (room && Array.isArray(room.roomModIds) && room.roomModIds.includes(p.id) ? channelModBadge() : '');
    const age = ageFromBirthYear(p.birth_year);
    const genderAge = [genderSymbol(p.gender), age === null ? '' : String(age)].filter(Boolean).join(' ');
    const since = formatMemberSince(p.registered_at || p.created_at);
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
    const tab = (key: ProfileTab, label: string, extra = ''): string =>
      `<button type="button" class="profile-tab${c.tab === key ? ' active' : ''}" role="tab" id="profile-tab-${key}" aria-selected="${c.tab === key ? 'true' : 'false'}" aria-controls="profile-panel" data-action="profile-tab" data-tab="${key}">${esc(label)}${extra}</button>`;
    const tabs =
      '<div class="profile-tabs" role="tablist" aria-label="Profil-Bereiche">' +
      tab('details', 'Details') +
      tab('photos', 'Fotos') +
      tab('friends', 'Freunde', ` <span class="count">${friendCount}</span>`) +
      '</div>';
    const panel = c.tab === 'photos' ? photosTabHtml(c, name) : c.tab === 'friends' ? friendsTabHtml(c) : detailsTabHtml(c, online, presence);

    body.innerHTML =
      `<div class="profile-view">${hero}` +
      `<div class="profile-title"><h3 class="profile-name"><bdi>${esc(name)}</bdi> ${badges}</h3>${lines.join('')}<p class="profile-facts">${facts}</p>${blocked}</div>` +
      tabs +
      `<div id="profile-panel" class="profile-panel" role="tabpanel" aria-labelledby="profile-tab-${c.tab}">${panel}</div>` +
      `<div class="profile-action-bar">${own ? ownActionsHtml(c) : foreignActionsHtml(c)}</div></div>`;
  }

  function section(title: string, inner: string, hint: string | null, own: boolean): string {
    if (inner) return `<section class="profile-section"><h4>${esc(title)}</h4>${inner}</section>`;
    if (!own || hint === null) return '';
    return `<section class="profile-section"><h4>${esc(title)}</h4><button type="button" class="add-hint" data-action="toggle-edit">${esc(`+ Hinzufügen: ${hint}`)}</button></section>`;
  }

  function detailsTabHtml(c: OpenProfile, online: boolean, presence: string): string {
    const p = c.profile;
    const own = isOwn(c);
    const emojiOf = new Map(INTEREST_OPTIONS.map(([value, emoji]) => [value, emoji]));
    const interests = textList(p.interests)
      .map((value) => `<span class="chip">${esc(emojiOf.has(value) ? `${emojiOf.get(value)} ${value}` : value)}</span>`)
      .join('');
    const wishes = WISH_GROUPS.map((g) => {
      const values = textList(p[g.key]);
      if (!values.length) return '';
      return `<div class="wish-group"><div class="wish-title">${esc(`${g.icon} ${g.title}`)}</div><ul>${values.map((v) => `<li>${esc(v)}</li>`).join('')}</ul></div>`;
    }).join('');
    const str = (key: string): string => (typeof p[key] === 'string' ? (p[key] as string) : '');
    const row = (icon: string, label: string, key: string): string => (str(key) ? infoRowHtml(icon, label, `<span class="pre-line">${esc(str(key))}</span>`) : '');
    const relationship = str('relationship_status');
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
    return (
      section('🏅 Status & Laufbahn', careerSectionHtml(p, c.status, own, c.applications), null, own) +
      section('Interessen', interests ? `<div class="chip-list">${interests}</div>` : '', 'Interessen auswählen', own) +
      section('Wünsche & Grenzen', wishes, 'Wünsche & Grenzen auswählen', own) +
      section('Allgemein', general, 'Beziehungsstatus, Ort, Über mich', own) +
      section('Lifestyle', lifestyle, 'Hobbys, Musik, Filme, Serien', own) +
      section('Aktivität', activity, null, own)
    );
  }

  function photosTabHtml(c: OpenProfile, name: string): string {
    const own = isOwn(c);
    const offset = ctx.avatarUrl(c.profile.avatar_url) ? 1 : 0;
    const tiles = c.photos
      .map((photo, i) => {
        const url = ctx.avatarUrl(photo.storage_path);
        const count = c.commentCounts[photo.id] ?? 0;
        const del = own
          ? `<button type="button" class="photo-delete" data-action="delete-photo" data-photo-id="${esc(photo.id)}" data-path="${esc(photo.storage_path)}" title="Foto löschen" aria-label="Foto löschen">🗑️</button>`
          : '';
        return (
          `<div class="photo-tile"><button type="button" class="photo-open" data-action="view-photo" data-photo-index="${i + offset}" aria-label="${esc(`Foto ${i + 1} von ${isolate(name)} in Großansicht ansehen`)}">` +
          `<img src="${esc(url)}" alt="" loading="lazy"></button>` +
          `<span class="photo-comment-count" data-comment-count="${esc(photo.id)}">💬 ${count}</span>${del}</div>`
        );
      })
      .join('');
    let html = c.photos.length ? `<div class="photo-grid">${tiles}</div>` : '<p class="empty-state">Noch keine Fotos in der Galerie.</p>';
    if (own) {
      const n = c.photos.length;
      html +=
        `<button type="button" class="btn btn-primary" data-action="open-photo-queue"${n >= MAX_PHOTOS ? ' disabled' : ''}>${esc(`🖼️ Fotos hinzufügen (${n}/${MAX_PHOTOS})`)}</button>` +
        '<p class="hint">Tipp: Sammle mehrere Fotos in der Auswahl-Liste und lade sie alle auf einmal hoch. Tippe auf ein Foto, um es groß anzusehen und Kommentare zu lesen.</p>';
    }
    return html;
  }

  function smallAvatar(person: { display_name?: string | null; username?: string | null; avatar_url?: string | null }, name: string): string {
    const url = ctx.avatarUrl(person.avatar_url);
    return url ? `<img class="avatar" src="${esc(url)}" alt="" width="40" height="40" loading="lazy" data-initial="${esc(initialOf(name))}">` : `<span class="avatar avatar-fallback" aria-hidden="true">${esc(initialOf(name))}</span>`;
  }

  function friendsTabHtml(c: OpenProfile): string {
    if (!c.friends.length) return '<p class="empty-state">Noch keine Freunde.</p>';
    return `<div class="friend-list">${c.friends
      .map((f) => {
        const id = normalizeUserId(f.id) ?? '';
        const name = displayName(f);
        const online = onlineOther(id);
        const status = online ? '🟢 Online' : `⚪ ${lastSeenText(f)}`;
        const handle = f.username ? ` · @${f.username}` : '';
        return (
          `<div class="list-row friend-row"><span class="presence-dot ${online ? 'is-online' : 'is-offline'}" aria-hidden="true"></span>` +
          `<button type="button" class="friend-avatar" data-action="open-friend" data-user-id="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}">${smallAvatar(f, name)}</button>` +
          `<button type="button" class="friend-main" data-action="open-friend" data-user-id="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} ansehen`)}">` +
          `<span class="friend-name"><bdi>${esc(name)}</bdi> ${roleBadge(f.role)}</span><span class="friend-sub">${esc(status + handle)}</span></button></div>`
        );
      })
      .join('')}</div>`;
  }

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
    if (role === 'owner' || role === 'admin') {
      html +=
        actionButton('open-admin', '👑 Verwaltung: Admin- & Moderator-Rechte vergeben', 'btn btn-block btn-admin') +
        '<p class="hint">Rechte vergibst du auch direkt im Profil eines Nutzers: Nutzer antippen → Profil öffnen → „👑 Rechte vergeben“.</p>';
    } else if (role === 'moderator') {
      html += actionButton('open-admin', '🛡️ Verwaltung öffnen', 'btn btn-block btn-admin');
    }
    return html;
  }

  function actionInput(c: OpenProfile): ActionBarInput {
    const room = ctx.roomContext;
    const muted = c.status?.muted_until ? new Date(c.status.muted_until).getTime() > Date.now() : false;
    return {
      viewerRole: myRole(),
      targetRole: c.role,
      targetId: c.profile.id,
      isStammi: c.status?.is_stammi === true,
      isBanned: c.status?.is_banned === true,
      isMuted: muted,
      room: room
        ? { roomId: room.roomId, roomName: room.roomName, roomModIds: Array.isArray(room.roomModIds) ? room.roomModIds : [], amChannelMod: !!room.amChannelMod }
        : null,
    };
  }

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

  function foreignActionsHtml(c: OpenProfile): string {
    const reasons = REPORT_REASONS.map((r) => `<option value="${esc(r)}">${esc(r)}</option>`).join('');
    const report =
      '<form id="profile-report-form" class="profile-report-form form-grid" hidden>' +
      `<label for="report-reason">Grund der Meldung</label><select id="report-reason" required><option value="">Bitte wählen …</option>${reasons}</select>` +
      '<label for="report-details">Details (optional)</label><textarea id="report-details" rows="3" maxlength="1000" placeholder="Was ist passiert?"></textarea>' +
      '<button type="submit" class="btn btn-primary">Meldung abschicken</button></form>';
    return `<div class="profile-actions profile-main-actions">${foreignButtonsHtml(c)}</div>${report}${moderationHtml(actionInput(c))}`;
  }

  // -------------------------------------------------------------- events of the dialog

  function bindContent(body: HTMLElement): void {
    if (body.dataset.profileBound) return;
    body.dataset.profileBound = '1';
    body.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const chip = target?.closest<HTMLElement>('[data-chip-value]');
      if (chip && chip.closest('[data-chip-group]')) {
        const on = !chip.classList.contains('selected');
        chip.classList.toggle('selected', on);
        chip.setAttribute('aria-pressed', on ? 'true' : 'false');
        return;
      }
      const button = target?.closest<HTMLElement>('[data-action]');
      if (button?.dataset.action === 'retry-profile' && body.contains(button)) void openProfile(button.dataset.userId);
      else if (button && body.contains(button)) void handleAction(button);
    });
    body.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const form = ev.target as HTMLFormElement | null;
      if (form?.id === 'profile-edit-form') void handleEditSubmit(form);
      else if (form?.id === 'profile-report-form') void handleReportSubmit(form);
    });
    body.addEventListener('change', (ev) => {
      const input = ev.target as HTMLInputElement | null;
      if (input?.id !== 'avatar-upload') return;
      const file = input.files?.[0] ?? null;
      input.value = '';
      void handleAvatarUpload(file);
    });
  }

  async function handleAction(button: HTMLElement): Promise<void> {
    const c = current;
    if (!c) return;
    const action = button.dataset.action ?? '';
    switch (action) {
      case 'view-photo': {
        const index = Number(button.dataset.photoIndex);
        openLightbox(profilePhotoItems(), Number.isFinite(index) ? index : 0);
        return;
      }
      case 'open-photo-queue':
        openPhotoQueue();
        return;
      case 'profile-tab': {
        const tab = button.dataset.tab;
        c.tab = tab === 'photos' || tab === 'friends' ? tab : 'details';
        render();
        return;
      }
      case 'toggle-edit':
        c.editing = !c.editing;
        c.tab = 'details';
        render();
        if (c.editing) document.getElementById('profile-edit-form')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
        return;
      case 'open-friend':
        void openProfile(button.dataset.userId);
        return;
      case 'career-quiz':
        void startCareerQuiz(ctx, button.dataset.kind || 'moderator', () => refreshCurrent());
        return;
      default:
        break;
    }
    setButtonLoading(button, true);
    try {
      await runAction(action, button, c);
    } catch (err) {
      ctx.toast(errorMessage(err), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  /** Runs one backend action; returns after its reload. A returned error stops it with a toast. */
  async function runAction(action: string, button: HTMLElement, c: OpenProfile): Promise<void> {
    const target = c.profile.id;
    const name = displayName(c.profile, 'Diesen Nutzer');
    const fail = (error: unknown): void => ctx.toast(errorMessage(error), 'error');
    // The buttons were older than the row: nothing was changed, the server's state is shown.
    const stale = async (): Promise<void> => {
      ctx.toast(FRIENDSHIP_CHANGED, 'info');
      await refreshCurrent();
    };
    const done = async (text: string | null): Promise<void> => {
      if (text) ctx.toast(text, 'success');
      await refreshCurrent();
    };
    const rpc = async (fn: string, params: Record<string, unknown>): Promise<boolean> => {
      const { error } = await supabase.rpc(fn, params);
      if (error) {
        fail(error);
        return false;
      }
      return true;
    };

    switch (action) {
      case 'message':
        hideDialog();
        await ctx.openPrivate(c.profile);
        return;
      case 'open-admin':
        hideDialog();
        await ctx.openAdmin();
        return;
      case 'toggle-report': {
        const form = document.getElementById('profile-report-form');
        if (form) form.hidden = !form.hidden;
        return;
      }
      case 'friend-request': {
        const { error } = await supabase.from('friendships').insert({ requester_id: myId, addressee_id: target, status: 'pending' });
        // A request between the two exists already.
        if (error && classifyFailure(error) === 'duplicate') return stale();
        if (error) return fail(error);
        return done('Freundschaftsanfrage gesendet. 🤝');
      }
      case 'friend-withdraw': {
        const { data, error } = await pendingRequest('delete', myId, target);
        if (error) return fail(error);
        if (!touched(data)) return stale();
        return done('Anfrage zurückgezogen.');
      }
      case 'friend-accept': {
        const { data, error } = await pendingRequest('accept', target, myId);
        if (error) return fail(error);
        if (!touched(data)) {
          void refreshFriendRequests();
          return stale();
        }
        await done('Ihr seid jetzt befreundet! 🎉');
        void refreshFriendRequests();
        return;
      }
      case 'friend-decline': {
        const { data, error } = await pendingRequest('delete', target, myId);
        if (error) return fail(error);
        if (!touched(data)) {
          void refreshFriendRequests();
          return stale();
        }
        await done('Anfrage abgelehnt.');
        void refreshFriendRequests();
        return;
      }
      case 'friend-remove': {
        if (!window.confirm('Freundschaft wirklich entfernen?')) return;
        if (!isUuid(target)) return fail(null);
        const { error } = await supabase
          .from('friendships')
          .delete()
          .or(`and(requester_id.eq.${myId},addressee_id.eq.${target}),and(requester_id.eq.${target},addressee_id.eq.${myId})`);
        if (error) return fail(error);
        return done('Freundschaft entfernt.');
      }
      case 'toggle-block': {
        if (c.blocked) {
          const { error } = await supabase.from('blocks').delete().eq('blocker_id', myId).eq('blocked_id', target);
          if (error) return fail(error);
          return done('Nutzer entblockt.');
        }
        if (!window.confirm('Diesen Nutzer wirklich blockieren? Er kann dir dann keine Nachrichten mehr schreiben.')) return;
        const { error } = await supabase.from('blocks').insert({ blocker_id: myId, blocked_id: target });
        if (error) return fail(error);
        return done('Nutzer blockiert. 🚫');
      }
      case 'profile-set-stammi': {
        const grant = button.dataset.grant === '1';
        if (!(await rpc('set_stammi', { target_user_id: target, make_stammi: grant }))) return;
        return done(grant ? '⭐ Stammi vergeben.' : 'Stammi entzogen.');
      }
      case 'profile-set-role': {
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
        const pair = role && Object.hasOwn(texts, role) ? texts[role]! : null;
        if (!pair || !window.confirm(pair[0])) return;
        if (!(await rpc('set_user_role', { target_user_id: target, new_role: role }))) return;
        return done(pair[1]);
      }
      case 'profile-room-mute': {
        const room = ctx.roomContext;
        if (!room) return;
        const minutes = minutesOf(button.dataset.minutes, 10);
        if (!window.confirm(`${isolate(name)} in „${isolate(room.roomName)}“ für ${durationText(minutes)} stummschalten?`)) return;
        if (!(await rpc('set_room_mute', { target_room_id: room.roomId, target_user_id: target, minutes }))) return;
        ctx.toast(`${isolate(name)} ist in diesem Raum jetzt stumm. 🔇`, 'success');
        return;
      }
      case 'profile-set-room-mod': {
        const room = ctx.roomContext;
        if (!room) return;
        const grant = button.dataset.grant === '1';
        const question = grant
          ? `${name} zum Channel-Moderator für „${room.roomName}“ machen?`
          : `${name} die Channel-Moderator-Rechte für „${room.roomName}“ entziehen?`;
        if (!window.confirm(question)) return;
        if (!(await rpc('set_room_moderator', { target_room_id: room.roomId, target_user_id: target, grant_role: grant }))) return;
        const ids = (Array.isArray(room.roomModIds) ? room.roomModIds : []).filter((x) => x !== target);
        if (grant) ids.push(target);
        room.roomModIds = ids;
        room.moderators = [...ids];
        return done(grant ? 'Channel-Moderator ernannt. 🛡️' : 'Channel-Moderator-Rechte entzogen.');
      }
      case 'profile-mute': {
        const minutes = minutesOf(button.dataset.minutes, 0);
        if (minutes > 0 && !window.confirm(`${isolate(name)} überall für ${durationText(minutes)} stummschalten?`)) return;
        if (!(await rpc('set_user_mute', { target_user_id: target, minutes }))) return;
        return done(minutes > 0 ? `${name} ist jetzt stummgeschaltet. 🔇` : 'Stummschaltung aufgehoben. 🔊');
      }
      case 'profile-ban': {
        const answer = window.prompt('Grund für den Ban (wird dem Nutzer angezeigt):');
        if (answer === null) return;
        const reason = answer.trim() || 'Verstoß gegen die Regeln';
        if (!(await rpc('set_user_ban', { target_user_id: target, banned: true, reason }))) return;
        return done('Nutzer gebannt. 🚫');
      }
      case 'profile-unban': {
        if (!(await rpc('set_user_ban', { target_user_id: target, banned: false, reason: null }))) return;
        return done('Ban aufgehoben. ✅');
      }
      case 'delete-photo': {
        if (!isOwn(c)) return;
        const photoId = button.dataset.photoId;
        const path = button.dataset.path;
        if (!photoId || !window.confirm('Dieses Foto wirklich löschen?')) return;
        const { error } = await supabase.from('photos').delete().eq('id', photoId);
        if (error) return fail(error);
        if (path) {
          try {
            await supabase.storage.from('photos').remove([path]);
          } catch {
            /* the row is gone; a left-over object is harmless */
          }
        }
        return done('Foto gelöscht.');
      }
      default:
        return;
    }
  }

  async function handleReportSubmit(form: HTMLFormElement): Promise<void> {
    const c = current;
    if (!c) return;
    const chosen = form.querySelector<HTMLSelectElement>('#report-reason')?.value ?? '';
    const reason = (REPORT_REASONS as readonly string[]).includes(chosen) ? chosen : 'Sonstiges';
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
      form.reset();
      form.hidden = true;
    } catch (err) {
      ctx.toast(errorText('Meldung konnte nicht gesendet werden: ', err), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  // -------------------------------------------------------------- own profile: save and uploads

  async function handleEditSubmit(form: HTMLFormElement): Promise<void> {
    const update = readEditForm(form);
    if (!update) {
      ctx.toast('Bitte ein gültiges Geburtsjahr eingeben (z. B. 1990) oder das Feld leer lassen.', 'error');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    setButtonLoading(button, true);
    try {
      const { data, error } = await supabase.from('profiles').update(update).eq('id', myId).select().single();
      if (error) {
        ctx.toast(errorText('Profil konnte nicht gespeichert werden: ', error), 'error');
        return;
      }
      mergeMyProfile(data as ProfileRow);
      ctx.toast('Profil gespeichert. ✅', 'success');
      await refreshCurrent();
    } catch (err) {
      ctx.toast(errorText('Profil konnte nicht gespeichert werden: ', err), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  async function uploadToBucket(path: string, blob: Blob): Promise<void> {
    const { error } = await supabase.storage.from('photos').upload(path, blob, { contentType: 'image/jpeg', upsert: false });
    if (error) throw new Error(errorText('Upload fehlgeschlagen: ', error));
  }

  async function removeObject(path: string): Promise<void> {
    try {
      await supabase.storage.from('photos').remove([path]);
    } catch {
      /* best effort */
    }
  }

  async function handleAvatarUpload(file: File | null | undefined): Promise<void> {
    if (!file) return;
    ctx.toast('Profilfoto wird hochgeladen …', 'info');
    try {
      const blob = await compress(file);
      const path = avatarPath(myId);
      await uploadToBucket(path, blob);
      const old = current && isOwn(current) ? current.profile.avatar_url : ctx.myProfile.avatar_url;
      const { data, error } = await supabase.from('profiles').update({ avatar_url: path }).eq('id', myId).select().single();
      if (error) {
        await removeObject(path);
        throw new Error(errorText('Profilfoto konnte nicht gespeichert werden: ', error));
      }
      mergeMyProfile(data as ProfileRow);
      // Older rows may hold full addresses, which are not objects of the bucket.
      if (typeof old === 'string' && old && old !== path && !/^https?:\/\//i.test(old)) void removeObject(old);
      ctx.toast('Profilfoto aktualisiert. 📷', 'success');
      await refreshCurrent();
    } catch (err) {
      ctx.toast(failureText(err, 'Upload fehlgeschlagen.'), 'error');
    }
  }

  async function handleGalleryUpload(files: readonly File[], onProgress?: (done: number, total: number) => void): Promise<GalleryUploadResult> {
    const result: GalleryUploadResult = { done: 0, failures: [] };
    if (!files.length || !current || !isOwn(current) || uploading) return result;
    const startCount = current.photos.length;
    const free = MAX_PHOTOS - startCount;
    if (free <= 0) {
      ctx.toast(`Du kannst höchstens ${MAX_PHOTOS} Fotos in der Galerie haben.`, 'error');
      return result;
    }
    const batch = files.slice(0, free);
    if (files.length > free) ctx.toast(`Es passen nur noch ${free} Foto(s) in deine Galerie – ${files.length - free} werden übersprungen.`, 'info');
    uploading = true;
    try {
      for (let p = 0; p < batch.length; p++) {
        const file = batch[p]!;
        ctx.toast(`Foto ${p + 1} von ${batch.length} wird hochgeladen …`, 'info');
        onProgress?.(p + 1, batch.length);
        try {
          const blob = await compress(file);
          const path = galleryPath(myId, p);
          await uploadToBucket(path, blob);
          const { error } = await supabase.from('photos').insert({ user_id: myId, storage_path: path, sort_order: startCount + result.done });
          if (error) {
            await removeObject(path);
            throw new Error(errorText('Foto konnte nicht gespeichert werden: ', error));
          }
          result.done += 1;
        } catch (err) {
          result.failures.push({ index: p, message: `Foto ${p + 1}: ${failureText(err, 'Upload fehlgeschlagen.')}` });
        }
      }
    } finally {
      uploading = false;
    }
    if (result.done === 1) ctx.toast('Foto hinzugefügt. 🖼️', 'success');
    else if (result.done > 1) ctx.toast(`${result.done} Fotos hinzugefügt. 🖼️`, 'success');
    for (const f of result.failures) ctx.toast(f.message, 'error');
    if (!result.done && !result.failures.length) ctx.toast('Es wurde kein Foto hochgeladen.', 'error');
    await refreshCurrent();
    return result;
  }

  // -------------------------------------------------------------- photo queue

  interface QueueItem {
    file: File;
    preview: string;
  }
  const photoQueue: { el: HTMLElement | null; items: QueueItem[]; returnFocus: HTMLElement | null } = { el: null, items: [], returnFocus: null };
  const queueShown = (): boolean => !!photoQueue.el && !photoQueue.el.hidden;

  const freeSlots = (): number => MAX_PHOTOS - (current?.photos.length ?? 0) - photoQueue.items.length;
  const release = (item: QueueItem): void => {
    try {
      URL.revokeObjectURL(item.preview);
    } catch {
      /* nothing to release */
    }
  };

  function ensurePhotoQueue(): HTMLElement {
    if (photoQueue.el) return photoQueue.el;
    const el = document.createElement('div');
    el.id = 'photo-queue-modal';
    el.className = 'queue-backdrop';
    el.hidden = true;
    el.innerHTML =
      '<div class="modal" role="dialog" aria-modal="true" aria-label="Fotos auswählen">' +
      '<div class="modal-head"><h2>🖼️ Fotos auswählen</h2><button type="button" class="icon-btn" data-queue="close" aria-label="Schließen">×</button></div>' +
      '<div class="modal-body">' +
      '<p class="hint">Wähle ein oder mehrere Fotos. Wenn dein Handy nur ein Foto auf einmal zulässt, tippe einfach mehrmals auf „Weiteres Foto hinzufügen“ – gesammelt wird hier, hochgeladen erst am Ende.</p>' +
      '<p class="queue-count" aria-live="polite"></p><div class="queue-grid"></div>' +
      '<p class="queue-empty empty-state">Noch keine Fotos ausgewählt.</p>' +
      '<p class="queue-progress" aria-live="polite"></p>' +
      '<input class="queue-input" type="file" accept="image/*" multiple hidden>' +
      '<div class="modal-actions"><button type="button" class="btn" data-queue="add">➕ Weiteres Foto hinzufügen</button>' +
      '<button type="button" class="btn btn-primary" data-queue="upload" disabled>⬆️ Alle hochladen</button></div>' +
      '</div></div>';
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (target === el) return closePhotoQueue();
      const remove = target?.closest<HTMLElement>('[data-queue-remove]');
      if (remove) return removeFromPhotoQueue(Number(remove.dataset.queueRemove));
      const control = target?.closest<HTMLElement>('[data-queue]');
      if (!control) return;
      if (control.dataset.queue === 'close') closePhotoQueue();
      else if (control.dataset.queue === 'add') el.querySelector<HTMLInputElement>('.queue-input')?.click();
      else if (control.dataset.queue === 'upload') void uploadPhotoQueue();
    });
    const input = el.querySelector<HTMLInputElement>('.queue-input')!;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.value = '';
      addToPhotoQueue(files);
    });
    const profileModal = modal();
    if (profileModal?.parentNode) profileModal.parentNode.insertBefore(el, profileModal.nextSibling);
    else document.body.appendChild(el);
    photoQueue.el = el;
    return el;
  }

  function openPhotoQueue(): void {
    if (!current || !isOwn(current)) return;
    const el = ensurePhotoQueue();
    if (el.hidden) photoQueue.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.hidden = false;
    el.classList.add('open');
    renderPhotoQueue();
    el.querySelector<HTMLElement>('[data-queue="close"]')?.focus();
    if (!photoQueue.items.length) el.querySelector<HTMLInputElement>('.queue-input')?.click();
  }

  function renderPhotoQueue(): void {
    const el = photoQueue.el;
    if (!el) return;
    const k = photoQueue.items.length;
    const total = (current?.photos.length ?? 0) + k;
    el.querySelector('.queue-count')!.textContent = `${k} Foto(s) ausgewählt · Galerie danach: ${total}/${MAX_PHOTOS}`;
    el.querySelector<HTMLElement>('.queue-empty')!.hidden = k > 0;
    el.querySelector('.queue-grid')!.innerHTML = photoQueue.items
      .map(
        (item, i) =>
          `<div class="queue-tile"><img src="${esc(item.preview)}" alt="${esc(`Ausgewähltes Foto ${i + 1}`)}">` +
          `<button type="button" class="icon-btn queue-remove" data-queue-remove="${i}" aria-label="${esc(`Foto ${i + 1} aus der Auswahl entfernen`)}">✕</button></div>`,
      )
      .join('');
    el.querySelector<HTMLButtonElement>('[data-queue="upload"]')!.disabled = k === 0 || uploading;
    el.querySelector<HTMLButtonElement>('[data-queue="add"]')!.disabled = freeSlots() <= 0 || uploading;
  }

  function addToPhotoQueue(files: readonly File[]): void {
    if (!files.length) return;
    let skipped = 0;
    for (const file of files) {
      if (freeSlots() <= 0 || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
        skipped += 1;
        continue;
      }
      photoQueue.items.push({ file, preview: URL.createObjectURL(file) });
    }
    if (skipped) ctx.toast(`${skipped} Foto(s) konnten nicht hinzugefügt werden (Galerie voll oder kein Bild).`, 'info');
    renderPhotoQueue();
  }

  function removeFromPhotoQueue(index: number): void {
    if (uploading || !Number.isInteger(index) || index < 0 || index >= photoQueue.items.length) return;
    const [item] = photoQueue.items.splice(index, 1);
    if (item) release(item);
    renderPhotoQueue();
  }

  function closePhotoQueue(): void {
    if (uploading || !photoQueue.el) return;
    for (const item of photoQueue.items) release(item);
    photoQueue.items = [];
    photoQueue.el.hidden = true;
    photoQueue.el.classList.remove('open');
    restoreFocus(photoQueue.returnFocus);
    photoQueue.returnFocus = null;
  }

  async function uploadPhotoQueue(): Promise<void> {
    if (!photoQueue.items.length || uploading || !photoQueue.el || !current || !isOwn(current)) return;
    const handed = [...photoQueue.items];
    const progress = photoQueue.el.querySelector<HTMLElement>('.queue-progress');
    const run = handleGalleryUpload(
      handed.map((item) => item.file),
      (i, n) => {
        if (progress) progress.textContent = `Foto ${i} von ${n} wird hochgeladen …`;
      },
    );
    renderPhotoQueue();
    const result = await run;
    const failed = new Set(result.failures.map((f) => f.index));
    const keep = handed.filter((_, i) => failed.has(i));
    for (const item of handed) if (!keep.includes(item)) release(item);
    // Items added or left outside this run stay as they are.
    photoQueue.items = photoQueue.items.filter((item) => !handed.includes(item) || keep.includes(item));
    if (progress) progress.textContent = '';
    renderPhotoQueue();
    if (!photoQueue.items.length) closePhotoQueue();
  }

  // -------------------------------------------------------------- lightbox

  interface LightboxState {
    el: HTMLElement | null;
    items: LightboxItem[];
    index: number;
    zoom: Zoom;
    comments: PhotoCommentRow[];
    commentToken: number;
    sending: boolean;
    gesture: Gesture;
    returnFocus: HTMLElement | null;
  }
  const lightbox: LightboxState = {
    el: null,
    items: [],
    index: 0,
    zoom: { ...RESET_ZOOM },
    comments: [],
    commentToken: 0,
    sending: false,
    gesture: { kind: 'none' },
    returnFocus: null,
  };

  const lb = <T extends HTMLElement = HTMLElement>(sel: string): T | null => (lightbox.el ? $<T>(sel, lightbox.el) : null);
  const lightboxShown = (): boolean => !!lightbox.el && !lightbox.el.hidden;
  const shownItem = (): LightboxItem | null => (lightboxShown() ? (lightbox.items[lightbox.index] ?? null) : null);

  function profilePhotoItems(): LightboxItem[] {
    if (!current) return [];
    const items: LightboxItem[] = [];
    const avatar = ctx.avatarUrl(current.profile.avatar_url);
    if (avatar) items.push({ url: avatar, avatarUserId: current.profile.id, ownerId: current.profile.id });
    for (const photo of current.photos) items.push({ url: ctx.avatarUrl(photo.storage_path), photoId: photo.id, ownerId: photo.user_id });
    return items;
  }

  function ensureLightbox(): HTMLElement {
    if (lightbox.el) return lightbox.el;
    const el = document.createElement('div');
    el.id = 'photo-lightbox';
    el.className = 'lightbox';
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', 'Foto in Großansicht');
    el.innerHTML =
      '<button type="button" class="lightbox-close" data-lb="close" aria-label="Großansicht schließen">×</button>' +
      '<div class="lightbox-stage" data-lb="stage">' +
      '<button type="button" class="lightbox-nav lightbox-prev" data-lb="prev" aria-label="Vorheriges Foto">‹</button>' +
      '<img class="lightbox-img" alt="Foto in Großansicht" draggable="false">' +
      '<button type="button" class="lightbox-nav lightbox-next" data-lb="next" aria-label="Nächstes Foto">›</button>' +
      '</div>' +
      '<div class="lightbox-counter" aria-live="polite"></div>' +
      '<p class="lightbox-hint">Wischen zum Blättern · Doppeltippen zum Zoomen</p>' +
      '<section class="lightbox-comments" aria-label="Kommentare zum Foto">' +
      '<h3 class="lightbox-comments-title">💬 Kommentare</h3>' +
      '<div class="lightbox-comment-list"></div>' +
      '<form class="lightbox-comment-form"><input class="lightbox-comment-input" type="text" maxlength="500" placeholder="Kommentar schreiben …" autocomplete="off" aria-label="Kommentar schreiben">' +
      '<button type="submit" class="btn btn-primary">Senden</button></form>' +
      '</section>';
    document.body.appendChild(el);
    lightbox.el = el;

    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target) return;
      const control = target.closest<HTMLElement>('[data-lb]');
      // The backdrop and the empty stage close; the picture and the controls do not.
      if (target === el || (control?.dataset.lb === 'stage' && target === control)) return closeLightbox();
      if (control?.dataset.lb === 'close') return closeLightbox();
      if (control?.dataset.lb === 'prev' || control?.dataset.lb === 'next') {
        ev.stopPropagation();
        return step(control.dataset.lb === 'prev' ? -1 : 1);
      }
      const del = target.closest<HTMLElement>('[data-comment-delete]');
      if (del) return void deleteComment(del.dataset.commentDelete ?? '', del);
      const author = target.closest<HTMLElement>('[data-comment-profile]');
      if (author) {
        const id = normalizeUserId(author.dataset.commentProfile);
        closeLightbox();
        if (id && !(current && current.profile.id === id && dialogOpen())) void openProfile(id);
      }
    });
    el.querySelector('form')!.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void sendComment();
    });
    const input = el.querySelector<HTMLInputElement>('.lightbox-comment-input')!;
    input.addEventListener('focus', () => {
      setTimeout(() => input.scrollIntoView?.({ block: 'nearest' }), 250);
    });
    const img = el.querySelector<HTMLImageElement>('.lightbox-img')!;
    img.addEventListener('dblclick', () => {
      lightbox.zoom = lightbox.zoom.scale > 1 ? { ...RESET_ZOOM } : { ...lightbox.zoom, scale: DOUBLE_TAP_SCALE };
      applyZoom();
    });

    const panel = el.querySelector('.lightbox-comments')!;
    const points = (list: TouchList): { x: number; y: number }[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
    const onTouch = (type: TouchInput['type']) => (ev: TouchEvent) => {
      if (panel.contains(ev.target as Node)) {
        lightbox.gesture = { kind: 'none' };
        return;
      }
      const lifted = type === 'end' && ev.changedTouches?.[0] ? { x: ev.changedTouches[0].clientX, y: ev.changedTouches[0].clientY } : null;
      const res = gestureStep(lightbox.gesture, lightbox.zoom, { type, points: points(ev.touches), lifted, time: Date.now() });
      const zoomChanged = res.zoom !== lightbox.zoom;
      lightbox.gesture = res.gesture;
      lightbox.zoom = res.zoom;
      if (zoomChanged) applyZoom();
      if (res.step) step(res.step);
    };
    el.addEventListener('touchstart', onTouch('start'), { passive: true });
    el.addEventListener('touchmove', onTouch('move'), { passive: true });
    el.addEventListener('touchend', onTouch('end'), { passive: true });
    return el;
  }

  function applyZoom(): void {
    const img = lb<HTMLImageElement>('.lightbox-img');
    const { scale, x, y } = lightbox.zoom;
    if (img) img.style.transform = scale > 1 || x || y ? `translate(${x}px, ${y}px) scale(${scale})` : '';
    lightbox.el?.classList.toggle('zoomed', scale > 1);
  }

  function openLightbox(items: readonly LightboxItem[], index: unknown): void {
    const list = items.filter((item) => item && typeof item.url === 'string' && item.url);
    if (!list.length) return;
    const el = ensureLightbox();
    lightbox.items = list;
    const n = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    lightbox.index = Math.min(list.length - 1, Math.max(0, n));
    if (el.hidden) lightbox.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.hidden = false;
    document.body.classList.add('lightbox-open');
    showItem();
    // Keys and the screen reader start inside the viewer, not in the page behind it.
    el.querySelector<HTMLElement>('[data-lb="close"]')?.focus();
  }

  function showItem(): void {
    const item = lightbox.items[lightbox.index];
    if (!item || !lightbox.el) return;
    lightbox.zoom = { ...RESET_ZOOM };
    lightbox.gesture = { kind: 'none' };
    applyZoom();
    const img = lb<HTMLImageElement>('.lightbox-img')!;
    img.src = item.url;
    const n = lightbox.items.length;
    lb('.lightbox-counter')!.textContent = `${lightbox.index + 1} / ${n}`;
    lb('.lightbox-prev')!.hidden = n < 2;
    lb('.lightbox-next')!.hidden = n < 2;
    if (n > 1) {
      for (const j of [(lightbox.index - 1 + n) % n, (lightbox.index + 1) % n]) {
        const pre = new Image();
        pre.src = lightbox.items[j]!.url;
      }
    }
    const panel = lb('.lightbox-comments')!;
    panel.hidden = !!item.noComments;
    if (item.noComments) {
      lightbox.commentToken++;
      lightbox.comments = [];
    } else {
      void loadComments();
    }
  }

  function step(delta: -1 | 1): void {
    const n = lightbox.items.length;
    if (n < 2) return;
    lightbox.index = (lightbox.index + delta + n) % n;
    showItem();
  }

  function closeLightbox(): void {
    const el = lightbox.el;
    if (!el) return;
    el.hidden = true;
    document.body.classList.remove('lightbox-open');
    lb<HTMLImageElement>('.lightbox-img')?.removeAttribute('src');
    lightbox.commentToken++;
    lightbox.comments = [];
    const list = lb('.lightbox-comment-list');
    if (list) list.innerHTML = '';
    const input = lb<HTMLInputElement>('.lightbox-comment-input');
    if (input) input.value = '';
    restoreFocus(lightbox.returnFocus);
    lightbox.returnFocus = null;
  }

  // Escape belongs to the viewer or the photo queue while one is shown; the dialog below stays open.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (!lightboxShown()) {
        if (ev.key === 'Escape' && queueShown()) {
          ev.stopPropagation();
          closePhotoQueue();
        }
        return;
      }
      if (ev.key === 'Escape') {
        ev.stopPropagation();
        closeLightbox();
        return;
      }
      if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
      const focus = document.activeElement;
      if (focus && ['INPUT', 'TEXTAREA', 'SELECT'].includes(focus.tagName)) return;
      step(ev.key === 'ArrowLeft' ? -1 : 1);
    },
    true,
  );

  async function loadComments(): Promise<void> {
    const item = shownItem();
    const list = lb('.lightbox-comment-list');
    if (!item || !list || item.noComments) return;
    const token = ++lightbox.commentToken;
    lightbox.comments = [];
    lb('.lightbox-comments-title')!.textContent = '💬 Kommentare';
    list.innerHTML = '<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span> Kommentare werden geladen …</div>';
    let query = supabase
      .from('photo_comments')
      .select('id, photo_id, avatar_user_id, author_id, text, created_at, author:profiles!photo_comments_author_id_fkey(id, display_name, username, avatar_url)');
    if (item.photoId) query = query.eq('photo_id', item.photoId);
    else if (item.avatarUserId) query = query.eq('avatar_user_id', item.avatarUserId);
    else return;
    const { data, error } = await query.order('created_at', { ascending: false }).limit(COMMENT_LIMIT);
    if (token !== lightbox.commentToken) return;
    if (error) {
      list.innerHTML = '<p class="empty-state">Kommentare konnten nicht geladen werden. 😕</p>';
      return;
    }
    const rows = ((data as unknown as PhotoCommentRow[] | null) ?? []).slice().reverse();
    const authors = [...new Set(rows.map((r) => r.author_id).filter(Boolean))];
    const roles = new Map<string, string>();
    if (authors.length) {
      const res = await supabase.from('user_status').select('user_id, role').in('user_id', authors);
      if (token !== lightbox.commentToken) return;
      if (!res.error && Array.isArray(res.data)) for (const r of res.data as { user_id: string; role: string }[]) roles.set(r.user_id, r.role);
    }
    for (const r of rows) r.authorRole = roles.get(r.author_id) ?? 'user';
    lightbox.comments = rows;
    renderComments();
    if (item.photoId) syncGalleryCommentCount(item.photoId, rows.length);
  }

  function renderComments(): void {
    const list = lb('.lightbox-comment-list');
    if (!list) return;
    lb('.lightbox-comments-title')!.textContent = `💬 Kommentare (${lightbox.comments.length})`;
    if (!lightbox.comments.length) {
      list.innerHTML = '<p class="empty-state">Noch keine Kommentare – schreib den ersten! 💬</p>';
      return;
    }
    list.innerHTML = lightbox.comments
      .map((c) => {
        const name = displayName(c.author ?? null);
        const author = normalizeUserId(c.author_id) ?? '';
        const del = canDeleteComment(c, myId, myRole())
          ? `<button type="button" class="icon-btn comment-delete" data-comment-delete="${esc(c.id)}" aria-label="Kommentar löschen" title="Kommentar löschen">🗑️</button>`
          : '';
        return (
          `<div class="comment"><button type="button" class="comment-avatar" data-comment-profile="${esc(author)}" aria-label="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(c.author ?? {}, name)}</button>` +
          `<div class="comment-main"><div class="comment-head"><button type="button" class="comment-author" data-comment-profile="${esc(author)}">${esc(name)}</button> ${roleBadge(c.authorRole)}` +
          `<span class="comment-time">${esc(formatTime(c.created_at))}</span>${del}</div>` +
          `<p class="comment-text">${esc(c.text)}</p></div></div>`
        );
      })
      .join('');
    list.scrollTop = list.scrollHeight;
  }

  function syncGalleryCommentCount(photoId: string, count: number): void {
    if (current) current.commentCounts[photoId] = count;
    document.querySelectorAll<HTMLElement>('[data-comment-count]').forEach((el) => {
      if (el.dataset.commentCount === photoId) el.textContent = `💬 ${count}`;
    });
  }

  async function sendComment(): Promise<void> {
    const item = shownItem();
    const input = lb<HTMLInputElement>('.lightbox-comment-input');
    if (!item || item.noComments || !input || lightbox.sending) return;
    const text = input.value.trim();
    if (!text) return;
    if (text.length > MAX_COMMENT_LENGTH) {
      ctx.toast(`Der Kommentar ist zu lang (max. ${MAX_COMMENT_LENGTH} Zeichen).`, 'error');
      return;
    }
    const button = lb<HTMLButtonElement>('.lightbox-comment-form button[type="submit"]');
    lightbox.sending = true;
    setButtonLoading(button, true);
    try {
      const { error } = await supabase.from('photo_comments').insert({
        photo_id: item.photoId ?? null,
        avatar_user_id: item.photoId ? null : (item.avatarUserId ?? null),
        author_id: myId,
        text,
      });
      if (error) {
        ctx.toast(errorText('Kommentar konnte nicht gesendet werden: ', error), 'error');
        return;
      }
      input.value = '';
      await loadComments();
    } catch (err) {
      ctx.toast(errorText('Kommentar konnte nicht gesendet werden: ', err), 'error');
    } finally {
      lightbox.sending = false;
      setButtonLoading(button, false);
    }
  }

  async function deleteComment(id: string, button: HTMLElement): Promise<void> {
    if (!id || !window.confirm('Diesen Kommentar wirklich löschen?')) return;
    setButtonLoading(button, true);
    try {
      // A delete the row rule refuses is no error, it just removes nothing: ask for the row back.
      const { data, error } = await supabase.from('photo_comments').delete().eq('id', id).select('id');
      if (error) {
        ctx.toast(errorText('Kommentar konnte nicht gelöscht werden: ', error), 'error');
        return;
      }
      if (!Array.isArray(data) || !data.length) {
        ctx.toast('Kommentar konnte nicht gelöscht werden.', 'error');
        await loadComments();
        return;
      }
      ctx.toast('Kommentar gelöscht.', 'success');
      await loadComments();
    } finally {
      setButtonLoading(button, false);
    }
  }

  function onCommentChange(payload: { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> }): void {
    // A delete names only the comment's id: the service cannot say whose photo it was under.
    if (payload.eventType === 'DELETE' && payload.old && payload.old.photo_id === undefined && payload.old.avatar_user_id === undefined) {
      void onCommentDeleted(String(payload.old.id ?? ''));
      return;
    }
    const row = (payload.new && payload.new.id ? payload.new : payload.old) ?? {};
    const photoId = typeof row.photo_id === 'string' ? row.photo_id : null;
    const avatarUser = typeof row.avatar_user_id === 'string' ? normalizeUserId(row.avatar_user_id) : null;
    const item = shownItem();
    if (item && !item.noComments && ((photoId && item.photoId === photoId) || (avatarUser && item.avatarUserId === avatarUser))) {
      void loadComments();
      return;
    }
    if (!photoId || !current || !current.photos.some((p) => p.id === photoId)) return;
    const delta = payload.eventType === 'INSERT' ? 1 : payload.eventType === 'DELETE' ? -1 : 0;
    if (!delta) return;
    syncGalleryCommentCount(photoId, Math.max(0, (current.commentCounts[photoId] ?? 0) + delta));
  }

  async function onCommentDeleted(id: string): Promise<void> {
    const item = shownItem();
    if (item && !item.noComments && lightbox.comments.some((c) => c.id === id)) void loadComments();
    const shown = current;
    if (!shown || !shown.photos.length) return;
    const token = openToken;
    const counts = await readCommentCounts(shown.photos.map((p) => p.id));
    if (!counts || token !== openToken || current !== shown) return;
    for (const p of shown.photos) if ((shown.commentCounts[p.id] ?? 0) !== (counts[p.id] ?? 0)) syncGalleryCommentCount(p.id, counts[p.id] ?? 0);
  }

  // -------------------------------------------------------------- friends section

  interface FriendsCache {
    rows: FriendshipRow[];
    profiles: Map<string, ProfileRow>;
    roles: Map<string, string>;
  }
  let friendsCache: FriendsCache | null = null;

  const otherOf = (row: FriendshipRow): string =>
    normalizeUserId(row.requester_id) === myId ? (normalizeUserId(row.addressee_id) ?? '') : (normalizeUserId(row.requester_id) ?? '');

  async function refreshFriendRequests(): Promise<void> {
    const { data, error } = await supabase
      .from('friendships')
      .select('*')
      .or(`requester_id.eq.${myId},addressee_id.eq.${myId}`)
      .order('created_at', { ascending: false });
    if (error) return;
    const rows = (data as FriendshipRow[] | null) ?? [];
    const ids = [...new Set(rows.map(otherOf).filter(Boolean))];
    const profiles = new Map<string, ProfileRow>();
    const roles = new Map<string, string>();
    if (ids.length) {
      const [p, s] = await Promise.all([
        supabase.from('profiles').select('*').in('id', ids),
        supabase.from('user_status').select('user_id, role').in('user_id', ids),
      ]);
      if (!p.error && Array.isArray(p.data)) for (const row of p.data as ProfileRow[]) profiles.set(row.id, row);
      if (!s.error && Array.isArray(s.data)) for (const row of s.data as { user_id: string; role: string }[]) roles.set(row.user_id, row.role);
    }
    friendsCache = { rows, profiles, roles };
    renderFriends();
  }

  function profileButtons(id: string, profile: ProfileRow | undefined, sub: string): string {
    const name = displayName(profile ?? null);
    return (
      `<button type="button" class="friend-avatar" data-friend-profile="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(profile ?? {}, name)}</button>` +
      `<button type="button" class="friend-main" data-friend-profile="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}"><span class="friend-name">${esc(name)}</span>` +
      `${sub ? `<span class="friend-sub">${esc(sub)}</span>` : ''}</button>`
    );
  }

  function friendItemHtml(id: string, online: boolean): string {
    const cache = friendsCache!;
    const profile = cache.profiles.get(id);
    const name = displayName(profile ?? null);
    const status = online ? '🟢 Online' : `⚪ ${lastSeenText(profile ?? null)}`;
    const handle = profile?.username ? ` · @${profile.username}` : '';
    return (
      `<div class="list-row friend-row"><span class="presence-dot ${online ? 'is-online' : 'is-offline'}" aria-hidden="true"></span>` +
      `<button type="button" class="friend-avatar" data-friend-profile="${esc(id)}" aria-label="${esc(`Profil von ${isolate(name)} öffnen`)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(profile ?? {}, name)}</button>` +
      `<button type="button" class="friend-main" data-friend-profile="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">` +
      `<span class="friend-name"><bdi>${esc(name)}</bdi> ${roleBadge(cache.roles.get(id) ?? 'user')}${ageBadgeHtml(profile?.birth_year, ctx.getAgePref?.() ?? null)}</span>` +
      `<span class="friend-sub">${esc(status + handle)}</span></button>` +
      `<button type="button" class="icon-btn friend-pm" data-friend-pm="${esc(id)}" aria-label="${esc(`Private Nachricht an ${isolate(name)}`)}" title="Private Nachricht">✉️</button></div>`
    );
  }

  const collator = new Intl.Collator('de');

  function renderFriends(): void {
    const cache = friendsCache;
    if (!cache) return;
    bindFriendsSection();
    const onlineIds = new Set(ctx.getOnlineUsers().map((e) => normalizeUserId(e.user_id)).filter(Boolean));
    const pending = cache.rows.filter((r) => r.status === 'pending');
    const incoming = pending.filter((r) => normalizeUserId(r.addressee_id) === myId);
    const outgoing = pending.filter((r) => normalizeUserId(r.requester_id) === myId);
    const friendIds = [...new Set(cache.rows.filter((r) => r.status === 'accepted').map(otherOf).filter(Boolean))];
    const pref = ctx.getAgePref?.() ?? null;
    const strict = ctx.getAgeFilterStrict?.() ?? false;
    const visible = friendIds.filter((id) => !ageFilterHides(cache.profiles.get(id)?.birth_year, pref, strict));
    const hidden = friendIds.length - visible.length;
    const sortKey = (id: string): string => {
      const p = cache.profiles.get(id);
      return p?.display_name || p?.username || '';
    };
    const byName = (a: string, b: string): number => collator.compare(sortKey(a), sortKey(b));
    const online = visible.filter((id) => onlineIds.has(id)).sort(byName);
    const offline = visible.filter((id) => !onlineIds.has(id)).sort(byName);

    const badge = document.getElementById('nav-friend-badge');
    if (badge) {
      badge.textContent = badgeText(incoming.length);
      badge.hidden = incoming.length === 0;
    }
    const requests = document.getElementById('friend-requests');
    if (requests) {
      requests.innerHTML = incoming.length
        ? '<h3>🤝 Freundschaftsanfragen</h3>' +
          incoming
            .map((r) => {
              const id = otherOf(r);
              const p = cache.profiles.get(id);
              return (
                `<div class="list-row friend-request">${profileButtons(id, p, p?.username ? `@${p.username}` : '')}` +
                `<button type="button" class="btn btn-small btn-primary" data-fr-action="accept" data-user-id="${esc(id)}">Annehmen</button>` +
                `<button type="button" class="btn btn-small" data-fr-action="decline" data-user-id="${esc(id)}">Ablehnen</button></div>`
              );
            })
            .join('')
        : '';
    }
    const onlineList = document.getElementById('friends-online');
    if (onlineList) onlineList.innerHTML = online.length ? online.map((id) => friendItemHtml(id, true)).join('') : '<p class="empty-state">Gerade ist kein Freund online.</p>';
    const offlineList = document.getElementById('friends-offline');
    if (offlineList) {
      offlineList.innerHTML =
        (offline.length
          ? offline.map((id) => friendItemHtml(id, false)).join('')
          : '<p class="empty-state">Keine Freunde offline – oder noch keine Freunde. Tippe auf ein Profil und schick eine 🤝 Anfrage!</p>') +
        (hidden ? `<p class="hint friends-age-note">🎂 ${hidden} Freund(e) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).</p>` : '');
    }
    const onlineCount = document.getElementById('friends-online-count');
    if (onlineCount) onlineCount.textContent = String(online.length);
    const offlineCount = document.getElementById('friends-offline-count');
    if (offlineCount) offlineCount.textContent = String(offline.length);
    const out = document.getElementById('friend-outgoing');
    if (out) {
      out.innerHTML = outgoing.length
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
        : '';
    }
  }

  function friendsSection(): HTMLElement | null {
    const requests = document.getElementById('friend-requests');
    return requests?.closest<HTMLElement>('[data-nav-section]') ?? requests?.parentElement ?? null;
  }

  function bindFriendsSection(): void {
    const sectionEl = friendsSection();
    if (!sectionEl || sectionEl.dataset.profileBound) return;
    sectionEl.dataset.profileBound = '1';
    sectionEl.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const pm = target?.closest<HTMLElement>('[data-friend-pm]');
      if (pm) {
        const id = normalizeUserId(pm.dataset.friendPm);
        if (id) void ctx.openPrivate(friendsCache?.profiles.get(id) ?? { id });
        return;
      }
      const profileBtn = target?.closest<HTMLElement>('[data-friend-profile]');
      if (profileBtn) {
        void openProfile(profileBtn.dataset.friendProfile);
        return;
      }
      const fr = target?.closest<HTMLElement>('[data-fr-action]');
      if (fr) void friendRequestAction(fr);
    });
  }

  async function friendRequestAction(button: HTMLElement): Promise<void> {
    const other = normalizeUserId(button.dataset.userId);
    const action = button.dataset.frAction;
    if (!other || button.dataset.loading === '1') return;
    setButtonLoading(button, true);
    try {
      let error: unknown = null;
      let text = '';
      let data: unknown = null;
      if (action === 'accept') {
        ({ data, error } = await pendingRequest('accept', other, myId));
        text = 'Freundschaftsanfrage angenommen! 🎉';
      } else if (action === 'withdraw') {
        ({ data, error } = await pendingRequest('delete', myId, other));
        text = 'Anfrage zurückgezogen.';
      } else if (action === 'decline') {
        ({ data, error } = await pendingRequest('delete', other, myId));
        text = 'Anfrage abgelehnt.';
      } else {
        return;
      }
      if (error) {
        ctx.toast(errorMessage(error), 'error');
        return;
      }
      // The request was answered or withdrawn meanwhile: the lists show what became of it.
      if (touched(data)) ctx.toast(text, 'success');
      else ctx.toast(REQUEST_GONE, 'info');
      await refreshFriendRequests();
      // The dialog is only redrawn while it is showing; a closed one catches up on its next open.
      if (current && current.profile.id === other && dialogOpen()) await refreshCurrent();
    } finally {
      setButtonLoading(button, false);
    }
  }

  /**
   * Accepts or deletes the request of `requester` to `addressee` only while it is still pending,
   * and returns the rows it changed: none means the buttons were older than the row.
   */
  function pendingRequest(kind: 'accept' | 'delete', requester: string, addressee: string) {
    const table = supabase.from('friendships');
    const query = kind === 'accept' ? table.update({ status: 'accepted' }) : table.delete();
    return query.eq('requester_id', requester).eq('addressee_id', addressee).eq('status', 'pending').select('requester_id');
  }

  /** A change of a row of the viewer's: an open profile of the other user shows it at once. */
  function onPairChange(deleted: boolean, row: Partial<FriendshipRow>): void {
    const a = normalizeUserId(row.requester_id);
    const b = normalizeUserId(row.addressee_id);
    const other = a === myId ? b : a;
    if (!other || other === myId) return;
    const seq = ++friendshipSeq;
    const c = current;
    const prior = c && c.profile.id === other ? c.friendship : (pairEvents.get(other)?.row ?? null);
    // A delete of the other direction's row says nothing about the row that replaced it.
    const next = deleted ? (prior && normalizeUserId(prior.requester_id) !== a ? prior : null) : ({ ...(prior ?? {}), ...row } as FriendshipRow);
    pairEvents.set(other, { seq, row: next });
    if (!c || isOwn(c) || c.profile.id !== other) return;
    c.friendship = next;
    if (dialogOpen()) redrawMainActions(c);
  }

  /** Only the button row is redrawn: an open report form or a running moderation action stays as it is. */
  function redrawMainActions(c: OpenProfile): void {
    const row = content()?.querySelector<HTMLElement>('.profile-main-actions');
    if (!row) return;
    const hadFocus = row.contains(document.activeElement);
    row.innerHTML = foreignButtonsHtml(c);
    if (hadFocus) row.querySelector<HTMLElement>('[data-action^="friend-"]')?.focus();
  }

  // -------------------------------------------------------------- start

  function subscribe(name: string, table: string, handler: (payload: never) => void): RealtimeChannel | null {
    try {
      return supabase
        .channel(name)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, handler as never)
        .subscribe();
    } catch {
      return null;
    }
  }

  const body = content();
  if (body) bindContent(body);
  subscribe('photo-comments-live', 'photo_comments', (payload: never) => onCommentChange(payload));
  subscribe(`friendships-${myId}`, 'friendships', (payload: { eventType?: string; new?: Partial<FriendshipRow>; old?: Partial<FriendshipRow> }) => {
    const row = payload.new && payload.new.requester_id ? payload.new : (payload.old ?? {});
    if (normalizeUserId(row.requester_id) !== myId && normalizeUserId(row.addressee_id) !== myId) return;
    onPairChange(payload.eventType === 'DELETE' || !(payload.new && payload.new.requester_id), row);
    void refreshFriendRequests();
  });
  ctx.onPresenceChange(() => renderFriends());
  window.addEventListener(AGE_PREF_EVENT, () => renderFriends());
  void refreshFriendRequests();

  return {
    openProfile,
    openMyProfile: () => openProfile(myId),
    refreshFriendRequests,
    openImageLightbox(url: string) {
      if (typeof url === 'string' && url) openLightbox([{ url, noComments: true }], 0);
    },
  };
}
