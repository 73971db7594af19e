// The dialog layer: opening and closing dialogs with the focus given back, the
// close controls and Escape, and Tab kept inside the layer in front.

import { closeLayer, openLayer } from './layers.js';
import { $$ } from './ui.js';

function modalById(id: string): HTMLElement | null {
  return document.getElementById(id.startsWith('#') ? id.slice(1) : id);
}

// Where the focus was before each dialog opened, so closing gives it back.
const focusBefore = new WeakMap<HTMLElement, HTMLElement>();
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function openModal(id: string): void {
  const el = modalById(id);
  if (!el) return;
  const wasOpen = el.classList.contains('open') && !el.hidden;
  el.hidden = false;
  el.classList.add('open');
  document.body.classList.add('modal-open');
  if (wasOpen) return;
  openLayer(`modal:${el.id}`, () => closeModal(el));
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) focusBefore.set(el, active);
  // Keyboard and screen-reader users land inside the dialog; a module may move the focus on from here.
  const first = el.querySelector<HTMLElement>('.modal-body ' + FOCUSABLE.split(', ').join(', .modal-body ')) ?? el.querySelector<HTMLElement>(FOCUSABLE);
  first?.focus?.();
}

export function closeModal(id: string | HTMLElement): void {
  const el = typeof id === 'string' ? modalById(id) : id;
  if (!el) return;
  const hadFocus = el.contains(document.activeElement);
  el.hidden = true;
  el.classList.remove('open');
  closeLayer(`modal:${el.id}`);
  if (!document.querySelector('.modal-backdrop.open')) document.body.classList.remove('modal-open');
  const back = focusBefore.get(el);
  focusBefore.delete(el);
  if (back?.isConnected && (hadFocus || document.activeElement === document.body)) back.focus?.();
}

let modalsBound = false;

export function initModals(): void {
  if (modalsBound) return;
  modalsBound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const closer = target.closest<HTMLElement>('[data-close]');
    if (closer) {
      const named = closer.dataset.close;
      const dialog = named ? modalById(named) : (closer.closest<HTMLElement>('.modal-backdrop') ?? closer.closest<HTMLElement>('.modal'));
      if (dialog) closeModal(dialog);
      return;
    }
    if (target instanceof HTMLElement && target.classList.contains('modal-backdrop')) closeModal(target);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') return trapTab(ev);
    if (ev.key !== 'Escape') return;
    for (const el of $$<HTMLElement>('.modal-backdrop.open')) closeModal(el);
  });
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el) : true;
}

// A radio group is one tab stop: its checked button, or its first while none is checked.
function radioStop(el: HTMLElement, root: HTMLElement): boolean {
  if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
  const group = $$<HTMLInputElement>('input[type="radio"]', root).filter((r) => r.name === el.name);
  const checked = group.find((r) => r.checked);
  return checked ? checked === el : group[0] === el;
}

/** The stacking order an element is painted in: the z-index of its nearest ancestor that sets one. */
function paintZ(el: HTMLElement): number {
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    const z = Number.parseInt(getComputedStyle(at).zIndex, 10);
    if (Number.isFinite(z)) return z;
  }
  return 0;
}

/**
 * The layer in front that covers the page: an open dialog, a viewer or queue of its own, or a
 * drawer marked `data-covers-page` while it is open (class `open`) and lies over the page (fixed,
 * as on a phone). Its open state counts, not its computed visibility: a closing drawer stays
 * visible while it slides out, and Tab must already reach the page again.
 * The highest z-index wins; of equal ones the later in the page, as the browser paints them.
 */
function frontLayer(): HTMLElement | null {
  const layers = [
    ...$$<HTMLElement>('.modal-backdrop.open'),
    ...$$<HTMLElement>('[aria-modal="true"]').filter((el) => !el.closest('.modal-backdrop')),
    ...$$<HTMLElement>('[data-covers-page].open').filter((el) => getComputedStyle(el).position === 'fixed'),
  ];
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  for (const el of layers) {
    if (!shown(el)) continue;
    const z = paintZ(el);
    const later = !!top && !!(top.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    if (z > topZ || (z === topZ && later)) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

// Tab and Shift+Tab stay inside the layer in front, so the page behind it is out of reach while it is open.
function trapTab(ev: KeyboardEvent): void {
  if (ev.defaultPrevented) return;
  const layer = frontLayer();
  if (!layer) return;
  const items = $$<HTMLElement>(FOCUSABLE, layer).filter((el) => el.tabIndex >= 0 && shown(el) && radioStop(el, layer));
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    ev.preventDefault();
    return;
  }
  const inside = active instanceof HTMLElement && layer.contains(active);
  if (!inside || (ev.shiftKey ? active === first : active === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}
