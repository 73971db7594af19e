// Drawing once per frame: draws asked for by another draw show in the same frame,
// none runs twice in one frame, and many rows are parsed in one pass.
import { nextFrame } from '../support/page.js';
import { elementFromHtml, elementsFromHtml, frameTask, placeChildrenFromTop, renderKeyedRows, type RowCache } from '../../src/frame/frame-task.js';

describe('frameTask', () => {
  // In the first frame online runs, members joins the same frame, and online's request for itself
  // is put off. The second frame repeats the pair, which gives four entries in all.
  it('a draw asked for by another draw runs in the same frame; one asked for again waits for the next', async () => {
    const order: string[] = [];
    const members = frameTask(() => order.push('members'));
    // Lets the draw ask for itself only once. Without the flag it would go on scheduling itself in
    // every frame.
    let again = true;
    const online = frameTask(() => {
      order.push('online');
      members.schedule();
      if (again) online.schedule();
      again = false;
    });
    // Two requests before the frame count as one, so the first frame's log holds a single online.
    online.schedule();
    online.schedule();
    await nextFrame();
    expect(order).toEqual(['online', 'members']);
    await nextFrame();
    expect(order).toEqual(['online', 'members', 'online', 'members']);
  });

  it('a cancelled draw does not run, also when it was asked for within a frame', async () => {
    const order: string[] = [];
    const late = frameTask(() => order.push('late'));
    const first = frameTask(() => {
      order.push('first');
      late.schedule();
      // The draw is already queued for the running frame at this point, so cancel has to take it
      // out of that queue and not only out of the next frame's.
      late.cancel();
    });
    first.schedule();
    // Two frames are awaited because a draw that slipped through could show up in the running
    // frame or in the one after it.
    await nextFrame();
    await nextFrame();
    expect(order).toEqual(['first']);
  });
});

describe('elementsFromHtml', () => {
  it('gives one element per markup, as one at a time would', () => {
    // Awkward rows on purpose: nested markup, bare text, two roots in one row, and escaped text
    // that looks like a comment. The single-row function serves as the reference for each.
    const rows = ['<div class="a">1</div>', '<p>zwei <b>2</b></p>', 'nur Text', '<i>x</i><i>y</i>', '<span>&lt;!----&gt;</span>'];
    const made = elementsFromHtml(rows);
    expect(made.map((el) => el?.outerHTML ?? null)).toEqual(rows.map((html) => elementFromHtml(html)?.outerHTML ?? null));
    // Stated outright because the comparison above would also hold if both functions were wrong in
    // the same way. The null keeps its place, so results still line up with their rows by index.
    expect(made[2]).toBeNull();
  });

  it('markup that swallows the separator still gives each row its own element', () => {
    // An unclosed comment runs on to the end of the parsed text. In one joined pass it would
    // swallow the rows behind it, yet b and c must still come out as their own elements.
    const made = elementsFromHtml(['<div>a<!--</div>', '<div>b</div>', '<div>c</div>']);
    expect(made.map((el) => el?.textContent ?? null)).toEqual([elementFromHtml('<div>a<!--</div>')?.textContent ?? null, 'b', 'c']);
  });
});

describe('renderKeyedRows with a limit', () => {
  it('makes the first rows in order, keeps a changed row past the limit as it was, and says what still waits', () => {
    const box = document.createElement('div');
    const cache: RowCache = new Map();
    // The key is the first letter in lower case, so b, B and B! are one row whose markup changed,
    // not three rows.
    const rows = (names: string[]) => names.map((n) => ({ key: n[0]!.toLowerCase(), html: `<p>${n}</p>` }));
    const texts = () => [...box.children].map((el) => el.textContent);
    expect(renderKeyedRows(box, rows(['a', 'b']), cache)).toBe(false);
    const b = box.children[1];

    // Three rows need making: the changed B and the new c and d. The limit of 1 covers B alone,
    // and true says that rows still wait.
    expect(renderKeyedRows(box, rows(['a', 'B', 'c', 'd']), cache, 1)).toBe(true);
    // Only the changed b was made; c and d wait, nothing else moved.
    expect(texts()).toEqual(['a', 'B']);
    expect(box.children[1]).not.toBe(b);
    // a and B changed again: a is made, B past the limit stays as it was drawn.
    expect(renderKeyedRows(box, rows(['A', 'B!', 'c', 'd']), cache, 1)).toBe(true);
    // The row past the limit shows its older markup instead of leaving a gap, and c and d stay out
    // until there is room to make them.
    expect(texts()).toEqual(['A', 'B']);
    // B!, c and d are the three rows left, exactly the limit, so nothing waits and the answer is
    // false.
    expect(renderKeyedRows(box, rows(['A', 'B!', 'c', 'd']), cache, 3)).toBe(false);
    expect(texts()).toEqual(['A', 'B!', 'c', 'd']);
  });
});

describe('placeChildrenFromTop', () => {
  const make = (n: number): HTMLElement[] =>
    Array.from({ length: n }, (_, i) => {
      const el = document.createElement('div');
      el.id = `n${i}`;
      return el;
    });
  const ids = (c: Element): string[] => Array.from(c.children, (el) => el.id);

  it.each([
    ['narrowed to every third', (all: HTMLElement[]) => all.filter((_, i) => i % 3 === 0)],
    ['widened from a few', (all: HTMLElement[]) => all],
    ['reversed', (all: HTMLElement[]) => [...all].reverse()],
    ['all replaced by one new node', () => make(1).map((el) => ((el.id = 'neu'), el))],
  ])('%s: reaches exactly the wanted order in steps of at most the budget, the top first', (_, target) => {
    const all = make(60);
    const container = document.createElement('div');
    // Starts with nodes 0 to 29 and the later multiples of 7 (35, 42, 49, 56): 34 of the 60 nodes,
    // so each target needs removals, insertions or moves.
    container.append(...all.filter((_, i) => i % 7 === 0 || i < 30));
    const wanted = target(all);
    let calls = 0;
    let before = container.childElementCount;
    // A negative result means there is more to do. The container is updated step by step, so each
    // call carries on from what the last one left.
    while (placeChildrenFromTop(container, wanted, 10) < 0) {
      calls++;
      // Each step brings the top nearer: the first wanted node is in place from the first step on.
      expect(container.firstElementChild).toBe(wanted[0]);
      expect(Math.abs(container.childElementCount - before)).toBeLessThanOrEqual(10);
      before = container.childElementCount;
      // Ends the test with a failure, instead of an endless loop, if the steps stop making
      // progress.
      expect(calls).toBeLessThan(50);
    }
    expect(ids(container)).toEqual(wanted.map((el) => el.id));
  });
});
