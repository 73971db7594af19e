// Drawing once per animation frame, and lists of keyed rows redrawn in place.

export interface FrameTask {
  /** Asks for one run on the next animation frame; repeated asks before it share that run. */
  schedule(): void;
  /** Runs a pending draw now (an open that must show its state at once). */
  flush(): void;
  cancel(): void;
}

// Hidden tabs get no animation frames; the timer keeps lists current there, at a slower pace.
const FRAME_FALLBACK_MS = 250;

// While the tasks of a frame run: its time stamp and the tasks asked for by them,
// which still run in this frame (one list drawn from another's draw shows with it).
let frameNow: number | null = null;
let frameLate: (() => void)[] = [];

/** Coalesces bursts (presence diffs, notices) into one draw per animation frame. */
export function frameTask(run: () => void): FrameTask {
  let pending = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ranIn: number | null = null;
  const clear = (): void => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
  const fire = (): void => {
    if (!pending) return;
    pending = false;
    clear();
    if (frameNow !== null) ranIn = frameNow;
    run();
  };
  const fireInFrame = (now: number): void => {
    if (frameNow !== null) {
      fire();
      return;
    }
    frameNow = now;
    // A failing draw does not keep the others of the frame from running.
    let failure = null as { error: unknown } | null;
    const attempt = (task: () => void): void => {
      try {
        task();
      } catch (error) {
        failure ??= { error };
      }
    };
    attempt(fire);
    // A task that already ran in this frame waits for the next one: none runs twice per frame.
    while (frameLate.length) attempt(frameLate.shift()!);
    frameNow = null;
    if (failure) throw failure.error;
  };
  return {
    schedule() {
      if (pending) return;
      pending = true;
      if (frameNow !== null && ranIn !== frameNow) {
        frameLate.push(fire);
        return;
      }
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(fireInFrame);
      timer = setTimeout(fire, FRAME_FALLBACK_MS);
    },
    flush: fire,
    cancel() {
      pending = false;
      clear();
    },
  };
}

/**
 * Makes `container`'s children exactly `nodes`, in order, touching only what differs:
 * nodes not wanted go first, so the walk below moves nothing that is already in place.
 * Nodes that go in at one place go in together (a crowd's new rows in one insertion).
 */
export function placeChildren(container: Element, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of Array.from(container.childNodes)) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = container.firstChild;
  let run: DocumentFragment | null = null;
  for (const node of nodes) {
    if (node === cursor) {
      if (run) container.insertBefore(run, cursor);
      run = null;
      cursor = cursor.nextSibling;
      continue;
    }
    (run ??= document.createDocumentFragment()).appendChild(node);
  }
  if (run) container.insertBefore(run, cursor);
}

// The first rows of a list, which show before any scrolling: brought into place first.
const MOVED_UP_TOP = 24;

/** Whether `node` follows `from` within a few siblings, with only unwanted ones between. */
function closeBelow(from: Element, node: Element, wanted: ReadonlySet<Element>): boolean {
  let el: Element | null = from;
  for (let n = 0; el && n < 4; n++, el = el.nextElementSibling) {
    if (el === node) return true;
    if (wanted.has(el)) return false;
  }
  return false;
}

/**
 * Brings `container`'s element children towards exactly `nodes`, from the top, with at
 * most `budget` insertions and removals: a long list changed at once (a search narrowed
 * or undone) is put right where it shows first, the rest in later calls. Returns the
 * budget left, or -1 when work is left. What lies below the point reached stays as it was meanwhile.
 */
export function placeChildrenFromTop(container: Element, nodes: readonly Element[], budget: number): number {
  const wanted = new Set(nodes);
  let cursor: Element | null = container.firstElementChild;
  let ops = 0;
  let i = 0;
  while (i < nodes.length) {
    const node = nodes[i]!;
    if (cursor === node) {
      cursor = cursor.nextElementSibling;
      i++;
      continue;
    }
    if (ops >= budget) return -1;
    ops++;
    // A node further down is reached by taking out what lies between (a move costs more);
    // near the top one further away moves up, so what shows first is right from the first call.
    if (cursor && !wanted.has(cursor) && node.parentNode === container && (i >= MOVED_UP_TOP || closeBelow(cursor, node, wanted))) {
      const next: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
      continue;
    }
    container.insertBefore(node, cursor);
    i++;
  }
  while (cursor) {
    if (ops++ >= budget) return -1;
    const next: Element | null = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
  return budget - ops;
}

export interface KeyedRow {
  key: string;
  html: string;
  /** Makes the element `html` parses to without the parser: a long list drawn in one frame. */
  make?: () => Element;
}

/** Row elements by key with the markup they were made from: a row is made again only when its markup changes. */
export type RowCache = Map<string, { html: string; el: Element }>;

export function elementFromHtml(html: string): Element | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content.firstElementChild;
}

/**
 * Elements for many one-element markups, parsed in one pass (one parse of a
 * hundred rows costs about what one row costs on its own): for each, its first
 * element or null, as `elementFromHtml` gives.
 */
export function elementsFromHtml(htmls: readonly string[]): (Element | null)[] {
  if (htmls.length < 2) return htmls.map(elementFromHtml);
  const tpl = document.createElement('template');
  // A comment between rows tells where each one ends, whatever it holds.
  tpl.innerHTML = htmls.join('<!---->');
  const out: (Element | null)[] = [];
  let first: Element | null = null;
  for (const node of Array.from(tpl.content.childNodes)) {
    if (node.nodeType === 8 && (node as Comment).data === '') {
      out.push(first);
      first = null;
    } else if (node.nodeType === 1) first ??= node as Element;
  }
  out.push(first);
  // Markup that swallowed a separator (an unclosed comment, say): each row on its own.
  return out.length === htmls.length ? out : htmls.map(elementFromHtml);
}

/**
 * Fragments for markup that repeats (the same picture or badges on many rows): each
 * markup is parsed once and cloned into the page for every use after.
 */
export function markupClones(limit = 500): (html: string) => DocumentFragment {
  const parsed = new Map<string, DocumentFragment>();
  return (html) => {
    let frag = parsed.get(html);
    if (!frag) {
      if (parsed.size >= limit) parsed.clear();
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      frag = document.importNode(tpl.content, true);
      parsed.set(html, frag);
    }
    return frag.cloneNode(true) as DocumentFragment;
  };
}

const blocksOf = new WeakMap<Element, HTMLElement[]>();

/**
 * Puts `nodes` into `container` in blocks of `size` (elements of class `list-block`): a
 * list of thousands has a few dozen children, and a block off screen is skipped by the
 * browser, so one row more lays out its block, not the whole list.
 */
export function placeInBlocks(container: Element, nodes: readonly Element[], size: number): void {
  let blocks = blocksOf.get(container) ?? [];
  const count = Math.ceil(nodes.length / size);
  while (blocks.length < count) {
    const block = document.createElement('div');
    block.className = 'list-block';
    blocks = [...blocks, block];
  }
  blocksOf.set(container, blocks);
  const used = blocks.slice(0, count);
  placeChildren(container, used);
  // In order: a row that moves to the next block leaves this one first.
  used.forEach((block, i) => placeChildren(block, nodes.slice(i * size, (i + 1) * size)));
}

/**
 * Draws a list of one-element rows in place, keyed (by user id, say). At most `limit`
 * rows are made in one call, the first in the list's order; a row past them keeps the
 * element it had, a new one waits. Returns whether rows still wait for another call.
 */
export function renderKeyedRows(container: Element, rows: readonly KeyedRow[], cache: RowCache, limit = Infinity, blockSize = 0): boolean {
  const nodes: (Element | null)[] = [];
  const seen = new Set<string>();
  const fresh: { at: number; row: KeyedRow }[] = [];
  let waiting = false;
  for (const row of rows) {
    seen.add(row.key);
    const held = cache.get(row.key);
    const shown = blockSize ? !!held && container.contains(held.el) : held?.el.parentNode === container;
    if (held && shown && held.html === row.html) nodes.push(held.el);
    else if (fresh.length < limit) {
      fresh.push({ at: nodes.length, row });
      nodes.push(null);
    } else {
      waiting = true;
      nodes.push(shown ? held!.el : null);
    }
  }
  const parse = fresh.filter((f) => !f.row.make);
  const parsed = elementsFromHtml(parse.map((f) => f.row.html));
  const made = new Map(parse.map((f, i) => [f, parsed[i]]));
  fresh.forEach((f) => {
    const { at, row } = f;
    const el = row.make ? row.make() : made.get(f);
    if (!el) return;
    cache.set(row.key, { html: row.html, el });
    nodes[at] = el;
  });
  for (const key of [...cache.keys()]) if (!seen.has(key)) cache.delete(key);
  const shownNodes = nodes.filter((n): n is Element => !!n);
  if (blockSize) placeInBlocks(container, shownNodes, blockSize);
  else placeChildren(container, shownNodes);
  return waiting;
}

// How close to its end a list counts as at its end (fractional scroll positions, a last pixel row).
const AT_END_PX = 32;

/**
 * A list that was at its end stays there when its height changes: the on-screen keyboard, a
 * rotation, the address bar. Where the reader stands is read on scroll (the browser sends at most
 * one scroll event a frame); a size change then only writes.
 */
export function keepEndInView(list: HTMLElement | null): void {
  if (!list || typeof ResizeObserver !== 'function' || list.dataset.keepsEnd) return;
  list.dataset.keepsEnd = '1';
  let atEnd = true;
  list.addEventListener(
    'scroll',
    () => {
      atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX;
    },
    { passive: true },
  );
  let size: string | null = null;
  new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box) return;
    const now = `${box.width}x${box.height}`;
    const changed = size !== null && size !== now;
    size = now;
    if (changed && atEnd) list.scrollTop = list.scrollHeight;
  }).observe(list);
}
