// One row of the room's member list, as markup (what the list compares to see whether
// a row changed) and as an element made without the parser: a crowd of two hundred
// arriving in one sync is drawn from a parsed pattern cloned per row, in a frame.
import { markupClones } from '../frame/frame-task.js';
import { esc, isolate } from '../frame/ui.js';

export interface MemberRowFace {
  id: string;
  name: string;
  isMe: boolean;
  /** Markup of the picture and of the badges, from their shared helpers. */
  avatar: string;
  badges: string;
}

/** The member list's `data-action` names, which src/chat/room-members.ts handles. */
export type MemberAction = 'profile' | 'pm';

const actionAttr = (action: MemberAction): string => `data-action="${action}"`;

const profileTitle = (name: string) => `Profil von ${isolate(name)} ansehen`;
const pmLabel = (name: string) => `Private Nachricht an ${isolate(name)}`;

export function memberRowHtml(face: MemberRowFace): string {
  const { id, name, isMe } = face;
  const profileBtn =
    `<button type="button" class="room-user" ${actionAttr('profile')} data-user-id="${esc(id)}" title="${esc(profileTitle(name))}">` +
    `<span class="room-user-avatar">${face.avatar}<span class="online-dot" aria-hidden="true"></span></span>` +
    `<span class="room-user-name"><bdi>${esc(name)}</bdi>${isMe ? ' (du)' : ''}</span>` +
    `<span class="room-user-badges">${face.badges}</span></button>`;
  const pmBtn = isMe
    ? ''
    : `<button type="button" class="icon-btn room-user-pm" ${actionAttr('pm')} data-user-id="${esc(id)}" aria-label="${esc(pmLabel(name))}" title="Private Nachricht">✉️</button>`;
  return `<div class="room-user-row${isMe ? ' room-user-me' : ''}">${profileBtn}${pmBtn}</div>`;
}

const clones = markupClones();
// The row with empty values, the own one and everyone else's.
const PATTERN = { me: memberRowHtml({ id: '', name: '', isMe: true, avatar: '', badges: '' }), other: memberRowHtml({ id: '', name: '', isMe: false, avatar: '', badges: '' }) };

/** The element `memberRowHtml(face)` parses to: a clone of the row parsed with empty values, filled in. */
export function memberRowElement(face: MemberRowFace): Element {
  const row = clones(face.isMe ? PATTERN.me : PATTERN.other).firstElementChild!;
  const main = row.firstElementChild!;
  main.setAttribute('data-user-id', face.id);
  main.setAttribute('title', profileTitle(face.name));
  const avatar = main.firstElementChild!;
  avatar.insertBefore(clones(face.avatar), avatar.firstChild);
  const name = avatar.nextElementSibling!;
  name.firstElementChild!.textContent = face.name;
  if (face.badges) name.nextElementSibling!.append(clones(face.badges));
  const pm = main.nextElementSibling;
  if (pm) {
    pm.setAttribute('data-user-id', face.id);
    pm.setAttribute('aria-label', pmLabel(face.name));
  }
  return row;
}
