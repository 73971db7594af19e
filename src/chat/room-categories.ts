// Room categories (with the names older rows and users give them) and room capacity.

export interface RoomCategory {
  id: string;
  label: string;
  icon: string;
}

/**
 * The order matters: room-directory.ts takes CATEGORY_ORDER from it and sorts rooms by that
 * position, so moving an entry reorders the directory.
 */
export const ROOM_CATEGORIES: readonly RoomCategory[] = [
  { id: 'klassik', label: 'Klassik', icon: '⭐' },
  { id: 'nrw', label: 'NRW', icon: '📍' },
  { id: 'deutschland', label: 'Deutschland', icon: '🇩🇪' },
  { id: 'flirt', label: 'Flirt', icon: '💕' },
  { id: 'over-20', label: 'Over 20', icon: '🎂' },
  { id: 'ab-18', label: 'Ab 18', icon: '🔞' },
  { id: 'lokalrunde', label: 'Lokalrunde', icon: '🧭' },
  { id: 'games', label: 'Games', icon: '🎮' },
  { id: 'thementalk', label: 'Thementalk', icon: '💬' },
  { id: 'video', label: 'Video', icon: '📹' },
];

/**
 * Keys must be trimmed and lower-case, because normalizeCategory looks them up in that form. Every
 * value must be an id in ROOM_CATEGORIES, or categoryMeta would return undefined.
 */
export const CATEGORY_ALIASES: Readonly<Record<string, string>> = {
  nrw: 'nrw',
  'nordrhein-westfalen': 'nrw',
  'nordrhein westfalen': 'nrw',
  deutschland: 'deutschland',
  bundesweit: 'deutschland',
  flirt: 'flirt',
  kennenlernen: 'flirt',
  dating: 'flirt',
  'over 20': 'over-20',
  'over-20': 'over-20',
  'über 20': 'over-20',
  'ueber 20': 'over-20',
  'ab 18': 'ab-18',
  'ab-18': 'ab-18',
  '18+': 'ab-18',
  adult: 'ab-18',
  lokalrunde: 'lokalrunde',
  lokal: 'lokalrunde',
  stadt: 'lokalrunde',
  region: 'lokalrunde',
  games: 'games',
  spiele: 'games',
  gaming: 'games',
  thementalk: 'thementalk',
  community: 'thementalk',
  allgemein: 'thementalk',
  unterhaltung: 'thementalk',
  hilfe: 'thementalk',
  support: 'thementalk',
  sonstiges: 'thementalk',
  video: 'video',
  'video-chat': 'video',
  kamera: 'video',
};

export const MAX_ROOM_PARTICIPANTS = 100;

/**
 * Turns a loose count into a finite number of at least 0: '7' gives 7, while -3, 'abc' and
 * undefined give 0.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function roomCapacityLabel(count: unknown, max: number = MAX_ROOM_PARTICIPANTS): string {
  return `${countOf(count)}/${max}`;
}

/**
 * The limit itself counts as full: with max 100, a count of 99 still admits one more and 100
 * refuses. Someone already inside is never refused.
 */
export function isRoomFull(count: unknown, max: number = MAX_ROOM_PARTICIPANTS, alreadyInside = false): boolean {
  if (alreadyInside) return false;
  return countOf(count) >= max;
}

export function normalizeCategory(value: unknown): string {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // The own-property check keeps a text such as 'constructor' from reading an inherited member. '
  // Spiele ' becomes 'games'; unknown, empty and non-string values become 'thementalk'.
  return (key && Object.hasOwn(CATEGORY_ALIASES, key) ? CATEGORY_ALIASES[key] : undefined) ?? 'thementalk';
}

export function categoryMeta(value: unknown): RoomCategory {
  // Ids are tried before aliases because 'klassik' has no alias and would otherwise turn into
  // 'thementalk'.
  const exact = ROOM_CATEGORIES.find((c) => c.id === value);
  if (exact) return exact;
  const id = normalizeCategory(value);
  return ROOM_CATEGORIES.find((c) => c.id === id)!;
}
