// The message list's rows sit in blocks: a full block drawn once is "settled", and the
// browser skips its layout and paint while it is off screen.

/**
 * Rows are grouped in blocks of this many; a full block drawn once is skipped by the
 * browser while off screen. The list then has a few dozen children, not hundreds, so
 * an append lays out, paints and checks for visibility only a few of them.
 */
export const SETTLE_BATCH = 20;
const BLOCK_CLASS = 'message-block';

const isBlock = (node: Element | null): node is HTMLElement => !!node && node.classList.contains(BLOCK_CLASS);

/** The list's rows in order, through their blocks. */
export function rowsOf(list: Element): Element[] {
  const out: Element[] = [];
  for (const child of Array.from(list.children)) {
    if (isBlock(child)) out.push(...Array.from(child.children));
    else out.push(child);
  }
  return out;
}

/** Whether `node` is a row of the list (in one of its blocks). */
export const inList = (node: Element | undefined, list: Element): boolean => !!node && node.parentElement?.parentElement === list && isBlock(node.parentElement);

export interface RowBlocks {
  /** Rows at the end: into the last block while it has room, then into new ones. */
  append(list: HTMLElement, rows: readonly Element[]): void;
  /** Rows in blocks, as `rows` lists them: kept rows stay in their block, new ones go next to their neighbours. */
  place(list: HTMLElement, rows: readonly Element[]): void;
  /** Once per frame: full blocks drawn in an earlier frame settle. True while some wait for the next frame. */
  settle(): boolean;
  /** The list was emptied. */
  forget(): void;
}

/** `onFull`: a block became full, to settle after the next frame has drawn it. */
export function createRowBlocks(onFull: () => void): RowBlocks {
  // Blocks not yet settled, then full blocks drawn in an earlier frame: those are
  // "settled", and the browser skips their layout and paint while they are off screen,
  // at the size they were drawn with (a block never drawn would get a guess).
  let openBlocks: HTMLElement[] = [];
  let drawnFull: HTMLElement[] = [];

  function newBlock(): HTMLElement {
    const block = document.createElement('div');
    block.className = BLOCK_CLASS;
    openBlocks.push(block);
    return block;
  }

  /** Rows at the end: into the last block while it has room, then into new ones. */
  function appendRows(list: HTMLElement, rows: readonly Element[]): void {
    let block = list.lastElementChild;
    for (const row of rows) {
      if (!isBlock(block) || block.childElementCount >= SETTLE_BATCH) {
        block = newBlock();
        list.appendChild(block);
      }
      block.appendChild(row);
      if (block.childElementCount >= SETTLE_BATCH) onFull();
    }
  }

  /** Rows in blocks, as `rows` lists them: kept rows stay in their block, new ones go next to their neighbours. */
  function placeRows(list: HTMLElement, rows: readonly Element[]): void {
    const wanted = new Set(rows);
    for (const child of Array.from(list.children)) {
      if (!isBlock(child)) {
        child.remove();
        continue;
      }
      for (const row of Array.from(child.children)) if (!wanted.has(row)) row.remove();
      if (!child.childElementCount) child.remove();
    }
    for (const node of Array.from(list.childNodes)) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
    const kept = rowsOf(list);
    const keptSet = new Set(kept);
    let k = 0;
    let fresh: Element[] = [];
    for (const row of rows) {
      if (!keptSet.has(row)) {
        fresh.push(row);
        continue;
      }
      if (row !== kept[k]) {
        // The order changed: every row in new blocks.
        list.replaceChildren();
        openBlocks = [];
        drawnFull = [];
        appendRows(list, rows);
        return;
      }
      if (fresh.length) {
        const block = row.parentElement!;
        if (k === 0 && block.childElementCount + fresh.length > SETTLE_BATCH) {
          // Many older rows before all the others (the history): blocks of their own.
          const before = document.createDocumentFragment();
          for (let i = 0; i < fresh.length; i += SETTLE_BATCH) {
            const b = newBlock();
            b.append(...fresh.slice(i, i + SETTLE_BATCH));
            before.appendChild(b);
          }
          list.insertBefore(before, block);
          onFull();
        } else for (const f of fresh) block.insertBefore(f, row);
        fresh = [];
      }
      k++;
    }
    appendRows(list, fresh);
  }

  return {
    append: appendRows,
    place: placeRows,
    settle: () => {
      // Full blocks drawn in an earlier frame are settled; those full now are drawn in this one first.
      for (const block of drawnFull) if (block.isConnected) block.classList.add('settled');
      drawnFull = openBlocks.filter((b) => b.isConnected && b.childElementCount >= SETTLE_BATCH);
      openBlocks = openBlocks.filter((b) => b.isConnected && b.childElementCount < SETTLE_BATCH);
      return drawnFull.length > 0;
    },
    forget: () => {
      openBlocks = [];
      drawnFull = [];
    },
  };
}
