// A drawn message row brought to new markup part by part: only the parts that changed
// are parsed, and the elements that stay alike are kept, with the focus in them.
import { elementsFromHtml } from '../frame/frame-task.js';
import { partsHtml, type MessageParts } from './message-view.js';

/**
 * Gives `target` the attributes and children of `source`, replacing only the parts that
 * differ: a new badge goes in between the name and the time, which stay as they are.
 */
function adoptMarkup(target: Element, source: Element): void {
  for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
  for (const name of source.getAttributeNames()) if (target.getAttribute(name) !== source.getAttribute(name)) target.setAttribute(name, source.getAttribute(name)!);
  const mine = Array.from(target.childNodes);
  const theirs = Array.from(source.childNodes);
  // The children alike at both ends stay; those between are adopted pairwise, or replaced when they came or went.
  let start = 0;
  while (start < mine.length && start < theirs.length && mine[start]!.isEqualNode(theirs[start]!)) start++;
  let end = 0;
  while (end < mine.length - start && end < theirs.length - start && mine[mine.length - 1 - end]!.isEqualNode(theirs[theirs.length - 1 - end]!)) end++;
  const old = mine.slice(start, mine.length - end);
  const next = theirs.slice(start, theirs.length - end);
  if (old.length !== next.length) {
    for (const node of old) node.remove();
    const before = mine[mine.length - end] ?? null;
    for (const node of next) target.insertBefore(node, before);
    return;
  }
  old.forEach((node, i) => {
    const fresh = next[i]!;
    if (node instanceof Element && fresh instanceof Element && node.tagName === fresh.tagName) adoptMarkup(node, fresh);
    else target.replaceChild(fresh, node);
  });
}

/** Brings a patch's target to the markup parsed for it, keeping the elements that stay alike (and the focus in them). */
function applyPatch(patch: Patch, source: Element): void {
  if (patch.target.tagName === source.tagName) adoptMarkup(patch.target, source);
  else patch.target.replaceWith(source);
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((html, i) => html === b[i]);
export const sameParts = (a: MessageParts, b: MessageParts): boolean => a.cls === b.cls && a.avatar === b.avatar && sameList(a.head, b.head) && sameList(a.body, b.body);
const sameShape = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((html, i) => !html === !b[i]);

export interface Patch {
  target: Element;
  html: string;
}

/**
 * What `row`, drawn from `was`, needs to show `next`: each changed part with the element
 * it replaces, or the whole row when parts came or went (a first reaction, a deletion).
 */
export function rowPatches(row: HTMLElement, was: MessageParts, next: MessageParts): Patch[] {
  const body = row.lastElementChild;
  const head = body?.firstElementChild;
  const count = (parts: readonly string[]) => parts.filter(Boolean).length;
  if (
    !sameShape(was.head, next.head) ||
    !sameShape(was.body, next.body) ||
    row.childElementCount !== 2 ||
    !head?.classList.contains('message-head') ||
    head.childElementCount !== count(was.head) ||
    body!.childElementCount !== 1 + count(was.body)
  ) {
    return [{ target: row, html: partsHtml(next) }];
  }
  if (was.cls !== next.cls) row.className = next.cls;
  const out: Patch[] = [];
  if (was.avatar !== next.avatar) out.push({ target: row.firstElementChild!, html: next.avatar });
  const walk = (first: Element | null, from: readonly string[], to: readonly string[]) => {
    let el = first;
    from.forEach((html, i) => {
      if (!html || !el) return;
      if (html !== to[i]) out.push({ target: el, html: to[i]! });
      el = el.nextElementSibling;
    });
  };
  walk(head.firstElementChild, was.head, next.head);
  walk(head.nextElementSibling, was.body, next.body);
  return out;
}

/**
 * Brings each patch's element to its markup. A markup many of them share (one sender's
 * new badge on a thousand rows) is parsed once and cloned for the others.
 */
export function applyPatches(patches: readonly Patch[]): void {
  const first = new Map<string, number>();
  const unique: string[] = [];
  const slot = patches.map((p) => {
    let at = first.get(p.html);
    if (at === undefined) {
      at = unique.push(p.html) - 1;
      first.set(p.html, at);
    }
    return at;
  });
  const made = elementsFromHtml(unique);
  // All clones first: applying a patch moves its source's children into the row.
  const used = new Set<number>();
  const sources = slot.map((at) => {
    const el = made[at];
    if (!el || !used.has(at)) {
      used.add(at);
      return el;
    }
    return el.cloneNode(true) as Element;
  });
  patches.forEach((patch, i) => sources[i] && applyPatch(patch, sources[i]!));
}
