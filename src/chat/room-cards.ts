// The room directory's markup and its drawn elements: a card, a heading, the recent chips,
// the list's items put into sections, and the focus a full redraw hands on. Draws only: what
// the list shows is decided in room-list-items, the rooms are held in room-store.
import { $$, esc } from '../frame/ui.js';
import { elementsFromHtml, placeChildren, placeChildrenFromTop } from '../frame/frame-task.js';
import { categoryMeta } from './room-categories.js';
import { isAdultRoom } from './adult.js';
import { capacityText, isVideoCard, ROOM_TEXT, roomDisplayName, roomIcon, type AccessState, type DirectoryRoom } from './room-directory.js';

export interface CardState {
  active: boolean;
  favorite: boolean;
  online: number;
  access: AccessState;
}

/** One element of the list: made again only when its `sig` changes. */
export interface ListItem {
  key: string;
  sig: string;
  html: () => string;
  /** Cards go into the section of their group (the favourites, or their category). */
  group?: string;
}

// ---------------------------------------------------------------- templates

const PENDING_BADGE = '<span class="badge pending-badge" data-adult-pending-badge hidden>0</span>';

export function roomCardHtml(room: DirectoryRoom, state: CardState): string {
  const id = esc(room.id);
  const name = roomDisplayName(room);
  const adult = isAdultRoom(room);
  const capacity = capacityText(room, state.online, state.access);
  const meta = categoryMeta(room.category);
  const online = !adult && state.online > 0;
  const cls = ['room-card', state.active ? 'active' : '', isVideoCard(room) ? 'is-video' : '', adult ? 'is-adult' : ''].filter(Boolean).join(' ');
  const favTitle = state.favorite ? ROOM_TEXT.favRemove : ROOM_TEXT.favAdd;
  return (
    `<div class="room-card-wrap">` +
    // Named by what it shows (name, description, category, capacity), so voice control can say it.
    `<button type="button" class="${cls}" data-room-id="${id}"${state.active ? ' aria-current="true"' : ''}>` +
    `<span class="room-card-icon" aria-hidden="true">${esc(roomIcon(room))}</span>` +
    `<span class="room-card-body">` +
    `<span class="room-card-name">${esc(name)}</span>` +
    (room.description ? `<span class="room-card-desc">${esc(room.description)}</span>` : '') +
    `<span class="room-card-foot">` +
    `<span class="room-category-badge">${esc(meta.icon)} ${esc(meta.label)}</span>` +
    (adult && !state.access.hasAccess ? `<span class="room-lock-badge">${esc(ROOM_TEXT.closed)}</span>` : '') +
    (adult ? PENDING_BADGE : '') +
    `<span class="room-online${online ? ' has-online' : ''}" data-room-online="${id}">` +
    `<span class="online-dot" aria-hidden="true"></span><span class="room-online-text">${esc(capacity)}</span></span>` +
    `</span></span>` +
    `<span class="room-card-arrow" aria-hidden="true">›</span>` +
    `</button>` +
    `<button type="button" class="room-fav-btn${state.favorite ? ' is-fav' : ''}" data-fav-room-id="${id}" title="${esc(favTitle)}" ` +
    `aria-label="${esc(`${favTitle}: ${name}`)}" aria-pressed="${state.favorite ? 'true' : 'false'}">${state.favorite ? '⭐' : '☆'}</button>` +
    `</div>`
  );
}

export function headingHtml(icon: string, text: string, count: number | null): string {
  const n = count === null ? '' : ` <span class="room-list-heading-count">${count}</span>`;
  return `<div class="room-list-heading" aria-hidden="true"><span class="room-list-heading-icon">${esc(icon)}</span> ${esc(text)}${n}</div>`;
}

export function recentChipsHtml(rooms: readonly DirectoryRoom[]): string {
  const chips = rooms
    .map(
      (r) =>
        `<button type="button" class="recent-room-chip" data-room-id="${esc(r.id)}">` +
        `<span aria-hidden="true">${esc(roomIcon(r))}</span> ${esc(roomDisplayName(r))}</button>`,
    )
    .join('');
  return `<div class="recent-rooms">${chips}</div>`;
}

// ---------------------------------------------------------------- list focus

export interface ListFocus {
  fav: boolean;
  chip: boolean;
  id: string;
  fromEnd: number;
}

const focusable = (list: HTMLElement, focus: Pick<ListFocus, 'fav' | 'chip' | 'id'>): HTMLElement[] =>
  $$<HTMLElement>(focus.fav ? '[data-fav-room-id]' : '[data-room-id]', list).filter(
    (el) =>
      (focus.fav ? el.dataset.favRoomId : el.dataset.roomId) === focus.id && el.classList.contains('recent-room-chip') === focus.chip,
  );

/** The list control that has the focus, so that a full redraw can hand it to its successor. */
export function listFocus(list: HTMLElement): ListFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const fav = active.dataset.favRoomId !== undefined;
  const id = fav ? active.dataset.favRoomId : active.dataset.roomId;
  if (id === undefined) return null;
  const key = { fav, chip: active.classList.contains('recent-room-chip'), id };
  const same = focusable(list, key);
  return { ...key, fromEnd: same.length - 1 - same.indexOf(active) };
}

// Counted from the end: a room shows first under the favourites and then in its section,
// so the control in the section keeps the focus when the favourites head comes or goes.
export function restoreFocus(list: HTMLElement, focus: ListFocus | null): void {
  // The focused control was kept in place: nothing to hand on.
  if (!focus || (document.activeElement && list.contains(document.activeElement))) return;
  const same = focusable(list, focus);
  if (!same.length) return;
  same[Math.max(0, same.length - 1 - focus.fromEnd)]!.focus();
}

// ---------------------------------------------------------------- drawn elements

// Cards made in one draw; the rest follow in the next frames, the top of the list first,
// so that a long directory's first draw does not hold the page.
const CARDS_PER_DRAW = 40;
// Cards put into the list or taken out in one draw (a search narrowed or undone): each
// costs its layout or its teardown, so a change of thousands goes in steps from the top.
const CARD_MOVES_PER_DRAW = 120;

export interface CardList {
  /** Puts `items` into the list, making at most CARDS_PER_DRAW new elements; true when some still wait. */
  draw(list: HTMLElement, items: readonly ListItem[]): boolean;
  /** The drawn online badges of a room, on its card and under the favourites. */
  badges(id: string): HTMLElement[];
}

/** `held` names the rooms held now: a drawn card of a room no longer held is let go. */
export function createCardList(held: { rooms(): readonly DirectoryRoom[]; byId(id: unknown): DirectoryRoom | undefined }): CardList {
  // Drawn elements by key, kept while their room is held, so that a search or a category
  // change shows and hides the cards already made instead of making them again.
  const drawn = new Map<string, { sig: string; el: Element }>();
  let prunedFor: readonly DirectoryRoom[] | null = null;

  // One section element per group: the browser skips a whole section off screen, so a
  // frame's work follows the sections near the view, not the thousands of cards.
  const sections = new Map<string, HTMLElement>();
  const sectionOf = (group: string): HTMLElement => {
    let el = sections.get(group);
    if (!el) {
      el = document.createElement('div');
      el.className = 'room-section';
      el.dataset.roomSection = group;
      sections.set(group, el);
    }
    return el;
  };

  function draw(list: HTMLElement, items: readonly ListItem[]): boolean {
    const nodes: (Element | null)[] = [];
    const fresh: { at: number; item: ListItem }[] = [];
    let waiting = false;
    for (const item of items) {
      const kept = drawn.get(item.key);
      if (kept && kept.sig === item.sig) nodes.push(kept.el);
      else if (fresh.length < CARDS_PER_DRAW) {
        fresh.push({ at: nodes.length, item });
        nodes.push(null);
      } else {
        // Waits for the next draw; a card on screen stays as it is meanwhile.
        waiting = true;
        nodes.push(kept && list.contains(kept.el) ? kept.el : null);
      }
    }
    const made = elementsFromHtml(fresh.map((f) => f.item.html()));
    fresh.forEach((f, i) => {
      const el = made[i];
      if (!el) return;
      drawn.set(f.item.key, { sig: f.item.sig, el });
      nodes[f.at] = el;
    });
    // The list holds heads, notes and sections; the sections hold the cards.
    const top: Element[] = [];
    const inSection = new Map<HTMLElement, Element[]>();
    items.forEach((item, i) => {
      const node = nodes[i];
      if (!item.group) {
        if (node) top.push(node);
        return;
      }
      const section = sectionOf(item.group);
      let cards = inSection.get(section);
      if (!cards) {
        inSection.set(section, (cards = []));
        top.push(section);
      }
      if (node) cards.push(node);
    });
    placeChildren(list, top);
    let budget = CARD_MOVES_PER_DRAW;
    for (const [section, cards] of inSection) {
      const left = placeChildrenFromTop(section, cards, budget);
      if (left < 0) waiting = true;
      budget = Math.max(0, left);
    }
    const rooms = held.rooms();
    if (prunedFor !== rooms || drawn.size > rooms.length * 2 + 40) {
      prunedFor = rooms;
      const shown = new Set(items.map((i) => i.key));
      for (const key of drawn.keys()) {
        const id = key.slice(key.indexOf(':') + 1);
        if (key.startsWith('card:') ? !held.byId(id) : !shown.has(key)) drawn.delete(key);
      }
    }
    return waiting;
  }

  function badges(id: string): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const prefix of ['card:', 'fav:']) {
      const badge = drawn.get(prefix + id)?.el.querySelector<HTMLElement>('[data-room-online]');
      if (badge) out.push(badge);
    }
    return out;
  }

  return { draw, badges };
}
