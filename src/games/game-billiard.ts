// Billiard match screen: the table on the page, the user's aim and shot, the computer's
// turn, sounds and score. It wires the physics, the drawing and the rules; those three
// only meet through the table state it owns.
import { readStored, writeStored } from '../frame/storage.js';
import { anyBallMoving, createBilliardState, cueBall, stepBilliard, type BilliardEvent, type BilliardState, type Side } from './billiard-physics.js';
import { createBilliardRenderer } from './billiard-draw.js';
import {
  ballsLeft,
  botAim,
  botShotSpeed,
  botSpread,
  countLine,
  judgeShot,
  parseBilliardScore,
  respawnCue,
  SCORE_KEY,
  SIDE_GROUP,
  userShotSpeed,
  type BilliardScore,
  type ShotInfo,
} from './billiard-rules.js';
import { bindSoundButtons, playSound, setRollingSound, soundButtonHtml, stopRollingSound } from './game-sound.js';
import type { GameHelpers } from './game-types.js';
/** What the games area hands every mount; each member may be missing. */
export type BilliardHelpers = Partial<GameHelpers>;

/**
 * Lets the caller fix the computer's aim error and the starting table. `freshState` still resets
 * events, turn and winner on whatever `createState` returns.
 */
export interface BilliardOptions {
  /** Uniform source in [0, 1) for the computer's aim error. */
  random?: () => number;
  /** Builds the table for a new match (the rack unless given). */
  createState?: () => BilliardState;
}

/**
 * Milliseconds. The computer starts aiming 900 after a shot is judged and strikes 700 later, so
 * its guide line is visible in between.
 */
const BOT_TURN_DELAY = 900;
const BOT_SHOT_DELAY = 700;
const END_SOUND_DELAY = 280;
/**
 * Seconds. After a pause, such as a hidden tab, the table moves on by at most this much, or 12
 * substeps, instead of leaping ahead.
 */
const MAX_FRAME_DT = 0.05;
const HIT_SOUND_GAP_MS = 40;
const RAIL_SOUND_GAP_MS = 90;
/**
 * Table units on each axis. This close to the cue ball's centre, a tiny movement would swing the
 * angle wildly.
 */
const AIM_DEAD_ZONE = 4;

const HELP_HTML = `
  <h4>So geht Billard hier</h4>
  <p>Du spielst gegen den Computer, ihr seid abwechselnd dran. Das ist eine ehrlich vereinfachte Version der 8-Ball-Regeln.</p>
  <ul>
    <li><b>Deine Kugeln:</b> die vollen (1–7). <b>Computer:</b> die halben/gestreiften (9–15). Die Gruppen sind fest zugeteilt, statt sie erst auszuspielen.</li>
    <li><b>Zielen:</b> Auf dem Tisch tippen oder ziehen dreht die Hilfslinie. Dann Stoßstärke einstellen und auf „🎱 Stoßen“ tippen.</li>
    <li>Versenkst du eine eigene Kugel, bist du gleich nochmal dran. Versenkst du keine eigene, ist der Gegner dran. Eine versenkte Gegnerkugel bleibt unten und zählt für den Gegner.</li>
    <li>Die schwarze 8 darfst du erst versenken, wenn alle deine Kugeln weg sind – dann hast du gewonnen. Die 8 zu früh versenkt heißt: verloren.</li>
    <li><b>Foul:</b> Geht die weiße Kugel mit in eine Tasche, kommt sie zurück auf den Startpunkt und der Gegner ist dran. Foul beim Versenken der 8 heißt: verloren.</li>
    <li>Es gibt kein „Ball in Hand“, keine angesagte Tasche und keine Strafen für falsche Kugeln – einfach drauflos spielen.</li>
  </ul>`;

// The texts are in the markup from the start so that the first fit measures the final layout.
function screenHtml(status: string, counts: string, score: string): string {
  // The arguments go into the markup as they are, so the caller escapes them first.
  // `mountBilliard` finds its elements through the data attributes, and the slider's 55 matches
  // the text beside it.
  return `
<div class="game-wrap billiard-wrap">
  <div class="game-head">
    <h3 class="game-title">🎱 Billard</h3>
    ${soundButtonHtml()}
    <span class="billiard-score" data-score>${score}</span>
  </div>
  <p class="game-status" data-status role="status" aria-live="polite">${status}</p>
  <p class="game-status" data-counts>${counts}</p>
  <div class="billiard-stage">
    <canvas class="billiard-canvas" data-canvas role="img" aria-label="Billardtisch. Tippen oder ziehen zum Zielen."></canvas>
  </div>
  <div class="game-actions billiard-power-row">
    <label class="billiard-power-label">Stoßstärke
      <input type="range" class="billiard-power" data-power min="10" max="100" step="1" value="55" aria-label="Stoßstärke">
    </label>
    <span class="billiard-power-val" data-power-val>55%</span>
  </div>
  <div class="game-actions billiard-actions">
    <button type="button" class="btn btn-primary btn-small" data-shoot>🎱 Stoßen</button>
    <button type="button" class="btn btn-secondary btn-small" data-restart>🔄 Neustart</button>
    <button type="button" class="btn btn-secondary btn-small" data-help aria-expanded="false">❓ Hilfe</button>
    <button type="button" class="btn btn-secondary btn-small" data-room>💬 Chatraum</button>
    <button type="button" class="btn btn-secondary btn-small" data-back>⬅️ Zurück</button>
  </div>
  <div class="game-help" data-helpbox hidden>${HELP_HTML}</div>
</div>`;
}


function loadScore(): BilliardScore {
  return parseBilliardScore(readStored(SCORE_KEY));
}

/** Blocked or full storage: the counts then hold until the screen closes. */
function saveScore(score: BilliardScore): void {
  writeStored(SCORE_KEY, JSON.stringify(score));
}

/** With the games area's `esc` the score is markup; without it, it is built from text nodes. */
function showScore(scoreEl: HTMLElement, score: BilliardScore, esc?: (value: unknown) => string): void {
  if (typeof esc === 'function') {
    scoreEl.innerHTML = `Siege: Du <b>${esc(score.du)}</b> : <b>${esc(score.bot)}</b> Computer`;
    return;
  }
  scoreEl.textContent = 'Siege: Du ';
  const du = document.createElement('b');
  du.textContent = String(score.du);
  const bot = document.createElement('b');
  bot.textContent = String(score.bot);
  scoreEl.append(du, ' : ', bot, ' Computer');
}

/** Plays a frame's table events: the loudest hit and rail of the frame, each kept apart
 *  from its last sound by a short gap, and any pocket. */
function createTableSounds(): (events: readonly BilliardEvent[]) => void {
  // Zero lets the first sound through. These times live as long as the mount, across restarts.
  let lastBallHitAt = 0;
  let lastRailAt = 0;
  return (events) => {
    if (events.length === 0) return;
    let hit = 0;
    let rail = 0;
    let pocket = false;
    for (const e of events) {
      if (e.type === 'ball-hit') hit = Math.max(hit, e.strength);
      else if (e.type === 'rail') rail = Math.max(rail, e.strength);
      else if (e.type === 'pocket') pocket = true;
    }
    const now = Date.now();
    // Softer hits stay silent and do not restart the gap. A strength of 325 gives volume 0.2 + 0.5
    // = 0.7 and pitch 0.85 + 0.203 = 1.053; the volume reaches 1 at 520.
    if (hit >= 45 && now - lastBallHitAt >= HIT_SOUND_GAP_MS) {
      playSound('ball-hit', { volume: Math.min(1, 0.2 + hit / 650), pitch: 0.85 + (Math.min(hit, 800) / 800) * 0.5 });
      lastBallHitAt = now;
    }
    if (rail >= 60 && now - lastRailAt >= RAIL_SOUND_GAP_MS) {
      playSound('rail', { volume: Math.min(0.9, 0.15 + rail / 800), pitch: 0.9 + (Math.min(rail, 800) / 800) * 0.3 });
      lastRailAt = now;
    }
    // Several balls falling in one frame share a single sound.
    if (pocket) playSound('pocket', { volume: 1 });
  };
}

/**
 * Registering through this is what lets the cleanup remove the listener again, which matters most
 * for those on the window.
 */
type Listen = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions) => void;

/** Tapping or dragging on the table aims: pointer events where the browser has them,
 *  touch and mouse otherwise. */
function bindAimInput(canvas: HTMLCanvasElement, listen: Listen, aimAt: (clientX: number, clientY: number) => void): void {
  // True between press and release, so a mouse merely passing over the table does not turn the
  // aim.
  let aiming = false;
  const press = (x: number, y: number, e: Event): void => {
    e.preventDefault();
    aiming = true;
    aimAt(x, y);
  };
  const move = (x: number, y: number, e: Event): void => {
    if (!aiming) return;
    e.preventDefault();
    aimAt(x, y);
  };
  const release = (): void => {
    aiming = false;
  };
  // Only one family of events is bound: browsers also send mouse events after a touch, and binding
  // both would handle a tap twice.
  if (typeof window.PointerEvent === 'function') {
    listen(canvas, 'pointerdown', (e) => press((e as PointerEvent).clientX, (e as PointerEvent).clientY, e));
    listen(canvas, 'pointermove', (e) => move((e as PointerEvent).clientX, (e as PointerEvent).clientY, e));
    // On the window, so that letting go outside the canvas still ends the drag.
    listen(window, 'pointerup', release);
    return;
  }
  const touchPoint = (e: Event): Touch | undefined => (e as TouchEvent).touches?.[0];
  // Not passive, because `preventDefault` has no effect in a passive listener and the page would
  // scroll under the drag.
  listen(canvas, 'touchstart', (e) => {
    const t = touchPoint(e);
    if (t) press(t.clientX, t.clientY, e);
  }, { passive: false });
  listen(canvas, 'touchmove', (e) => {
    const t = touchPoint(e);
    if (t) move(t.clientX, t.clientY, e);
  }, { passive: false });
  listen(canvas, 'touchend', release);
  listen(canvas, 'mousedown', (e) => press((e as MouseEvent).clientX, (e as MouseEvent).clientY, e));
  listen(canvas, 'mousemove', (e) => move((e as MouseEvent).clientX, (e as MouseEvent).clientY, e));
  listen(window, 'mouseup', release);
}

/**
 * Builds the screen in `el`, runs the match and returns the cleanup. A shot goes from `startShot`
 * through `frame`, which steps the table until it rests, to `evaluateShot`, which ends the match
 * or passes the turn on and schedules `botTurn` when the computer plays next.
 */
export function mountBilliard(el: HTMLElement, helpers?: BilliardHelpers | null, options: BilliardOptions = {}): () => void {
  const h = helpers ?? {};
  const random = options.random ?? Math.random;
  const freshState = (): BilliardState => {
    const state = (options.createState ?? createBilliardState)();
    state.events = [];
    state.turn = 'du';
    state.winner = null;
    return state;
  };

  // Replaced as a whole by a restart, so the closures below read this variable each time instead
  // of keeping the object.
  let state = freshState();
  let aimAngle = 0;
  let shotInProgress = false;
  // The table's situation as a shot begins, for judging it afterwards; null between shots.
  let shotInfo: ShotInfo | null = null;
  let statusText = 'Du bist dran! Tippe oder ziehe auf dem Tisch, um zu zielen.';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let frameId: number | null = null;
  let lastFrameAt: number | null = null;
  let destroyed = false;
  const playTableSounds = createTableSounds();
  // Kept across restarts; `finishGame` changes it in place.
  const score = loadScore();

  // Without the helper, characters special to markup are removed rather than encoded: "a<b"
  // becomes "ab".
  const escText = typeof h.esc === 'function' ? h.esc : (v: unknown): string => String(v).replace(/[&<>"']/g, '');
  el.innerHTML = screenHtml(
    escText(statusText),
    escText(countLine(state)),
    `Siege: Du <b>${escText(score.du)}</b> : <b>${escText(score.bot)}</b> Computer`,
  );
  // The cast hides a missing element: a wrong selector fails at the first use of the result, not
  // here.
  const q = <T extends Element>(sel: string): T => el.querySelector<T>(sel) as T;
  const canvas = q<HTMLCanvasElement>('[data-canvas]');
  const statusEl = q<HTMLElement>('[data-status]');
  const countsEl = q<HTMLElement>('[data-counts]');
  const scoreEl = q<HTMLElement>('[data-score]');
  const powerEl = q<HTMLInputElement>('[data-power]');
  const powerValEl = q<HTMLElement>('[data-power-val]');
  const shootBtn = q<HTMLButtonElement>('[data-shoot]');
  const helpBtn = q<HTMLButtonElement>('[data-help]');
  const helpBox = q<HTMLElement>('[data-helpbox]');

  const power = (): number => {
    const v = Number(powerEl.value);
    return Number.isFinite(v) ? v : 55;
  };
  const renderer = createBilliardRenderer({ canvas, root: el, getState: () => state, getAngle: () => aimAngle, getPower: power });
  const draw = (): void => {
    if (!destroyed) renderer.draw();
  };
  const resize = (): void => {
    if (!destroyed) renderer.resize();
  };

  // Every delayed action goes through here, so that a restart or the cleanup can cancel whatever
  // is pending.
  const schedule = (action: () => void, ms: number): void => {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!destroyed) action();
    }, ms);
    timers.add(id);
  };
  const cancelTimers = (): void => {
    for (const id of timers) clearTimeout(id);
    timers.clear();
  };
  const say = (text: string): void => {
    if (typeof h.toast === 'function') h.toast(text);
  };

  // Nothing updates the page by itself, so this has to follow each change to the state, the score
  // or `statusText`.
  const updateUi = (): void => {
    if (destroyed) return;
    statusEl.textContent = statusText;
    countsEl.textContent = countLine(state);
    showScore(scoreEl, score, h.esc);
    powerValEl.textContent = `${powerEl.value}%`;
    shootBtn.disabled = shotInProgress || anyBallMoving(state) || state.turn !== 'du' || state.winner !== null;
  };

  // Guards both aiming and shooting. During the computer's turn it is false, so the user cannot
  // alter `aimAngle` between the computer's aim and its stroke.
  const canAim = (): boolean => state.turn === 'du' && !shotInProgress && !anyBallMoving(state) && state.winner === null;

  const aimAt = (clientX: number, clientY: number): void => {
    if (!canAim()) return;
    const rect = canvas.getBoundingClientRect();
    // A hidden canvas measures 0, and the divisions below would give no usable point.
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    // From page to table units, whatever the display size: on a canvas 400 pixels wide starting at
    // 20, clientX 220 is halfway, so x = 400.
    const x = ((clientX - rect.left) / rect.width) * state.width;
    const y = ((clientY - rect.top) / rect.height) * state.height;
    const cue = cueBall(state);
    if (!cue || !cue.active) return;
    if (Math.abs(x - cue.x) < AIM_DEAD_ZONE && Math.abs(y - cue.y) < AIM_DEAD_ZONE) return;
    aimAngle = Math.atan2(y - cue.y, x - cue.x);
    draw();
  };

  // Shared by both sides; the shooter is whoever has the turn in the state.
  const startShot = (angle: number, speed: number): void => {
    const cue = cueBall(state);
    if (!cue || !cue.active || shotInProgress || state.winner) return;
    // Taken before the balls move. The pocketed list has to be copied because the physics appends
    // to that same array; a plain reference would make every fallen ball look old.
    shotInfo = {
      shooter: state.turn,
      pocketedBefore: [...state.pocketed],
      ownRemainingBefore: ballsLeft(state, SIDE_GROUP[state.turn]).length,
    };
    cue.vx = speed * Math.cos(angle);
    cue.vy = speed * Math.sin(angle);
    playSound('cue', { volume: Math.min(1, Math.max(0.3, speed / 900)), pitch: 0.9 + (Math.min(speed, 900) / 900) * 0.3 });
    // Tells `frame` that the next standstill ends a shot and has to be judged.
    shotInProgress = true;
    statusText = state.turn === 'du' ? 'Kugeln laufen …' : 'Computer hat gestoßen …';
    updateUi();
  };

  const finishGame = (winner: Side, text: string): void => {
    // A set winner blocks aiming, shooting and the computer's turn until a restart brings a new
    // state.
    state.winner = winner;
    score[winner] += 1;
    saveScore(score);
    // Scheduled, so a restart within the delay also cancels the sound.
    schedule(() => playSound(winner === 'du' ? 'win' : 'lose'), END_SOUND_DELAY);
    statusText = `${text} Tippe auf Neustart für die nächste Partie.`;
    say(winner === 'du' ? '🎱 Du hast gewonnen!' : '🎱 Der Computer hat gewonnen.');
    updateUi();
    draw();
  };

  const botTurn = (): void => {
    if (state.winner || state.turn !== 'bot' || shotInProgress) return;
    const aim = botAim(state);
    if (!aim) return;
    // The error is added before drawing, so the guide shows the angle that will really be played,
    // off by at most 0.038 radians.
    aimAngle = aim.angle + botSpread(random);
    statusText = '🤖 Der Computer zielt …';
    updateUi();
    draw();
    const speed = botShotSpeed(aim.distance);
    // The turn and winner are checked again because time has passed since the aim was taken.
    schedule(() => {
      if (state.turn === 'bot' && !state.winner) startShot(aimAngle, speed);
    }, BOT_SHOT_DELAY);
  };

  const evaluateShot = (): void => {
    // Cleared before anything else: with the flag still set, `updateUi` would keep the button
    // disabled and `botTurn` would refuse to play.
    shotInProgress = false;
    const info = shotInfo;
    shotInfo = null;
    if (!info) {
      updateUi();
      return;
    }
    const verdict = judgeShot(state, info);
    if (verdict.foul) playSound('foul');
    if (verdict.winner) {
      finishGame(verdict.winner, verdict.text);
      return;
    }
    // Has to happen before the next turn, since `botAim` and `startShot` both give up on an
    // inactive cue ball.
    if (verdict.respawn) respawnCue(state);
    state.turn = verdict.turn;
    statusText = verdict.text;
    updateUi();
    draw();
    // Covers the turn passing to the computer as well as the computer keeping it after a good
    // shot.
    if (state.turn === 'bot') schedule(botTurn, BOT_TURN_DELAY);
  };

  const frame = (time: number): void => {
    if (destroyed) return;
    // Requested before the early returns below, so the loop keeps running while the table is at
    // rest.
    frameId = window.requestAnimationFrame(frame);
    // The first frame has nothing to measure from and only sets the starting time.
    if (lastFrameAt === null) {
      lastFrameAt = time;
      return;
    }
    const dt = Math.min(MAX_FRAME_DT, (time - lastFrameAt) / 1000);
    lastFrameAt = time;
    if (!anyBallMoving(state)) {
      stopRollingSound();
      return;
    }
    stepBilliard(state, dt);
    const events = state.events ?? [];
    // A fresh list each frame: otherwise old events would sound again, and once the physics' limit
    // was reached new ones would be lost.
    state.events = [];
    playTableSounds(events);
    let fastest = 0;
    for (const b of state.balls) if (b.active) fastest = Math.max(fastest, Math.hypot(b.vx, b.vy));
    // Follows the fastest ball still on the table: 425 gives 0.5, and from 850 on it stays at 1.
    setRollingSound(Math.min(1, fastest / 850));
    draw();
    // The flag makes the judgement happen once, in the very frame that brings the last ball to
    // rest and after that position has been drawn.
    if (shotInProgress && !anyBallMoving(state)) {
      stopRollingSound();
      evaluateShot();
    }
  };

  const restart = (): void => {
    // First of all, so that no delayed stroke or end sound from the old match reaches the new one.
    // The score and the frame loop carry on.
    cancelTimers();
    stopRollingSound();
    state = freshState();
    aimAngle = 0;
    shotInProgress = false;
    shotInfo = null;
    statusText = 'Neues Spiel! Du bist dran – ziele durch Tippen oder Ziehen.';
    updateUi();
    draw();
  };

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  const listen: Listen = (target, type, fn, opts) => {
    target.addEventListener(type, fn, opts);
    listeners.push([target, type, fn, opts]);
  };
  const cleanup = (): void => {
    if (destroyed) return;
    // Set before the teardown, so that drawing, resizing, interface updates and delayed actions do
    // nothing from here on. A second call returns at once.
    destroyed = true;
    stopRollingSound();
    cancelTimers();
    if (frameId !== null) window.cancelAnimationFrame(frameId);
    frameId = null;
    // Removal needs the same function and capture setting as registration, which is why all four
    // values are stored.
    for (const [target, type, fn, opts] of listeners) target.removeEventListener(type, fn, opts);
    listeners.length = 0;
    el.innerHTML = '';
  };

  // A mount that fails half way must not leave its window listeners behind: the games
  // area shows its error panel and never gets a cleanup to call.
  try {
    bindAimInput(canvas, listen, aimAt);
    listen(window, 'resize', resize);
    listen(window, 'orientationchange', resize);

    // Added directly, without `listen`: the listeners on these controls go with the elements when
    // the cleanup empties `el`. The redraw moves the cue, whose gap depends on the power.
    powerEl.addEventListener('input', () => {
      updateUi();
      draw();
    });
    shootBtn.addEventListener('click', () => {
      // Checked again here because the button's disabled state is only as recent as the last
      // `updateUi`.
      if (!canAim()) return;
      startShot(aimAngle, userShotSpeed(power()));
    });
    q<HTMLButtonElement>('[data-restart]').addEventListener('click', restart);
    helpBtn.addEventListener('click', () => {
      helpBox.hidden = !helpBox.hidden;
      helpBtn.setAttribute('aria-expanded', helpBox.hidden ? 'false' : 'true');
      // Opening or closing the help can change the space left for the stage, so the table is
      // fitted again.
      resize();
    });
    q<HTMLButtonElement>('[data-room]').addEventListener('click', () => {
      if (typeof h.openRoom === 'function') h.openRoom('Billard');
    });
    q<HTMLButtonElement>('[data-back]').addEventListener('click', () => {
      if (typeof h.back === 'function') h.back();
    });

    bindSoundButtons(el);
    resize();
    updateUi();
    draw();
    frameId = window.requestAnimationFrame(frame);
  } catch (err) {
    cleanup();
    // Passed on after the teardown so that the caller still learns of the failed mount.
    throw err;
  }
  return cleanup;
}
