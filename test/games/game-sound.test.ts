// The sound module against a small fake of the audio platform: what gets scheduled,
// what is refused, and that nothing ever throws into a game.
type Sound = typeof import('../../src/games/game-sound.js');

interface ParamEvent {
  kind: string;
  value: number;
  time: number;
}

/**
 * Scheduling only appends to events in call order and leaves value untouched, so tests read the
 * planned curve from events and no time has to pass.
 */
class FakeParam {
  value = 0;
  events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number): void {
    this.events.push({ kind: 'set', value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number): void {
    this.events.push({ kind: 'exp', value, time });
  }
  setTargetAtTime(value: number, time: number): void {
    this.events.push({ kind: 'target', value, time });
  }
}

class FakeNode {
  outputs: unknown[] = [];
  connect(node: unknown): unknown {
    this.outputs.push(node);
    // Returning the target keeps chained calls such as a.connect(b).connect(c) working, as in Web
    // Audio.
    return node;
  }
  disconnect(): void {}
}

class FakeScheduled extends FakeNode {
  /**
   * Null means start was never called, which differs from a start at time 0.
   */
  startAt: number | null = null;
  offset: number | null = null;
  stopAt: number | null = null;
  onended: (() => void) | null = null;
  start(time = 0, offset?: number): void {
    this.startAt = time;
    this.offset = offset ?? null;
  }
  stop(time = 0): void {
    this.stopAt = time;
  }
}

class FakeOscillator extends FakeScheduled {
  type = 'sine';
  frequency = new FakeParam();
}

class FakeBufferSource extends FakeScheduled {
  buffer: unknown = null;
  loop = false;
  playbackRate = new FakeParam();
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

class FakeBiquad extends FakeNode {
  type = 'lowpass';
  frequency = new FakeParam();
  Q = new FakeParam();
}

class FakeCompressor extends FakeNode {
  threshold = new FakeParam();
  knee = new FakeParam();
  ratio = new FakeParam();
  attack = new FakeParam();
  release = new FakeParam();
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /**
   * The number of coming constructor calls that throw; each failure counts it down by one.
   */
  static failNext = 0;
  /**
   * The clock stands still unless a test moves it. Starting at 1 rather than 0 shows whether times
   * are scheduled relative to the clock.
   */
  currentTime = 1;
  sampleRate = 800;
  state = 'suspended';
  resumed = 0;
  destination = new FakeNode();
  oscillators: FakeOscillator[] = [];
  sources: FakeBufferSource[] = [];
  gains: FakeGain[] = [];
  filters: FakeBiquad[] = [];
  constructor() {
    if (FakeAudioContext.failNext > 0) {
      FakeAudioContext.failNext--;
      // Thrown before the push below, so made lists only contexts that were really built.
      throw new Error('no audio device');
    }
    FakeAudioContext.made.push(this);
  }
  resume(): Promise<void> {
    this.resumed++;
    // A rejected resume must be handled by the sound module, since an unhandled rejection would
    // surface as an error in the test run.
    return Promise.reject(new Error('not allowed'));
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createOscillator(): FakeOscillator {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createBufferSource(): FakeBufferSource {
    const s = new FakeBufferSource();
    this.sources.push(s);
    return s;
  }
  createBiquadFilter(): FakeBiquad {
    const f = new FakeBiquad();
    this.filters.push(f);
    return f;
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor();
  }
  createBuffer(_channels: number, length: number): { length: number; getChannelData(): Float32Array } {
    // One array per buffer, handed out on every getChannelData call, so samples written through
    // one call are seen by the next.
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }
}

const win = window as unknown as { AudioContext?: unknown; webkitAudioContext?: unknown };
let sound: Sound;

async function freshModule(withAudio = true): Promise<Sound> {
  // Dropping the module cache makes the import below evaluate the sound module anew, so neither
  // its context nor its gap times carry over from another test.
  vi.resetModules();
  FakeAudioContext.made = [];
  FakeAudioContext.failNext = 0;
  // The constructor is put in place before the import, so it is there whether the module looks it
  // up on loading or on first use.
  win.AudioContext = withAudio ? FakeAudioContext : undefined;
  win.webkitAudioContext = undefined;
  return import('../../src/games/game-sound.js');
}

const ac = (): FakeAudioContext => FakeAudioContext.made[0];
/**
 * The first 'set' event of an oscillator is its starting pitch. One without such an event makes
 * the helper throw.
 */
const startFreqs = (ctx: FakeAudioContext, from = 0): number[] =>
  ctx.oscillators.slice(from).map((o) => o.frequency.events.find((e) => e.kind === 'set')!.value);
/**
 * Ramp targets of 0.0001 or less are fade-outs to near silence and are left out, so only the loud
 * points of each envelope remain.
 */
const peaks = (ctx: FakeAudioContext, from = 0): number[] =>
  ctx.gains.slice(from).flatMap((g) => g.gain.events.filter((e) => e.kind === 'exp' && e.value > 0.0001).map((e) => e.value));

beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  sound = await freshModule();
});

afterEach(() => {
  win.AudioContext = undefined;
});

describe('playSound', () => {
  it('returns quietly for an unknown name, with sound off, and without audio support', async () => {
    // No context may be built for a name without a sound, so the check is on made and not just on
    // a missing exception.
    sound.playSound('trompete');
    expect(FakeAudioContext.made).toHaveLength(0);
    localStorage.setItem('tavilune-spiele-ton', 'aus');
    sound.playSound('check');
    expect(FakeAudioContext.made).toHaveLength(0);
    localStorage.clear();
    // A new module instance is needed here, because the earlier one was loaded with the fake
    // constructor in place.
    sound = await freshModule(false);
    expect(() => sound.playSound('check')).not.toThrow();
    expect(() => sound.setRollingSound(0.5)).not.toThrow();
  });

  it('builds the chain once, asks a suspended context to resume, and schedules voices that stop themselves', () => {
    sound.playSound('check');
    const ctx = ac();
    // The fake's resume rejects, yet the voices counted below are still scheduled: playing does
    // not depend on a successful resume.
    expect(ctx.resumed).toBeGreaterThan(0);
    expect(ctx.oscillators).toHaveLength(4); // two knocks of two tones
    expect(ctx.sources).toHaveLength(2); // and one noise each
    for (const o of ctx.oscillators) expect(o.stopAt).toBeGreaterThan(o.startAt!);
    const second = ctx.oscillators[2];
    // The clock is at 1, so the second knock begins 0.16 s after the call.
    expect(second.startAt).toBeCloseTo(1.16);
    // That is 1.30, or 0.14 s after the tone's start.
    expect(second.stopAt).toBeCloseTo(1.16 + 0.09 + 0.05);
    sound.playSound('check');
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(ctx.oscillators).toHaveLength(8); // no gap for "check"
  });

  it('keeps the minimum gap per name on the audio clock', () => {
    sound.playSound('ball-hit', { volume: 0.6 });
    const ctx = ac();
    const after = ctx.oscillators.length;
    // Only 0.02 s after the first hit, so the call is refused. At 1.04 the distance to the first
    // hit is 0.04 s and it plays. Had the refused call restarted the gap, 1.04 would again be just
    // 0.02 s away and be refused too.
    ctx.currentTime = 1.02;
    sound.playSound('ball-hit', { volume: 0.6 });
    expect(ctx.oscillators).toHaveLength(after);
    ctx.currentTime = 1.04;
    sound.playSound('ball-hit', { volume: 0.6 });
    expect(ctx.oscillators).toHaveLength(after * 2);
  });

  it('clamps the volume; zero or less plays nothing yet starts the gap', () => {
    // Volume 5 is cut to the upper limit, where the loudest ramp of "check" reaches 0.5.
    sound.playSound('check', { volume: 5 });
    const ctx = ac();
    expect(Math.max(...peaks(ctx))).toBeCloseTo(0.5);
    // "check" has no minimum gap, so an unchanged count after the next two calls is due to the
    // volume alone.
    const n = ctx.oscillators.length;
    sound.playSound('check', { volume: -1 });
    sound.playSound('check', { volume: 0 });
    expect(ctx.oscillators).toHaveLength(n);

    // The silent call at clock 1 still counts for the gap: "chips" at 1.03 is refused although
    // nothing has been heard, and at 1.08 it plays.
    sound.playSound('chips', { volume: 0 });
    expect(ctx.oscillators).toHaveLength(n);
    ctx.currentTime = 1.03;
    sound.playSound('chips');
    expect(ctx.oscillators).toHaveLength(n);
    ctx.currentTime = 1.08;
    sound.playSound('chips');
    expect(ctx.oscillators.length).toBeGreaterThan(n);
  });

  // Numbers outside the range are cut to 0.5 or 2. Zero, NaN and text count as no pitch given and
  // fall back to 1, so 0 does not become 0.5.
  it.each([
    [3, 2],
    [0.1, 0.5],
    [0, 1],
    [Number.NaN, 1],
    ['hoch', 1],
  ])('pitch %s plays at factor %s', (pitch, factor) => {
    sound.playSound('mau', { pitch: pitch as number });
    // With factor 2 the two tones start at 1174.66 and 1760. Exact equality also fixes their
    // number and order.
    expect(startFreqs(ac())).toEqual([587.33 * factor, 880 * factor]);
  });

  it('tries again after a context that could not be built', () => {
    // Only the first construction fails. The module must not remember that failure as final, or
    // the second call would stay silent as well.
    FakeAudioContext.failNext = 1;
    sound.playSound('check');
    expect(FakeAudioContext.made).toHaveLength(0);
    sound.playSound('check');
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(ac().oscillators).toHaveLength(4);
  });

  it('fills one shared noise buffer within [-1, 1]', () => {
    sound.playSound('card-flip');
    const ctx = ac();
    // The set compares by identity, so size 1 means every source shares the same buffer object and
    // not merely equal noise.
    const buffers = new Set(ctx.sources.map((s) => s.buffer));
    expect(buffers.size).toBe(1);
    const data = (ctx.sources[0].buffer as { getChannelData(): Float32Array }).getChannelData();
    // At the fake's rate of 800 samples per second this is one second of noise.
    expect(data.length).toBe(800);
    expect(Math.max(...data.map(Math.abs))).toBeLessThanOrEqual(1);
  });
});

describe('rolling loop', () => {
  it('starts one loop, adjusts it, and stops it for a tiny or non-number speed', () => {
    sound.setRollingSound(0.5);
    const ctx = ac();
    expect(ctx.sources).toHaveLength(1);
    const loop = ctx.sources[0];
    expect(loop.loop).toBe(true);
    sound.setRollingSound(1);
    // Still one source: a new speed changes the running loop instead of laying a second one over
    // it.
    expect(ctx.sources).toHaveLength(1);
    // A speed this small counts as standing still. The stop is planned for 1.3, which is 0.3 s
    // after the clock's 1.
    sound.setRollingSound(0.005);
    expect(loop.stopAt).toBeCloseTo(1.3);
    sound.setRollingSound(0.4);
    // A stopped source node cannot be started again in Web Audio, so rolling on needs a new one.
    expect(ctx.sources).toHaveLength(2);
    // Number('x') is NaN, which fails every comparison and therefore needs its own handling to end
    // the loop.
    sound.setRollingSound(Number('x'));
    expect(ctx.sources[1].stopAt).toBeCloseTo(1.3);
  });

  it('falls silent when sound is switched off', () => {
    sound.setRollingSound(0.8);
    const loop = ac().sources[0];
    // Switching off must reach a loop that is already running; the call with 0.8 further down
    // shows that no new loop starts while sound is off.
    sound.setSoundEnabled(false);
    expect(loop.stopAt).not.toBeNull();
    expect(loop.stopAt! - ac().currentTime).toBeCloseTo(0.3);
    sound.setRollingSound(0.8);
    expect(ac().sources).toHaveLength(1);
  });
});

describe('sound switch', () => {
  // Only the stored word 'aus' turns sound off. Unknown text and a missing entry both mean on.
  it.each([
    ['an', true],
    ['aus', false],
    ['vielleicht', true],
    [null, true],
  ])('stored %s → on %s', (stored, on) => {
    if (stored !== null) localStorage.setItem('tavilune-spiele-ton', stored);
    expect(sound.soundEnabled()).toBe(on);
  });

  it('keeps the choice for the page when storage refuses the write', () => {
    localStorage.setItem('tavilune-spiele-ton', 'an');
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('voll');
    });
    expect(sound.setSoundEnabled(false)).toBe(false);
    // Storage still says 'an', so the false on the next line can only come from the choice held in
    // the module.
    expect(localStorage.getItem('tavilune-spiele-ton')).toBe('an');
    expect(sound.soundEnabled()).toBe(false);
    // Writes are still failing here, so the toggle has to start from the held value: false turns
    // to true.
    expect(sound.toggleSound()).toBe(true);
    spy.mockRestore();
  });

  it('binds a button once, toggles per click, syncs every switch and confirms with a flip', () => {
    document.body.innerHTML = `<div id="a">${sound.soundButtonHtml()}</div><div id="b">${sound.soundButtonHtml()}</div>`;
    const a = document.getElementById('a')!;
    // The result counts newly bound buttons. The second call returns 0, and a double binding would
    // toggle twice per click and cancel itself out.
    expect(sound.bindSoundButtons(a)).toBe(1);
    expect(sound.bindSoundButtons(a)).toBe(0);
    const btn = a.querySelector<HTMLButtonElement>('[data-sound-toggle]')!;
    expect(btn.getAttribute('aria-label')).toBe('Spiele-Ton an- oder ausschalten');
    btn.click();
    expect(localStorage.getItem('tavilune-spiele-ton')).toBe('aus');
    // This button lies in #b and was never bound, yet it shows the new state: syncing covers the
    // whole document.
    const other = document.querySelector('#b [data-sound-toggle]')!;
    expect(other.textContent).toBe('🔇 Ton aus');
    expect(other.getAttribute('aria-pressed')).toBe('false');
    // Switching off gives no confirmation sound, so no context has been built up to this point.
    expect(FakeAudioContext.made).toHaveLength(0);
    btn.click();
    expect(btn.textContent).toBe('🔊 Ton an');
    expect(ac().sources.length).toBeGreaterThan(0); // "card-flip" as confirmation
  });
});
