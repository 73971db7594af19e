// The photo lightbox: stepping, keys, touch gestures and zoom, and the comments under
// a picture with their live feed. The dialog hands in the pictures and its gallery's
// comment counters.
import type { Ctx, ProfileRow } from '../frame/types.js';
import { $, esc, formatTime, isolate, normalizeUserId, roleBadge, setButtonLoading } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import { isStaff } from '../frame/roles.js';
import { closeLayer, openLayer } from '../frame/layers.js';
import { displayName, restoreFocus, smallAvatar } from './profile-common.js';
import { readIn } from '../frame/read-in.js';

// ---------------------------------------------------------------- constants and types

export const MAX_COMMENT_LENGTH = 500;
/**
 * Applies to the newest comments; older ones beyond it are not read.
 */
export const COMMENT_LIMIT = 100;
/**
 * Measured from lifting the finger to the next touch: 319 ms still makes a double tap, 320 ms does
 * not.
 */
const DOUBLE_TAP_MS = 320;
const SWIPE_MIN_PX = 48;
/**
 * A swipe must be this many times wider than high. With 60 px sideways, 40 px of height passes
 * (limit 56), 45 px does not (limit 63).
 */
const SWIPE_RATIO = 1.4;
/**
 * Also the resting state: anything above 1 counts as zoomed, and then a finger pans instead of
 * turning pages.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;

/**
 * A comment hangs on a gallery photo through photo_id or on a profile photo through
 * avatar_user_id. `author` comes embedded with the read, `authorRole` is filled in afterwards by
 * loadComments.
 */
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

/**
 * If both ids are set, photoId decides which comments are read and written. noComments hides the
 * panel and keeps feed events from loading anything.
 */
export interface LightboxItem {
  url: string;
  photoId?: string | null;
  avatarUserId?: string | null;
  ownerId?: string | null;
  noComments?: boolean;
}

/** The comment counters of the dialog's gallery. */
export interface GalleryCounts {
  /** The count shown for a photo; null when the photo is not in the open gallery. */
  count(photoId: string): number | null;
  /**
   * Receives the number of rows after a load, or the old count moved by one after a feed event.
   */
  set(photoId: string, count: number): void;
  /** Reads every count of the open gallery again. */
  recount(): Promise<void>;
}

export interface LightboxDeps {
  gallery: GalleryCounts;
  /** Opens a comment author's profile, unless the dialog shows it already. */
  showProfile(userId: string): void;
}

export interface Lightbox {
  /**
   * An index that is no finite number opens the first picture; one out of range is clamped to the
   * nearest end.
   */
  open(items: readonly LightboxItem[], index: unknown): void;
  /** A key while the viewer is shown; false when it is not shown. */
  handleKey(ev: KeyboardEvent): boolean;
  onCommentChange(payload: { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> }): void;
  /** After a gap in the comments feed: the shown comments and the gallery's counts are read again. */
  catchUp(): void;
  /** Closes the viewer if it shows this address; any other picture stays. */
  closeIf(url: string): void;
}

// ---------------------------------------------------------------- pure helpers

/** The server's row rule for deleting a comment: its author, the user whose profile photo it is under, staff. */
export function canDeleteComment(comment: Pick<PhotoCommentRow, 'author_id' | 'avatar_user_id'>, viewerId: string, viewerRole: unknown): boolean {
  // Ids are compared as they are, so the viewer's id must have the form the rows use. The answer
  // decides only whether the delete button is drawn.
  if (comment.author_id === viewerId) return true;
  // Comments on a gallery photo are sent with a null avatar_user_id, so this case does not apply
  // to them.
  if (comment.avatar_user_id && comment.avatar_user_id === viewerId) return true;
  return isStaff(viewerRole);
}

// ---------------------------------------------------------------- lightbox gestures

export interface Zoom {
  /**
   * x and y are an offset in screen pixels that the scale does not multiply.
   */
  scale: number;
  x: number;
  y: number;
}

/**
 * What is remembered between touch events. A swipe keeps where the finger landed and, in ox and
 * oy, the picture's offset at that moment; 'double' lasts until the finger of the second tap is
 * lifted.
 */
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
  /**
   * Milliseconds; only differences between two inputs matter.
   */
  time: number;
}

/**
 * Spread into a new object wherever it is used as state, so the shared constant is not handed out
 * itself.
 */
const RESET_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** One touch event through the viewer's gesture machine: the next state, zoom and step. */
export function gestureStep(gesture: Gesture, zoom: Zoom, input: TouchInput): { gesture: Gesture; zoom: Zoom; step: -1 | 0 | 1 } {
  // The function changes nothing it is given. An unchanged zoom comes back as the same object, and
  // the caller relies on that to see whether it has to redraw.
  const zoomed = zoom.scale > 1;
  if (input.type === 'start') {
    // A second finger turns whatever was going on into a pinch. Distance and scale are fixed here,
    // so the pinch continues from the current zoom without a jump.
    if (input.points.length >= 2) {
      return { gesture: { kind: 'pinch', startDist: distance(input.points[0]!, input.points[1]!), startScale: zoom.scale }, zoom, step: 0 };
    }
    const p = input.points[0];
    if (!p) return { gesture, zoom, step: 0 };
    if (gesture.kind === 'tap' && input.time - gesture.t < DOUBLE_TAP_MS) {
      // Zoomed in, the double tap also clears the offset; otherwise it goes straight to 2.5.
      return { gesture: { kind: 'double' }, zoom: zoomed ? { ...RESET_ZOOM } : { ...zoom, scale: DOUBLE_TAP_SCALE }, step: 0 };
    }
    // One finger starts as a swipe in both cases; whether it pans or turns the page depends on the
    // zoom when it moves or lifts.
    return { gesture: { kind: 'swipe', t: input.time, x: p.x, y: p.y, ox: zoom.x, oy: zoom.y }, zoom, step: 0 };
  }
  if (input.type === 'move') {
    // The distance check prevents a division by zero when both fingers start on the same point.
    if (gesture.kind === 'pinch' && input.points.length >= 2 && gesture.startDist > 0) {
      // Started at scale 2 with the fingers 100 px apart, 150 px gives 3; 250 px would give 5 and
      // is held at 4, 40 px would give 0.8 and is held at 1.
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (gesture.startScale * distance(input.points[0]!, input.points[1]!)) / gesture.startDist));
      return { gesture, zoom: { ...zoom, scale }, step: 0 };
    }
    // The offset is worked out from the start of the touch, not added up per event: landed at x
    // 100 with offset 20, a finger now at 130 gives 50. Without zoom a move changes nothing, as a
    // swipe is judged on lifting.
    if (gesture.kind === 'swipe' && input.points.length === 1 && zoomed) {
      const p = input.points[0]!;
      return { gesture, zoom: { ...zoom, x: gesture.ox + (p.x - gesture.x), y: gesture.oy + (p.y - gesture.y) }, step: 0 };
    }
    return { gesture, zoom, step: 0 };
  }
  if (gesture.kind === 'swipe' && !zoomed) {
    // Without a lifted finger the movement counts as zero, which makes it a tap and no step.
    const end = input.lifted ?? { x: gesture.x, y: gesture.y };
    const dx = end.x - gesture.x;
    const dy = end.y - gesture.y;
    let step: -1 | 0 | 1 = 0;
    // A finger going left brings the next picture: dx -60 with dy 40 passes both limits (60 over
    // 48 and over 56) and gives 1.
    if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) step = dx < 0 ? 1 : -1;
    return { gesture: { kind: 'tap', t: input.time }, zoom, step };
  }
  // Ends in 'none' rather than 'tap', so a quick third tap does not count as another double tap.
  if (gesture.kind === 'double') return { gesture: { kind: 'none' }, zoom, step: 0 };
  // A touch on a zoomed picture ends here too, which is what lets a double tap zoom back out.
  return { gesture: { kind: 'tap', t: input.time }, zoom, step: 0 };
}

// ---------------------------------------------------------------- comments

interface CommentPanel {
  /** Reads the comments of the picture on show again. */
  load(): Promise<void>;
  /** Forgets the comments; a read still running is dropped. */
  drop(): void;
  /**
   * Tells whether a deleted comment, known only by its id, was among those on show.
   */
  holds(commentId: string): boolean;
  send(): Promise<void>;
  remove(commentId: string, button: HTMLElement): Promise<void>;
}

interface CommentView {
  /** The picture on show; null while the viewer is closed. */
  item(): LightboxItem | null;
  /**
   * Searches inside the viewer only; null as well before the viewer has been built.
   */
  find<T extends HTMLElement = HTMLElement>(sel: string): T | null;
}

/** The comments under the picture on show, in the viewer's comment panel. */
function createCommentPanel(ctx: Ctx, view: CommentView, gallery: GalleryCounts): CommentPanel {
  const supabase = ctx.supabase;
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;
  // A function, so that each render uses the current role; a status not yet there counts as
  // 'user'.
  const myRole = (): string => String(ctx.myStatus?.role ?? 'user');
  // `token` numbers the reads so that an overtaken one can be recognized; `sending` blocks a
  // second submit.
  const state: { comments: PhotoCommentRow[]; token: number; sending: boolean } = { comments: [], token: 0, sending: false };

  // Reads the comments, then their authors' roles, and draws only when both are in. After each
  // await it checks that it is still the latest read.
  async function loadComments(): Promise<void> {
    const item = view.item();
    const list = view.find('.lightbox-comment-list');
    if (!item || !list || item.noComments) return;
    // If picture A loads with token 5 and the user steps on to B, the token becomes 6; A's answer
    // then finds 5 outdated and is dropped instead of appearing under B.
    const token = ++state.token;
    state.comments = [];
    view.find('.lightbox-comments-title')!.textContent = '💬 Kommentare';
    list.innerHTML = '<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span> Kommentare werden geladen …</div>';
    let query = supabase
      .from('photo_comments')
      .select('id, photo_id, avatar_user_id, author_id, text, created_at, author:profiles!photo_comments_author_id_fkey(id, display_name, username, avatar_url)');
    if (item.photoId) query = query.eq('photo_id', item.photoId);
    else if (item.avatarUserId) query = query.eq('avatar_user_id', item.avatarUserId);
    else return;
    // Descending order makes the limit keep the newest comments rather than the oldest.
    const { data, error } = await query.order('created_at', { ascending: false }).limit(COMMENT_LIMIT);
    if (token !== state.token) return;
    if (error) {
      list.innerHTML = '<p class="empty-state">Kommentare konnten nicht geladen werden. 😕</p>';
      return;
    }
    // Turned round for display: oldest at the top, newest at the bottom. slice copies first
    // because reverse works in place.
    const rows = ((data as unknown as PhotoCommentRow[] | null) ?? []).slice().reverse();
    const authors = [...new Set(rows.map((r) => r.author_id).filter(Boolean))];
    const roles = new Map<string, string>();
    if (authors.length) {
      const res = await readIn<string, { user_id: string; role: string }>(authors, (batch) => supabase.from('user_status').select('user_id, role').in('user_id', batch));
      // The picture may also have changed during the role read, so the check above is not enough.
      if (token !== state.token) return;
      if (!res.error && Array.isArray(res.data)) for (const r of res.data as { user_id: string; role: string }[]) roles.set(r.user_id, r.role);
    }
    // An author without a status row, or a failed role read, counts as 'user' and does not hold
    // back the comments.
    for (const r of rows) r.authorRole = roles.get(r.author_id) ?? 'user';
    state.comments = rows;
    renderComments();
    // Uses the item taken at the start, to which these rows belong.
    if (item.photoId) gallery.set(item.photoId, rows.length);
  }

  function renderComments(): void {
    const list = view.find('.lightbox-comment-list');
    if (!list) return;
    view.find('.lightbox-comments-title')!.textContent = `💬 Kommentare (${state.comments.length})`;
    if (!state.comments.length) {
      list.innerHTML = '<p class="empty-state">Noch keine Kommentare – schreib den ersten! 💬</p>';
      return;
    }
    list.innerHTML = state.comments
      .map((c) => {
        const name = displayName(c.author ?? null);
        const author = normalizeUserId(c.author_id) ?? '';
        // Asked for each comment at drawing time; a refused delete is still dealt with in
        // deleteComment.
        const del = canDeleteComment(c, myId, myRole())
          ? `<button type="button" class="icon-btn comment-delete" data-comment-delete="${esc(c.id)}" aria-label="Kommentar löschen" title="Kommentar löschen">🗑️</button>`
          : '';
        return (
          `<div class="comment"><button type="button" class="comment-avatar" data-comment-profile="${esc(author)}" aria-label="${esc(`Profil von ${isolate(name)} ansehen`)}">${smallAvatar(ctx, c.author ?? {}, name)}</button>` +
          `<div class="comment-main"><div class="comment-head"><button type="button" class="comment-author" data-comment-profile="${esc(author)}">${esc(name)}</button> ${roleBadge(c.authorRole)}` +
          `<span class="comment-time">${esc(formatTime(c.created_at))}</span>${del}</div>` +
          `<p class="comment-text">${esc(c.text)}</p></div></div>`
        );
      })
      .join('');
    // Shows the newest comment, which stands last.
    list.scrollTop = list.scrollHeight;
  }

  // Checks the trimmed text, inserts it and reads the list again instead of appending, so that the
  // id and time come from the database.
  async function sendComment(): Promise<void> {
    const item = view.item();
    const input = view.find<HTMLInputElement>('.lightbox-comment-input');
    // The flag also stops a second submit through the Enter key, which does not depend on the
    // button's state.
    if (!item || item.noComments || !input || state.sending) return;
    const text = input.value.trim();
    if (!text) return;
    // Exactly 500 characters pass, 501 are refused; spaces at either end were already cut and do
    // not count.
    if (text.length > MAX_COMMENT_LENGTH) {
      ctx.toast(`Der Kommentar ist zu lang (max. ${MAX_COMMENT_LENGTH} Zeichen).`, 'error');
      return;
    }
    const button = view.find<HTMLButtonElement>('.lightbox-comment-form button[type="submit"]');
    state.sending = true;
    setButtonLoading(button, true);
    try {
      // With a photoId the avatar column stays null, matching the precedence in loadComments, so
      // the comment turns up in the list it was written under.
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
      // Cleared only after success: on an error the text stays in the field for another try.
      input.value = '';
      await loadComments();
    } catch (err) {
      ctx.toast(errorText('Kommentar konnte nicht gesendet werden: ', err), 'error');
    } finally {
      // Released on every way out, otherwise one failure would block the form for good.
      state.sending = false;
      setButtonLoading(button, false);
    }
  }

  // Asks for confirmation before anything is sent; an empty id ends here without a question.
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
      // Nothing was removed: the delete was refused or the comment was already gone. Reading again
      // shows which.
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

  return {
    load: loadComments,
    drop() {
      // Raising the token makes a read still under way discard its answer; clearing the array
      // alone would not stop it from filling the list later.
      state.token++;
      state.comments = [];
    },
    holds: (id) => state.comments.some((c) => c.id === id),
    send: sendComment,
    remove: deleteComment,
  };
}

// ---------------------------------------------------------------- module

export function createLightbox(ctx: Ctx, deps: LightboxDeps): Lightbox {
  const { gallery } = deps;

  // One element is built on the first opening and reused. While a picture is on show, `index`
  // points into `items`; both keep their values after closing.
  interface LightboxState {
    el: HTMLElement | null;
    items: LightboxItem[];
    index: number;
    zoom: Zoom;
    gesture: Gesture;
    returnFocus: HTMLElement | null;
  }
  const lightbox: LightboxState = {
    el: null,
    items: [],
    index: 0,
    zoom: { ...RESET_ZOOM },
    gesture: { kind: 'none' },
    returnFocus: null,
  };

  const lb = <T extends HTMLElement = HTMLElement>(sel: string): T | null => (lightbox.el ? $<T>(sel, lightbox.el) : null);
  const lightboxShown = (): boolean => !!lightbox.el && !lightbox.el.hidden;
  // Null once the viewer is hidden, although the items are still held; feed events then do not
  // reload comments nobody sees.
  const shownItem = (): LightboxItem | null => (lightboxShown() ? (lightbox.items[lightbox.index] ?? null) : null);
  // The panel gets functions instead of values and so sees the current picture on each call.
  const comments = createCommentPanel(ctx, { item: shownItem, find: lb }, gallery);

  // Building and binding happen once. The later returns of the same element keep the listeners
  // from piling up.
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

    // A single listener covers the comment buttons too, which renderComments replaces with every
    // drawing.
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target) return;
      const control = target.closest<HTMLElement>('[data-lb]');
      // The backdrop and the empty stage close; the picture and the controls do not.
      if (target === el || (control?.dataset.lb === 'stage' && target === control)) return closeLightbox();
      if (control?.dataset.lb === 'close') return closeLightbox();
      if (control?.dataset.lb === 'prev' || control?.dataset.lb === 'next') {
        // Keeps the click from reaching listeners further up the page.
        ev.stopPropagation();
        return step(control.dataset.lb === 'prev' ? -1 : 1);
      }
      const del = target.closest<HTMLElement>('[data-comment-delete]');
      if (del) return void comments.remove(del.dataset.commentDelete ?? '', del);
      const author = target.closest<HTMLElement>('[data-comment-profile]');
      if (author) {
        const id = normalizeUserId(author.dataset.commentProfile);
        // Closing comes first because it gives the focus back; done after opening the profile, it
        // would pull the focus away again.
        closeLightbox();
        if (id) deps.showProfile(id);
      }
    });
    el.querySelector('form')!.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and load a page.
      ev.preventDefault();
      void comments.send();
    });
    const input = el.querySelector<HTMLInputElement>('.lightbox-comment-input')!;
    input.addEventListener('focus', () => {
      setTimeout(() => input.scrollIntoView?.({ block: 'nearest' }), 250);
    });
    const img = el.querySelector<HTMLImageElement>('.lightbox-img')!;
    img.addEventListener('dblclick', () => {
      // The mouse counterpart of the double tap in gestureStep, with the same scale and reset.
      lightbox.zoom = lightbox.zoom.scale > 1 ? { ...RESET_ZOOM } : { ...lightbox.zoom, scale: DOUBLE_TAP_SCALE };
      applyZoom();
    });

    const panel = el.querySelector('.lightbox-comments')!;
    const points = (list: TouchList): { x: number; y: number }[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
    const onTouch = (type: TouchInput['type']) => (ev: TouchEvent) => {
      // A touch keeps the element it began on as its target, so scrolling the comments does not
      // turn pages even when the finger leaves the panel.
      if (panel.contains(ev.target as Node)) {
        lightbox.gesture = { kind: 'none' };
        return;
      }
      // On an end event `touches` no longer holds the lifted finger; its position is only in
      // changedTouches.
      const lifted = type === 'end' && ev.changedTouches?.[0] ? { x: ev.changedTouches[0].clientX, y: ev.changedTouches[0].clientY } : null;
      const res = gestureStep(lightbox.gesture, lightbox.zoom, { type, points: points(ev.touches), lifted, time: Date.now() });
      // Comparing the objects is enough, since gestureStep returns the same one when the zoom is
      // unchanged.
      const zoomChanged = res.zoom !== lightbox.zoom;
      lightbox.gesture = res.gesture;
      lightbox.zoom = res.zoom;
      if (zoomChanged) applyZoom();
      // Has to come after the assignments above: showItem resets zoom and gesture for the new
      // picture, and storing `res` later would undo that.
      if (res.step) step(res.step);
    };
    // Passive listeners cannot cancel the event, so the browser need not wait for them before
    // scrolling.
    el.addEventListener('touchstart', onTouch('start'), { passive: true });
    el.addEventListener('touchmove', onTouch('move'), { passive: true });
    el.addEventListener('touchend', onTouch('end'), { passive: true });
    return el;
  }

  function applyZoom(): void {
    const img = lb<HTMLImageElement>('.lightbox-img');
    const { scale, x, y } = lightbox.zoom;
    // With translate written before scale, the offset is not enlarged, and the picture follows a
    // panning finger pixel for pixel. At rest the inline transform is removed.
    if (img) img.style.transform = scale > 1 || x || y ? `translate(${x}px, ${y}px) scale(${scale})` : '';
    lightbox.el?.classList.toggle('zoomed', scale > 1);
  }

  function openLightbox(items: readonly LightboxItem[], index: unknown): void {
    // Entries without an address are dropped; if none is left, the viewer does not open.
    const list = items.filter((item) => item && typeof item.url === 'string' && item.url);
    if (!list.length) return;
    const el = ensureLightbox();
    lightbox.items = list;
    // 2.7 becomes 2, while NaN or the string '3' becomes 0. Among five pictures the next line then
    // turns 9 into 4 and -1 into 0.
    const n = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    lightbox.index = Math.min(list.length - 1, Math.max(0, n));
    // Remembered only when opening from hidden. If the viewer is already open, the focus may be on
    // one of its own controls, which would be no place to return to.
    if (el.hidden) lightbox.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.hidden = false;
    document.body.classList.add('lightbox-open');
    openLayer('lightbox', closeLightbox);
    showItem();
    // Keys and the screen reader start inside the viewer, not in the page behind it.
    el.querySelector<HTMLElement>('[data-lb="close"]')?.focus();
  }

  // The common path of opening and stepping: each picture starts unzoomed, without a gesture in
  // progress and with its own comments.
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
      // Loads both neighbours ahead so that a step shows them at once. The ends wrap: at index 0
      // of five these are 4 and 1.
      for (const j of [(lightbox.index - 1 + n) % n, (lightbox.index + 1) % n]) {
        const pre = new Image();
        pre.src = lightbox.items[j]!.url;
      }
    }
    const panel = lb('.lightbox-comments')!;
    panel.hidden = !!item.noComments;
    // A picture without comments starts no read that would overtake the previous one, so that read
    // has to be dropped explicitly.
    if (item.noComments) comments.drop();
    else void comments.load();
  }

  function step(delta: -1 | 1): void {
    const n = lightbox.items.length;
    if (n < 2) return;
    // Adding n keeps the result from going negative, as % keeps the sign in JavaScript: from index
    // 0 of five, -1 gives 4.
    lightbox.index = (lightbox.index + delta + n) % n;
    showItem();
  }

  // Hides the viewer first, so shownItem is already null during the rest, then clears picture,
  // comments and input for the next opening.
  function closeLightbox(): void {
    const el = lightbox.el;
    if (!el) return;
    el.hidden = true;
    document.body.classList.remove('lightbox-open');
    closeLayer('lightbox');
    lb<HTMLImageElement>('.lightbox-img')?.removeAttribute('src');
    // Comes before the list is emptied, and a read still running can no longer write into it.
    comments.drop();
    const list = lb('.lightbox-comment-list');
    if (list) list.innerHTML = '';
    const input = lb<HTMLInputElement>('.lightbox-comment-input');
    if (input) input.value = '';
    restoreFocus(lightbox.returnFocus);
    // Let go so that the next opening records its own element and this one is not held on to.
    lightbox.returnFocus = null;
  }

  // Escape and the arrows belong to the viewer while it is shown; the dialog below stays open.
  function handleKey(ev: KeyboardEvent): boolean {
    if (!lightboxShown()) return false;
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      closeLightbox();
      return true;
    }
    // Other keys do nothing but still return true, which tells the caller that the viewer has
    // claimed them.
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return true;
    const focus = document.activeElement;
    // In a text field the arrows move the cursor, so the picture must not change while a comment
    // is being written.
    if (focus && ['INPUT', 'TEXTAREA', 'SELECT'].includes(focus.tagName)) return true;
    step(ev.key === 'ArrowLeft' ? -1 : 1);
    return true;
  }

  // A change under the picture on show reloads its comments; one under another photo of the open
  // gallery only moves that photo's counter; the rest is ignored.
  function onCommentChange(payload: { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> }): void {
    // A delete names only the comment's id: the service cannot say whose photo it was under.
    if (payload.eventType === 'DELETE' && payload.old && payload.old.photo_id === undefined && payload.old.avatar_user_id === undefined) {
      void onCommentDeleted(String(payload.old.id ?? ''));
      return;
    }
    // The new row is used if it carries an id, otherwise the old one, which is where a delete has
    // its data.
    const row = (payload.new && payload.new.id ? payload.new : payload.old) ?? {};
    const photoId = typeof row.photo_id === 'string' ? row.photo_id : null;
    const avatarUser = typeof row.avatar_user_id === 'string' ? normalizeUserId(row.avatar_user_id) : null;
    const item = shownItem();
    // Loading also sets the gallery's counter from the rows read, so the return avoids counting
    // the same change twice.
    if (item && !item.noComments && ((photoId && item.photoId === photoId) || (avatarUser && item.avatarUserId === avatarUser))) {
      void comments.load();
      return;
    }
    const count = photoId ? gallery.count(photoId) : null;
    if (!photoId || count === null) return;
    // An edited comment gives 0 and leaves the counter alone.
    const delta = payload.eventType === 'INSERT' ? 1 : payload.eventType === 'DELETE' ? -1 : 0;
    if (!delta) return;
    // Held at 0 in case a delete arrives for a counter that already stands there.
    gallery.set(photoId, Math.max(0, count + delta));
  }

  async function onCommentDeleted(id: string): Promise<void> {
    const item = shownItem();
    if (item && !item.noComments && comments.holds(id)) void comments.load();
    // The id does not tell which photo lost a comment, so a single counter cannot be adjusted and
    // all are read again.
    await gallery.recount();
  }

  function catchUp(): void {
    const item = shownItem();
    if (item && !item.noComments) void comments.load();
    void gallery.recount();
  }

  function closeIf(url: string): void {
    const item = shownItem();
    const img = lb<HTMLImageElement>('.lightbox-img');
    // The image's src is compared as well because the browser gives it back as an absolute
    // address, which may differ in spelling from the item's own.
    if (!item || !url || (item.url !== url && img?.src !== url)) return;
    closeLightbox();
  }

  return { open: openLightbox, handleKey, onCommentChange, catchUp, closeIf };
}
