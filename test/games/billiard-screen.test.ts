/*
 * Plays the mounted billiard screen through its buttons, slider and pointer events, and checks its
 * texts, sounds, drawing and stored score. Frames, timeouts and the date run on fake timers, so
 * advancing the clock is what moves the balls and triggers the computer's turn. Sounds go to a
 * shared recorder instead of the audio module, and some tests replace the canvas context with a
 * recording one. Each test starts from an empty store and a new element, and the cleanup function
 * returned by mounting runs after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so an ordinary constant would not exist yet when its factory
 * runs; vi.hoisted moves the recorder up with it.
 */
const audio = vi.hoisted(() => ({
  sounds: [] as { name: string; volume?: number; pitch?: number; at: number }[],
  rolling: [] as number[],
  stops: 0,
}));
vi.mock('../../src/games/game-sound.js', () => ({
  // Stamped with the faked date, so gaps between sounds are exact simulated milliseconds.
  playSound: (name: string, opts: { volume?: number; pitch?: number } = {}) => audio.sounds.push({ name, ...opts, at: Date.now() }),
  setRollingSound: (v: number) => audio.rolling.push(v),
  stopRollingSound: () => {
    audio.stops++;
  },
  soundButtonHtml: () => '<button type="button" class="game-sound-btn" data-sound-toggle>🔊 Ton an</button>',
  bindSoundButtons: () => 0,
}));

import { esc } from '../../src/frame/ui.js';
import { createBilliardState, type BilliardState } from '../../src/games/billiard-physics.js';
import { SCORE_KEY } from '../../src/games/billiard-rules.js';
import { mountBilliard, type BilliardOptions } from '../../src/games/game-billiard.js';
import { recordingContext, segments } from './fake-canvas.js';
import { fixedRandom } from './random.js';

let el: HTMLElement;
let helpers: { esc: typeof esc; toast: ReturnType<typeof vi.fn>; openRoom: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
/**
 * Set by mount and called after each test. A test that cleans up itself sets this to null if it
 * mounts nothing afterwards, so that cleanup does not run twice.
 */
let cleanup: (() => void) | null;

beforeEach(() => {
  // Faking the frame functions too ties the animation to advanceTimersByTime; with real frames the
  // balls would move independently of the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  localStorage.clear();
  // Emptied in place, because the mocked functions keep pushing into these same arrays.
  audio.sounds.length = 0;
  audio.rolling.length = 0;
  audio.stops = 0;
  document.body.innerHTML = '<div id="games-content"></div>';
  el = document.getElementById('games-content')!;
  helpers = { esc, toast: vi.fn(), openRoom: vi.fn(), back: vi.fn() };
  cleanup = null;
});

afterEach(() => {
  // Runs while the timers are still fake, so pending frames and timeouts are cancelled with the
  // functions that created them.
  cleanup?.();
  vi.useRealTimers();
});

function mount(options: BilliardOptions = {}) {
  // A constant draw of 0.5 makes the computer's aim repeatable; a test's own options come later
  // and can replace it.
  cleanup = mountBilliard(el, helpers, { random: fixedRandom(0.5), ...options });
  const canvas = el.querySelector<HTMLCanvasElement>('[data-canvas]')!;
  // Gives the canvas a rectangle of 800 by 400 at the origin, the size of the table, so pointer
  // coordinates in the tests are table coordinates.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 400, right: 800, bottom: 400, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return canvas;
}

/** Only the cue ball and the listed balls on the table; the rest counts as pocketed. */
const layout = (cue: [number, number], balls: Record<number, [number, number]>) => (): BilliardState => {
  const s = createBilliardState();
  for (const b of s.balls) {
    const at = b.number === 0 ? cue : balls[b.number];
    if (at) Object.assign(b, { x: at[0], y: at[1] });
    else {
      b.active = false;
      // Keeps the list in step with the inactive balls, so the rules see them as gone before the
      // shot.
      s.pocketed.push(b.id);
    }
  }
  return s;
};

const text = (sel: string) => el.querySelector(sel)!.textContent;
const shootBtn = () => el.querySelector<HTMLButtonElement>('[data-shoot]')!;
/**
 * Sends the press without a release, so the drag stays open until a pointerup reaches the window.
 */
const press = (canvas: HTMLCanvasElement, x: number, y: number) =>
  canvas.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
const setPower = (v: number) => {
  const input = el.querySelector<HTMLInputElement>('[data-power]')!;
  input.value = String(v);
  // Setting value from code fires no event, so the screen would not learn of the new power without
  // this.
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const named = (name: string) => audio.sounds.filter((s) => s.name === name);

describe('mount', () => {
  it('shows the heading, score, status, counts, power and buttons, and the user plays first', () => {
    localStorage.setItem(SCORE_KEY, JSON.stringify({ du: 3, bot: 5 }));
    mount();
    expect(text('.game-head h3')).toBe('🎱 Billard');
    expect(el.querySelector('[data-score]')!.innerHTML).toBe('Siege: Du <b>3</b> : <b>5</b> Computer');
    expect(text('[data-status]')).toBe('Du bist dran! Tippe oder ziehe auf dem Tisch, um zu zielen.');
    expect(text('[data-counts]')).toBe('▶️ Du bist dran. Deine Vollen übrig: 7 (1, 2, 3, 4, 5, 6, 7) · Halbe vom Computer übrig: 7 (9, 10, 11, 12, 13, 14, 15)');
    expect(text('[data-power-val]')).toBe('55%');
    expect(shootBtn().disabled).toBe(false);
    expect(Array.from(el.querySelectorAll('.billiard-actions button')).map((b) => b.textContent)).toEqual([
      '🎱 Stoßen',
      '🔄 Neustart',
      '❓ Hilfe',
      '💬 Chatraum',
      '⬅️ Zurück',
    ]);
    expect(el.querySelector<HTMLElement>('[data-helpbox]')!.hidden).toBe(true);
  });

  it('counts a stored score with a text field as invalid', () => {
    localStorage.setItem(SCORE_KEY, '{"du":"3","bot":1}');
    mount();
    // The bot's 1 was a valid number but is dropped together with the text "3".
    expect(text('[data-score]')).toBe('Siege: Du 0 : 0 Computer');
  });

  it('sets the score as plain text and ignores its buttons without helpers', () => {
    // Without helpers the room and back buttons have nothing to call and must do nothing; the help
    // box still opens because it needs none.
    cleanup = mountBilliard(el, undefined);
    expect(el.querySelector('[data-score]')!.innerHTML).toBe('Siege: Du <b>0</b> : <b>0</b> Computer');
    el.querySelector<HTMLElement>('[data-room]')!.click();
    el.querySelector<HTMLElement>('[data-back]')!.click();
    el.querySelector<HTMLElement>('[data-help]')!.click();
    expect(el.querySelector<HTMLElement>('[data-helpbox]')!.hidden).toBe(false);
  });

  it('leaves through the helpers', () => {
    mount();
    el.querySelector<HTMLElement>('[data-room]')!.click();
    el.querySelector<HTMLElement>('[data-back]')!.click();
    expect(helpers.openRoom).toHaveBeenCalledWith('Billard');
    expect(helpers.back).toHaveBeenCalledTimes(1);
  });
});

describe('a match', () => {
  it('passes a break where nothing fell to the computer, which aims 900 ms later and shoots 700 ms after that', () => {
    mount();
    // Power 10 means 250 units/s, which carries the cue ball about 208 to the right, far short of
    // the rack at x = 545.
    setPower(10);
    expect(text('[data-power-val]')).toBe('10%');
    shootBtn().click();
    expect(named('cue')).toEqual([expect.objectContaining({ volume: 0.3 })]);
    // The pitch rises with speed, here to 0.9 + 0.278 · 0.3 ≈ 0.983.
    expect(named('cue')[0]!.pitch).toBeCloseTo(0.9 + (250 / 900) * 0.3, 9);
    expect(text('[data-status]')).toBe('Kugeln laufen …');
    expect(shootBtn().disabled).toBe(true);
    // 250 units/s against 150 units/s² stops after about 1.7 s, short of the rack.
    vi.advanceTimersByTime(2000);
    expect(text('[data-status]')).toBe('Keine eigene Kugel versenkt – der Computer ist dran.');
    expect(text('[data-counts]')).toMatch(/^▶️ Computer ist dran\. /);
    expect(shootBtn().disabled).toBe(true);
    expect(audio.stops).toBeGreaterThan(0);
    // The ball came to rest around 1.65 s and the 900 ms count from there, not from the end of the
    // previous advance. At 2.6 s in total the computer is therefore already aiming, and by 3.3 s
    // it has shot.
    vi.advanceTimersByTime(600);
    expect(text('[data-status]')).toBe('🤖 Der Computer zielt …');
    expect(named('cue')).toHaveLength(1);
    vi.advanceTimersByTime(700);
    expect(named('cue')).toHaveLength(2);
    expect(text('[data-status]')).toBe('Computer hat gestoßen …');
  });

  it('shoots at full power with 970 units/s', () => {
    mount();
    setPower(100);
    shootBtn().click();
    expect(named('cue')[0]).toMatchObject({ volume: 1 });
    // 970 / 900 is above 1 and gets capped; uncapped, the pitch would be about 1.223.
    expect(named('cue')[0]!.pitch).toBeCloseTo(1.2, 9);
  });

  it('cancels the computer’s pending shot on restart', () => {
    mount();
    setPower(10);
    shootBtn().click();
    // Stops inside the 700 ms between aiming and shooting, so the computer's shot is scheduled but
    // not yet played.
    vi.advanceTimersByTime(2600);
    expect(text('[data-status]')).toBe('🤖 Der Computer zielt …');
    el.querySelector<HTMLElement>('[data-restart]')!.click();
    expect(text('[data-status]')).toBe('Neues Spiel! Du bist dran – ziele durch Tippen oder Ziehen.');
    // Long enough for the old shot to have fired had the restart left its timer running.
    vi.advanceTimersByTime(3000);
    expect(named('cue')).toHaveLength(1);
    expect(shootBtn().disabled).toBe(false);
    expect(text('[data-counts]')).toMatch(/^▶️ Du bist dran\. /);
  });

  it('calls potting a solid with the cue ball a foul: the turn passes, the solid stays down, the cue ball returns', () => {
    // Ball 1 starts within the reach of the middle pocket and drops as soon as the shot sets the
    // simulation going. The cue ball is aimed at the corner, 141 away, and at the default 610
    // units/s gets there in about a quarter of a second. Both fall in the same shot without
    // touching.
    const canvas = mount({ createState: layout([700, 300], { 1: [400, 392], 2: [100, 300], 9: [100, 100] }) });
    press(canvas, 800, 400);
    shootBtn().click();
    vi.advanceTimersByTime(500);
    expect(text('[data-status]')).toBe('⚠️ Foul! Du hast die weiße Kugel versenkt. Sie liegt wieder auf dem Startpunkt, der Computer ist dran.');
    expect(named('foul')).toHaveLength(1);
    expect(named('pocket').length).toBeGreaterThan(0);
    // Ball 1 is missing from the solids: a foul brings back the cue ball but not the object balls
    // that fell with it.
    expect(text('[data-counts]')).toBe('▶️ Computer ist dran. Deine Vollen übrig: 1 (2) · Halbe vom Computer übrig: 1 (9)');
    // The returned cue ball is the computer's to play from the starting point.
    vi.advanceTimersByTime(900);
    expect(text('[data-status]')).toBe('🤖 Der Computer zielt …');
  });

  it('loses for potting the 8 too early, with the foul sound before the closing sound', () => {
    // The same shot with the 8 in the pocket's reach. Solid 2 is still on the table, which makes
    // the 8 too early.
    const canvas = mount({ createState: layout([700, 300], { 8: [400, 392], 2: [100, 300], 9: [100, 100] }) });
    press(canvas, 800, 400);
    shootBtn().click();
    vi.advanceTimersByTime(1500);
    expect(text('[data-status]')).toBe('😖 Du hast die 8 zu früh versenkt – du verlierst! Tippe auf Neustart für die nächste Partie.');
    expect(helpers.toast).toHaveBeenCalledWith('🎱 Der Computer hat gewonnen.');
    expect(JSON.parse(localStorage.getItem(SCORE_KEY)!)).toEqual({ du: 0, bot: 1 });
    expect(text('[data-score]')).toBe('Siege: Du 0 : 1 Computer');
    expect(text('[data-counts]')).toMatch(/^Spiel vorbei\. /);
    vi.advanceTimersByTime(300);
    const order = audio.sounds.map((s) => s.name).filter((n) => n === 'foul' || n === 'lose');
    expect(order).toEqual(['foul', 'lose']);
    // The closing sound follows at least 280 ms after the foul sound, so the two do not start
    // together.
    expect(named('lose')[0]!.at - named('foul')[0]!.at).toBeGreaterThanOrEqual(280);
    expect(shootBtn().disabled).toBe(true);
    // Enabling the button by hand shows that the shot is also refused by the click handling, not
    // just by the disabled attribute.
    shootBtn().disabled = false;
    shootBtn().click();
    expect(named('cue')).toHaveLength(1);
    el.querySelector<HTMLElement>('[data-restart]')!.click();
    expect(shootBtn().disabled).toBe(false);
    // Restarting begins a new match but keeps the wins counted so far.
    expect(text('[data-score]')).toBe('Siege: Du 0 : 1 Computer');
  });

  it('lets the user play on after the last solid, pointing at the 8', () => {
    // Ball 1 drops by itself while the cue ball rolls gently to the left. It meets the cushion at
    // x = 14 at about 82 units/s, rebounds and stops after some 1.6 s, so no other ball is touched
    // and one cushion sound is due.
    const canvas = mount({ createState: layout([200, 200], { 1: [400, 392], 8: [600, 100], 9: [600, 300] }) });
    setPower(10);
    press(canvas, 0, 200);
    shootBtn().click();
    vi.advanceTimersByTime(2500);
    expect(text('[data-status]')).toBe('✅ Du hast 1 eigene Kugel versenkt – du bist nochmal dran! Deine Kugeln sind weg – jetzt darfst du auf die schwarze 8!');
    expect(text('[data-counts]')).toBe('▶️ Du bist dran. Deine Vollen übrig: 0 – jetzt die 8! · Halbe vom Computer übrig: 1 (9)');
    expect(shootBtn().disabled).toBe(false);
    expect(named('rail').length).toBeGreaterThan(0);
  });

  it('decides a match on the 8 after the own group: lost with the cue ball, won without', () => {
    // No solid is in the layout, so the user's group counts as cleared before the shot and the 8
    // is allowed. The cue ball following into the corner still turns the win into a loss.
    const canvas = mount({ createState: layout([700, 300], { 8: [400, 392], 9: [100, 100] }) });
    press(canvas, 800, 400);
    shootBtn().click();
    vi.advanceTimersByTime(1500);
    expect(text('[data-status]')).toBe('😖 Du hast die 8 versenkt, aber auch die weiße Kugel (Foul) – du verlierst! Tippe auf Neustart für die nächste Partie.');
    el.querySelector<HTMLElement>('[data-restart]')!.click();
    // The first mount has to go before the second is made in the same element. The stored score
    // survives, which is why the test ends at one win each.
    cleanup!();
    // This time the cue ball only rolls against the left cushion and stays on the table, so the 8
    // falls alone.
    const canvas2 = mount({ createState: layout([200, 200], { 8: [400, 392], 9: [600, 300] }) });
    setPower(10);
    press(canvas2, 0, 200);
    shootBtn().click();
    vi.advanceTimersByTime(2500);
    expect(text('[data-status]')).toBe('🏆 Du hast die 8 versenkt – du gewinnst! Tippe auf Neustart für die nächste Partie.');
    expect(helpers.toast).toHaveBeenLastCalledWith('🎱 Du hast gewonnen!');
    expect(JSON.parse(localStorage.getItem(SCORE_KEY)!)).toEqual({ du: 1, bot: 1 });
  });
});

describe('aiming and drawing', () => {
  it('aims by pressing and dragging, ignores a tap on the cue ball, and draws the guide', () => {
    const rec = recordingContext();
    // Installed before mounting, so that the first picture is already recorded.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as never);
    const canvas = mount();
    // The guide is recognised by its dash pattern of 8 and 7. Each redraw appends another one, so
    // the last is the current aim.
    const lastAim = () => segments(rec.ops).filter((s) => s.dash.join() === '8,7').at(-1)!;
    expect(lastAim().to[1]).toBeCloseTo(200, 9);
    press(canvas, 200, 0);
    expect(lastAim().to[0]).toBeCloseTo(200, 9);
    expect(lastAim().to[1]).toBeLessThan(200);
    canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: 200, clientY: 400, bubbles: true, cancelable: true }));
    expect(lastAim().to[1]).toBeGreaterThan(200);
    // The release is sent to the window, where the screen listens, so a drag also ends when the
    // pointer has left the canvas.
    window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    const drawn = rec.ops.length;
    canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, clientY: 200, bubbles: true, cancelable: true }));
    // With the drag over, a move must not even cause a redraw; the count of recorded operations
    // would show one.
    expect(rec.ops.length).toBe(drawn);
    // Less than 3 from the cue ball's centre, too close to give a useful direction. The guide
    // keeps pointing down from the earlier drag.
    press(canvas, 202, 198);
    expect(lastAim().to[0]).toBeCloseTo(200, 9);
    expect(lastAim().to[1]).toBeGreaterThan(200);
  });

  it('suppresses the page’s own handling of a press on the table', () => {
    const canvas = mount();
    const down = new PointerEvent('pointerdown', { clientX: 300, clientY: 100, bubbles: true, cancelable: true });
    canvas.dispatchEvent(down);
    // Becomes true only for an event created as cancelable, hence the flag above.
    expect(down.defaultPrevented).toBe(true);
  });

  it('ignores aiming on the computer’s turn', () => {
    const rec = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as never);
    const canvas = mount();
    setPower(10);
    shootBtn().click();
    // After 2 s the break is over and the computer is in its 900 ms pause, so nothing but the
    // press itself could add drawing here.
    vi.advanceTimersByTime(2000);
    const drawn = rec.ops.length;
    press(canvas, 200, 0);
    expect(rec.ops.length).toBe(drawn);
  });

  it('draws only while balls move or after a change', () => {
    const rec = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as never);
    mount();
    // Counts transform calls as a measure of redraws.
    const transforms = () => rec.ops.filter((o) => o.op === 'setTransform').length;
    const atRest = transforms();
    vi.advanceTimersByTime(1000);
    expect(transforms()).toBe(atRest);
    shootBtn().click();
    vi.advanceTimersByTime(160);
    // 160 ms hold about ten frames of 16 ms; asking for eight leaves some slack.
    expect(transforms()).toBeGreaterThanOrEqual(atRest + 8);
  });

  it('turns a break into at most one collision sound per 40 ms and one cushion sound per 90 ms', () => {
    mount();
    setPower(100);
    shootBtn().click();
    vi.advanceTimersByTime(12000);
    // After slice(1), index i points at the sound before s in the full list, so each difference is
    // between neighbours.
    const gaps = (name: string) => named(name).slice(1).map((s, i) => s.at - named(name)[i]!.at);
    // Without two sounds the list of gaps would be empty, and Math.min of nothing is Infinity,
    // which would pass the next check for no reason.
    expect(named('ball-hit').length).toBeGreaterThan(1);
    expect(Math.min(...gaps('ball-hit'))).toBeGreaterThanOrEqual(40);
    if (named('rail').length > 1) expect(Math.min(...gaps('rail'))).toBeGreaterThanOrEqual(90);
    for (const s of named('ball-hit')) expect(s.volume).toBeLessThanOrEqual(1);
    expect(audio.rolling.length).toBeGreaterThan(0);
    expect(Math.max(...audio.rolling)).toBeLessThanOrEqual(1);
  });
});

describe('cleanup', () => {
  it('ends frames, timers, sounds and window listeners, and empties the element', () => {
    const added: [string, unknown][] = [];
    const removed: [string, unknown][] = [];
    // Bound before the spies are installed. Calling window.addEventListener inside its own
    // replacement would recurse endlessly.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((t: string, fn: unknown, o?: unknown) => {
      added.push([t, fn]);
      add(t, fn as EventListener, o as AddEventListenerOptions);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation((t: string, fn: unknown, o?: unknown) => {
      removed.push([t, fn]);
      remove(t, fn as EventListener, o as EventListenerOptions);
    });
    mount();
    setPower(10);
    shootBtn().click();
    // The cue ball has stopped by now and the computer's 900 ms pause is running, so cleanup meets
    // a pending timeout.
    vi.advanceTimersByTime(2300);
    const stops = audio.stops;
    cleanup!();
    cleanup = null;
    // Exactly one further stop, taken relative to the earlier count because the end of the shot
    // already caused some.
    expect(audio.stops).toBe(stops + 1);
    expect(el.innerHTML).toBe('');
    expect(added.map(([t]) => t).sort()).toEqual(['orientationchange', 'pointerup', 'resize']);
    // Compares type and function together: removing a listener with a different function object
    // would leave the original attached.
    expect(removed).toEqual(expect.arrayContaining(added));
    const heard = audio.sounds.length;
    vi.advanceTimersByTime(5000);
    expect(audio.sounds.length).toBe(heard);
    // Faked animation frames count as timers too, so zero means that neither a frame nor a timeout
    // is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unbinds the window listeners of a mount that fails after binding them', () => {
    // Adds one per binding and subtracts one per removal for each event type. Ending at 0 with the
    // type present means that it was touched and evened out.
    const bound = new Map<string, number>();
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((t: string, fn: unknown, o?: unknown) => {
      bound.set(t, (bound.get(t) ?? 0) + 1);
      add(t, fn as EventListener, o as AddEventListenerOptions);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation((t: string, fn: unknown, o?: unknown) => {
      bound.set(t, (bound.get(t) ?? 0) - 1);
      remove(t, fn as EventListener, o as EventListenerOptions);
    });
    // Makes mounting fail at its first frame request, after the window listeners are bound. The
    // caller gets the error instead of a cleanup function, so mountBilliard has to undo its own
    // bindings.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => {
      throw new Error('kein Bildtakt');
    });
    expect(() => mountBilliard(el, helpers, { random: fixedRandom(0.5) })).toThrow('kein Bildtakt');
    expect(Object.fromEntries(bound)).toEqual({ orientationchange: 0, pointerup: 0, resize: 0 });
    expect(el.innerHTML).toBe('');
  });
});
