// What the parts of private conversations share: the row as the client reads it, which
// conversation is open, and small rules and page helpers.
import type { Ctx, PartnerRef } from '../frame/types.js';
import type { People } from '../frame/people.js';
import { avatarInitial, esc, normalizeUserId } from '../frame/ui.js';

export const DELETED_TEXT = 'Nachricht gelöscht';
export const RETRY_TEXT = 'Erneut versuchen';

/** One row of `private_messages` as the client reads it. */
export interface PrivateMessageRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  body: string | null;
  image_path: string | null;
  delete_after_seconds: number | null;
  image_viewed_at: string | null;
  image_expires_at: string | null;
  image_deleted_at: string | null;
  audio_path: string | null;
  audio_duration_seconds: number | null;
  read_at: string | null;
  is_deleted: boolean;
  created_at: string;
}

/** Which conversation is open: the module's opening and closing change it, the parts read it. */
export interface OpenConversation {
  partner: PartnerRef | null;
  /** Moves on with every open and close; work started under an older one is dropped. */
  token: number;
}

export function conversationOpen(open: OpenConversation): boolean {
  return !!open.partner && isShown('private-view');
}

/** The other side of a row, seen from `myId`; null for rows that are not the user's. */
export function partnerOf(row: Pick<PrivateMessageRow, 'sender_id' | 'recipient_id'>, myId: string): string | null {
  const sender = normalizeUserId(row.sender_id);
  const recipient = normalizeUserId(row.recipient_id);
  if (sender === myId) return recipient === myId ? null : recipient;
  if (recipient === myId) return sender;
  return null;
}

export function byCreatedAt(a: PrivateMessageRow, b: PrivateMessageRow): number {
  return Date.parse(a.created_at) - Date.parse(b.created_at);
}

export function profileName(profile: { display_name?: string | null; username?: string | null } | null | undefined): string {
  return String(profile?.display_name || profile?.username || 'Unbekannt');
}

export function errMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return error ? String(error) : '';
}

export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

export function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

export function bindOnce(el: Element | null, event: string, handler: (ev: Event) => void, capture = false): void {
  if (!(el instanceof HTMLElement)) return;
  const mark = `pmBound${event[0]!.toUpperCase()}${event.slice(1)}`;
  if (el.dataset[mark]) return;
  el.dataset[mark] = '1';
  el.addEventListener(event, handler, capture);
}

/** Names and pictures of the people of private conversations, as the screens draw them. */
export interface Faces {
  name(id: string | null | undefined): string;
  avatar(id: string | null | undefined, known?: PartnerRef): string;
}

export function createFaces(avatarHtml: Ctx['avatarHtml'], people: People): Faces {
  return {
    name: (id) => profileName(id ? people.get(id)?.profile : null),
    avatar: (id, known) => {
      const entry = id ? people.get(id) : undefined;
      // A profile that could not be read yet: the caller's copy is better than "Unbekannt".
      const profile = (entry?.placeholder && known ? known : entry?.profile) ?? known ?? { display_name: 'Unbekannt' };
      try {
        const html = avatarHtml(profile);
        if (html) return html;
      } catch {
        /* fall through to the letter */
      }
      return `<span class="avatar">${esc(avatarInitial(profileName(profile)))}</span>`;
    },
  };
}
