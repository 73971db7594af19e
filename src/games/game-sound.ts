// Synthesized game sounds: oscillators and one shared noise buffer through filters and
// envelopes, a rolling loop for billiard balls, and the sound switch kept in storage.
// Every failure here is swallowed: a game never stops for lack of sound.
import { readStored, writeStored } from '../frame/storage.js';

export const SOUND_KEY = 'tavilune-spiele-ton';

export type SoundName =
  | 'card-shuffle'
  | 'card-deal'
  | 'card-flip'
  | 'chips'
  | 'check'
  | 'fold'
  | 'win'
  | 'lose'
  | 'card-play'
  | 'card-draw'
  | 'special'
  | 'mau'
  | 'cue'
  | 'ball-hit'
  | 'rail'
  | 'pocket'
  | 'foul';

export interface PlayOptions {
  volume?: number;
  pitch?: number;
}

/** Seconds of the audio clock between two accepted plays of the same name. */
export const MIN_GAP: Readonly<Partial<Record<SoundName, number>>> = {
  'ball-hit': 0.03,
  rail: 0.05,
  pocket: 0.09,
  cue: 0.05,
  chips: 0.07,
  'card-deal': 0.2,
  'card-shuffle': 0.3,
  'card-play': 0.04,
  'card-draw': 0.04,
  'card-flip': 0.04,
};

/**
 * Passes NaN through, so playSound and setRollingSound check their numbers with Number.isFinite
 * first.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const rnd = (): number => Math.random();

// ---------------------------------------------------------------- switch

let memoryEnabled: boolean | null = null;
// When storage can be read but not written, the stored value is stale and must not win.
let writeFailed = false;

/**
 * Storage is asked anew on each call and beats memory, unless the last write failed. Stored text
 * other than the two known words falls back to what was set since the page loaded, and with
 * nothing set either the sound is on.
 */
export function soundEnabled(): boolean {
  if (writeFailed && memoryEnabled !== null) return memoryEnabled;
  const stored = readStored(SOUND_KEY);
  if (stored === 'an') return true;
  if (stored === 'aus') return false;
  return memoryEnabled ?? true;
}

export function setSoundEnabled(on: boolean): boolean {
  const next = on === true;
  memoryEnabled = next;
  // Both variables must be up to date before refreshSoundButtons runs, as it asks soundEnabled
  // again. After a failed write, memory is what makes the buttons and playSound follow the new
  // choice.
  writeFailed = !writeStored(SOUND_KEY, next ? 'an' : 'aus');
  // The rolling loop has no end of its own and needs stopping here; single sounds already started
  // simply run out.
  if (!next) stopRollingSound();
  refreshSoundButtons();
  return next;
}

export function toggleSound(): boolean {
  return setSoundEnabled(!soundEnabled());
}

// ---------------------------------------------------------------- audio chain

interface Rolling {
  src: AudioBufferSourceNode;
  filter: BiquadFilterNode;
  gain: GainNode;
}

/**
 * Filled by ensureContext once the chain stands and then kept, so every game shares one context,
 * one master gain and one noise buffer.
 */
let audioCtx: AudioContext | null = null;
let masterGain: GainNode | null = null;
let noiseBuffer: AudioBuffer | null = null;
let rolling: Rolling | null = null;
const lastPlayedAt = new Map<string, number>();

type AudioCtor = new () => AudioContext;

/**
 * Browsers may keep a context suspended until the user has interacted with the page, so each use
 * tries again. The promise needs its own catch, as a rejection arrives after the try block has
 * been left.
 */
function resumeContext(ac: AudioContext): void {
  try {
    if (ac.state === 'suspended') {
      const p = ac.resume();
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    }
  } catch {
    /* a refused resume only means silence */
  }
}

/**
 * Builds the chain on first use: sounds go into the master gain, through the compressor if there
 * is one, and to the output. Null means no sound is possible now; a later call starts over, since
 * nothing is kept from a failed attempt.
 */
function ensureContext(): AudioContext | null {
  if (audioCtx && masterGain) {
    resumeContext(audioCtx);
    return audioCtx;
  }
  let ac: AudioContext | null = null;
  try {
    const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    ac = new Ctor();
    const master = ac.createGain();
    master.gain.value = 0.55;
    let limiter: DynamicsCompressorNode | null = null;
    try {
      limiter = ac.createDynamicsCompressor();
    } catch {
      limiter = null;
    }
    if (limiter) {
      try {
        limiter.threshold.value = -18;
        limiter.knee.value = 24;
        limiter.ratio.value = 10;
        limiter.attack.value = 0.002;
        limiter.release.value = 0.14;
      } catch {
        /* the defaults stand */
      }
      master.connect(limiter);
      limiter.connect(ac.destination);
    } else {
      master.connect(ac.destination);
    }
    noiseBuffer = makeNoiseBuffer(ac);
    audioCtx = ac;
    masterGain = master;
    resumeContext(ac);
    return ac;
  } catch {
    audioCtx = null;
    masterGain = null;
    noiseBuffer = null;
    try {
      void ac?.close?.()?.catch?.(() => undefined);
    } catch {
      /* nothing to release */
    }
    return null;
  }
}

/**
 * One second of mono noise. Each value mixes 72 % of the one before with 28 % new randomness,
 * which dulls the hiss: with last at 0.5 and w at -1 the next is 0.36 - 0.28 = 0.08. This
 * smoothing also makes the noise quieter, which the factor 2.4 counters, and clamp keeps the
 * result between -1 and 1.
 */
function makeNoiseBuffer(ac: AudioContext): AudioBuffer {
  const length = Math.max(1, Math.floor(ac.sampleRate || 0));
  const buf = ac.createBuffer(1, length, ac.sampleRate || 44100);
  const data = buf.getChannelData(0);
  let last = 0;
  for (let i = 0; i < length; i++) {
    const w = Math.random() * 2 - 1;
    last = 0.72 * last + 0.28 * w;
    data[i] = clamp(last * 2.4, -1, 1);
  }
  return buf;
}

// ---------------------------------------------------------------- primitives

interface Scene {
  ac: AudioContext;
  master: GainNode;
  now: number;
}

interface VoiceOptions {
  delay?: number;
  duration?: number;
  volume?: number;
  attack?: number;
  slideTo?: number;
}

interface ToneOptions extends VoiceOptions {
  wave?: 'sine' | 'triangle';
}

interface NoiseOptions extends VoiceOptions {
  type?: 'bandpass' | 'highpass' | 'lowpass';
  freq?: number;
  q?: number;
}

/**
 * Returns a gain node that rises to the peak and falls back, already connected to the master.
 * Exponential ramps can't start from or reach zero, hence the 0.0001 at both ends and as the
 * smallest peak.
 */
function envelope(s: Scene, start: number, duration: number, volume: number, attack?: number): GainNode {
  const g = s.ac.createGain();
  const peak = Math.max(0.0001, volume);
  // The attack takes at most 80 % of the duration, which leaves room for the fall. Without a given
  // attack, a 0.1 s sound gets 0.012 s and a 0.03 s sound gets a third of its length, 0.01 s.
  const a = Math.min(Math.max(attack ?? Math.min(0.012, duration / 3), 0.0005), 0.8 * duration);
  const t0 = s.now + start;
  try {
    g.gain.setValueAtTime(0.0001, t0);
    g.gain.exponentialRampToValueAtTime(peak, t0 + a);
    g.gain.exponentialRampToValueAtTime(0.0001, t0 + duration);
  } catch {
    g.gain.value = peak;
  }
  g.connect(s.master);
  return g;
}

function discardOnEnd(source: AudioScheduledSourceNode, nodes: AudioNode[]): void {
  source.onended = () => {
    for (const n of nodes) {
      try {
        n.disconnect();
      } catch {
        /* already gone */
      }
    }
  };
}

function tone(s: Scene, freq: number, o: ToneOptions = {}): void {
  const delay = o.delay ?? 0;
  const d = o.duration ?? 0.15;
  const osc = s.ac.createOscillator();
  osc.type = o.wave === 'triangle' ? 'triangle' : 'sine';
  const start = s.now + delay;
  osc.frequency.setValueAtTime(freq, start);
  // An exponential glide needs a target above zero, which the floor of 20 Hz ensures. It ends
  // together with the envelope.
  if (o.slideTo !== undefined) osc.frequency.exponentialRampToValueAtTime(Math.max(20, o.slideTo), start + d);
  const env = envelope(s, delay, d, o.volume ?? 0.5, o.attack);
  osc.connect(env);
  discardOnEnd(osc, [osc, env]);
  osc.start(start);
  osc.stop(start + d + 0.05);
}

function noise(s: Scene, o: NoiseOptions = {}): void {
  if (!noiseBuffer) return;
  const delay = o.delay ?? 0;
  const d = o.duration ?? 0.1;
  const start = s.now + delay;
  const src = s.ac.createBufferSource();
  src.buffer = noiseBuffer;
  // A slightly different speed and, further down, a random starting point keep repeated sounds
  // from being identical although they share one buffer. At worst a source starts at 0.4 s and
  // reads at 1.08 times the speed, leaving about 0.55 s of noise; a longer duration would fall
  // silent early. The longest one the builders below pass in is 0.22 s.
  src.playbackRate.value = 0.92 + 0.16 * rnd();
  const filter = s.ac.createBiquadFilter();
  filter.type = o.type ?? 'bandpass';
  filter.frequency.setValueAtTime(o.freq ?? 1200, start);
  if (o.slideTo !== undefined) filter.frequency.exponentialRampToValueAtTime(Math.max(40, o.slideTo), start + d);
  filter.Q.value = o.q ?? 0.9;
  const env = envelope(s, delay, d, o.volume ?? 0.5, o.attack);
  src.connect(filter);
  filter.connect(env);
  discardOnEnd(src, [src, filter, env]);
  const offset = 0.4 * rnd();
  try {
    src.start(start, offset);
  } catch {
    src.start(start);
  }
  src.stop(start + d + 0.05);
}

// ---------------------------------------------------------------- building blocks

function ballClick(s: Scene, vol: number, p: number, hardness: number, delay = 0): void {
  const h = clamp(hardness, 0, 1);
  noise(s, { type: 'highpass', freq: (1600 + 2600 * h) * p, duration: 0.014 + 0.012 * (1 - h), volume: (0.35 + 0.65 * h) * vol, attack: 0.001, delay });
  [3350, 5120, 7240].forEach((f, i) => {
    tone(s, f * (0.97 + 0.06 * rnd()) * p, {
      delay,
      duration: (0.05 - 0.012 * i) * (0.6 + 0.4 * h),
      volume: (0.16 - 0.045 * i) * (0.3 + 0.7 * h) * vol,
      attack: 0.001,
    });
  });
  tone(s, 640 * p, { slideTo: 430 * p, duration: 0.035, volume: 0.12 * vol, attack: 0.001, delay });
}

function railThock(s: Scene, vol: number, p: number, hardness: number, delay = 0): void {
  const h = clamp(hardness, 0, 1);
  tone(s, (150 + 40 * h) * p, { slideTo: 78 * p, duration: 0.13, volume: (0.35 + 0.45 * h) * vol, attack: 0.002, delay });
  tone(s, 285 * p, { slideTo: 190 * p, duration: 0.055, volume: 0.14 * vol, attack: 0.002, delay });
  noise(s, { type: 'lowpass', freq: (380 + 420 * h) * p, duration: 0.05, volume: (0.1 + 0.16 * h) * vol, attack: 0.002, delay });
}

/**
 * up picks the direction of the filter sweep: 850 to 2300 Hz when true, 2100 to 750 Hz otherwise,
 * before pitch. The attack grows with d, so a long swipe swells rather than snaps.
 */
function paperSwipe(s: Scene, vol: number, p: number, delay = 0, d = 0.13, up = false): void {
  noise(s, {
    type: 'bandpass',
    freq: (up ? 850 : 2100) * p,
    slideTo: (up ? 2300 : 750) * p,
    q: 0.7,
    duration: d,
    volume: 0.34 * vol,
    attack: 0.35 * d,
    delay,
  });
  noise(s, { type: 'highpass', freq: 3800 * p, duration: d, volume: 0.1 * vol, attack: 0.4 * d, delay });
}

function cardSnap(s: Scene, vol: number, p: number, delay = 0): void {
  noise(s, { type: 'bandpass', freq: 1500 * p, slideTo: 650 * p, q: 0.8, duration: 0.045, volume: 0.4 * vol, attack: 0.004, delay });
  tone(s, 205 * p, { slideTo: 135 * p, delay: delay + 0.008, duration: 0.07, volume: 0.2 * vol, attack: 0.003 });
}

function cardShuffle(s: Scene, vol: number, p: number): void {
  let t = 0;
  for (let k = 0; k < 7; k++) {
    paperSwipe(s, vol * (0.65 + 0.35 * rnd()), p, t, 0.07, k % 2 === 0);
    t += 0.045 + 0.03 * rnd();
  }
  cardSnap(s, vol * 0.8, p, t + 0.03);
}

function chipClatter(s: Scene, vol: number, p: number): void {
  const clicks = 5 + Math.floor(3 * rnd());
  let t = 0;
  for (let k = 0; k < clicks; k++) {
    tone(s, (2400 + 1900 * rnd()) * p, { delay: t, duration: 0.03, volume: (0.1 + 0.1 * rnd()) * vol, attack: 0.001 });
    noise(s, { type: 'highpass', freq: 3200 * p, delay: t, duration: 0.012, volume: 0.12 * vol, attack: 0.001 });
    t += 0.025 + 0.05 * rnd();
  }
  tone(s, 175 * p, { slideTo: 120 * p, duration: 0.08, volume: 0.16 * vol, attack: 0.003 });
}

function woodKnock(s: Scene, vol: number, p: number, delay = 0): void {
  tone(s, 185 * p, { slideTo: 112 * p, duration: 0.09, volume: 0.5 * vol, attack: 0.002, delay });
  tone(s, 420 * p, { slideTo: 300 * p, duration: 0.04, volume: 0.12 * vol, attack: 0.002, delay });
  noise(s, { type: 'lowpass', freq: 800 * p, duration: 0.03, volume: 0.14 * vol, attack: 0.002, delay });
}

const tri = (s: Scene, f: number, o: ToneOptions): void => tone(s, f, { ...o, wave: 'triangle' });

function cardPlay(s: Scene, v: number, p: number): void {
  paperSwipe(s, v * 0.85, p, 0, 0.08, false);
  cardSnap(s, v, p, 0.055);
}

type SoundBuilder = (s: Scene, vol: number, pitch: number) => void;

export const SOUNDS: Readonly<Record<SoundName, SoundBuilder>> = {
  'card-shuffle': (s, v, p) => cardShuffle(s, v, p),
  'card-deal': (s, v, p) => {
    // The four dealt cards have fixed times, at 0.5, 0.64, 0.78 and 0.92 s, while the shuffle
    // before them varies in length and may still be ending as the first one starts.
    cardShuffle(s, v * 0.85, p);
    for (let i = 0; i < 4; i++) {
      paperSwipe(s, v * 0.8, p, 0.5 + 0.14 * i, 0.1, false);
      cardSnap(s, v * 0.55, p, 0.58 + 0.14 * i);
    }
  },
  'card-flip': (s, v, p) => {
    paperSwipe(s, v, p, 0, 0.09, true);
    cardSnap(s, v * 0.8, p, 0.07);
  },
  chips: (s, v, p) => chipClatter(s, v, p),
  check: (s, v, p) => {
    woodKnock(s, v, p, 0);
    woodKnock(s, v * 0.85, p, 0.16);
  },
  fold: (s, v, p) => {
    paperSwipe(s, v * 0.9, p, 0, 0.18, false);
    cardSnap(s, v * 0.5, p, 0.15);
  },
  win: (s, v, p) => {
    chipClatter(s, v * 0.7, p);
    [523.25, 659.25, 783.99, 1046.5].forEach((f, i) => {
      tri(s, f * p, { delay: 0.05 + 0.11 * i, duration: 0.3, volume: 0.26 * v, attack: 0.01 });
    });
  },
  lose: (s, v, p) => {
    paperSwipe(s, v * 0.6, p, 0, 0.22, false);
    [392, 329.63, 261.63].forEach((f, i) => {
      tri(s, f * p, { delay: 0.16 * i, duration: 0.32, volume: 0.24 * v, attack: 0.012 });
    });
  },
  'card-play': (s, v, p) => cardPlay(s, v, p),
  'card-draw': (s, v, p) => paperSwipe(s, v, p, 0, 0.15, true),
  special: (s, v, p) => {
    cardPlay(s, v, p);
    tri(s, 659.25 * p, { delay: 0.09, duration: 0.16, volume: 0.2 * v, attack: 0.008 });
    tri(s, 987.77 * p, { delay: 0.17, duration: 0.22, volume: 0.2 * v, attack: 0.008 });
  },
  mau: (s, v, p) => {
    tri(s, 587.33 * p, { slideTo: 880 * p, duration: 0.16, volume: 0.26 * v, attack: 0.02 });
    tri(s, 880 * p, { slideTo: 659.25 * p, delay: 0.15, duration: 0.2, volume: 0.23 * v, attack: 0.02 });
  },
  cue: (s, v, p) => {
    noise(s, { type: 'bandpass', freq: 2100 * p, q: 1.1, duration: 0.016, volume: (0.25 + 0.5 * v) * 0.8, attack: 0.001 });
    tone(s, 340 * p, { slideTo: 215 * p, duration: 0.05, volume: 0.22 * v, attack: 0.001 });
    tone(s, 145 * p, { slideTo: 95 * p, duration: 0.08, volume: 0.3 * v, attack: 0.002 });
  },
  'ball-hit': (s, v, p) => ballClick(s, Math.max(0.25, v), p, v),
  rail: (s, v, p) => railThock(s, Math.max(0.3, v), p, v),
  pocket: (s, v, p) => {
    railThock(s, v * 0.7, p, 0.5);
    noise(s, { type: 'lowpass', freq: 900 * p, slideTo: 380 * p, delay: 0.04, duration: 0.16, volume: 0.22 * v, attack: 0.03 });
    railThock(s, v * 0.55, p * 0.92, 0.4, 0.13);
    tone(s, 105 * p, { slideTo: 68 * p, delay: 0.2, duration: 0.16, volume: 0.42 * v, attack: 0.004 });
    ballClick(s, v * 0.35, p, 0.35, 0.21);
  },
  foul: (s, v, p) => {
    railThock(s, v * 0.8, p, 0.45);
    tri(s, 220 * p, { delay: 0.1, duration: 0.17, volume: 0.22 * v, attack: 0.01 });
    tri(s, 174.61 * p, { delay: 0.26, duration: 0.26, volume: 0.22 * v, attack: 0.01 });
  },
};

// ---------------------------------------------------------------- playing

export function playSound(name: string, opts: PlayOptions = {}): void {
  try {
    if (!Object.prototype.hasOwnProperty.call(SOUNDS, name)) return;
    if (!soundEnabled()) return;
    const ac = ensureContext();
    if (!ac || !masterGain) return;
    const now = ac.currentTime;
    const gap = MIN_GAP[name as SoundName];
    // Names without an entry, such as win or mau, are not limited. A ball-hit 0.02 s after the
    // last accepted one is dropped, as 0.02 is below 0.03. The dropped call leaves lastPlayedAt
    // alone, so a dense stream of hits still sounds at intervals instead of being silenced for
    // good.
    if (gap !== undefined) {
      const last = lastPlayedAt.get(name);
      if (last !== undefined && now - last < gap) return;
    }
    // The gap starts here, before the volume is looked at: a silent call counts as a play.
    lastPlayedAt.set(name, now);
    const rawVol = opts?.volume;
    const vol = clamp(typeof rawVol === 'number' && Number.isFinite(rawVol) ? rawVol : 1, 0, 1);
    if (vol <= 0) return;
    const rawPitch = opts?.pitch;
    // A pitch that is zero, negative or not finite counts as 1, and the rest is held between half
    // and double: 3 becomes 2. It multiplies the frequencies in the builders and leaves the
    // durations as they are.
    const pitch = clamp(typeof rawPitch === 'number' && Number.isFinite(rawPitch) && rawPitch > 0 ? rawPitch : 1, 0.5, 2);
    SOUNDS[name as SoundName]({ ac, master: masterGain, now }, vol, pitch);
  } catch {
    /* the game goes on without this sound */
  }
}

/**
 * May be called again and again with the current speed from 0 to 1. The first audible speed starts
 * the loop, later ones glide it to new values, and 0.01 or less ends it. Anything that is not a
 * finite number counts as 0.
 */
export function setRollingSound(speed: number): void {
  try {
    const s = typeof speed === 'number' && Number.isFinite(speed) ? clamp(speed, 0, 1) : 0;
    if (!soundEnabled() || s <= 0.01) {
      stopRollingSound();
      return;
    }
    const ac = ensureContext();
    if (!ac || !masterGain || !noiseBuffer) return;
    // Higher speed is louder and brighter: 0.5 gives a gain of 0.07 and a cutoff of 645 Hz.
    const targetGain = 0.015 + 0.11 * s;
    const cutoff = 320 + 650 * s;
    if (!rolling) {
      const src = ac.createBufferSource();
      src.buffer = noiseBuffer;
      src.loop = true;
      const filter = ac.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = cutoff;
      const gain = ac.createGain();
      gain.gain.value = 0.0001;
      src.connect(filter);
      filter.connect(gain);
      gain.connect(masterGain);
      src.start();
      rolling = { src, filter, gain };
    }
    const r = rolling;
    try {
      r.gain.gain.setTargetAtTime(targetGain, ac.currentTime, 0.06);
      r.filter.frequency.setTargetAtTime(cutoff, ac.currentTime, 0.08);
    } catch {
      r.gain.gain.value = targetGain;
      r.filter.frequency.value = cutoff;
    }
  } catch {
    /* no rolling noise then */
  }
}

export function stopRollingSound(): void {
  const r = rolling;
  if (!r) return;
  // Cleared at once, while the old loop is still fading. A buffer source can be started only once,
  // so a setRollingSound during the fade must build a new one, and a second stop finds nothing to
  // do.
  rolling = null;
  const now = audioCtx?.currentTime ?? 0;
  try {
    r.gain.gain.setTargetAtTime(0.0001, now, 0.05);
    // The fade has a time constant of 0.05 s, so after 0.3 s, six of them, about 0.25 % of the
    // gain is left and the cut is hardly heard.
    r.src.stop(now + 0.3);
  } catch {
    try {
      r.gain.gain.value = 0;
      r.src.stop();
    } catch {
      /* already stopped */
    }
  }
  r.src.onended = () => {
    for (const n of [r.src, r.filter, r.gain]) {
      try {
        n.disconnect();
      } catch {
        /* already gone */
      }
    }
  };
}

// ---------------------------------------------------------------- switch buttons

export function soundButtonHtml(): string {
  const on = soundEnabled();
  return `<button type="button" class="game-sound-btn" data-sound-toggle aria-label="Spiele-Ton an- oder ausschalten" aria-pressed="${on ? 'true' : 'false'}">${on ? '🔊 Ton an' : '🔇 Ton aus'}</button>`;
}

function syncButton(btn: Element, on: boolean): void {
  try {
    btn.textContent = on ? '🔊 Ton an' : '🔇 Ton aus';
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  } catch {
    /* a button that left the page */
  }
}

function buttonsIn(scope: ParentNode | null | undefined): Element[] {
  try {
    return scope ? Array.from(scope.querySelectorAll('[data-sound-toggle]')) : [];
  } catch {
    return [];
  }
}

export function refreshSoundButtons(root?: ParentNode | null): void {
  const on = soundEnabled();
  // The document alone would miss buttons in a root that is not attached to the page. The set
  // keeps a button found in both lists from being handled twice.
  const all = new Set<Element>([...buttonsIn(root), ...buttonsIn(typeof document === 'undefined' ? null : document)]);
  for (const btn of all) syncButton(btn, on);
}

/**
 * Can be called after every redraw. The soundBound mark keeps a button from getting a second
 * listener, which would flip the switch twice per click; buttons fresh from innerHTML lack the
 * mark and are bound anew. The result counts only the newly bound ones.
 */
export function bindSoundButtons(root?: ParentNode | null): number {
  const scope: ParentNode | null = root ?? (typeof document === 'undefined' ? null : document);
  if (!scope || typeof scope.querySelectorAll !== 'function') return 0;
  let bound = 0;
  const on = soundEnabled();
  for (const btn of buttonsIn(scope)) {
    syncButton(btn, on);
    const el = btn as HTMLElement;
    if (!el.dataset || el.dataset.soundBound === '1') continue;
    el.dataset.soundBound = '1';
    el.addEventListener('click', () => {
      const now = toggleSound();
      refreshSoundButtons(scope);
      if (now) playSound('card-flip');
    });
    bound++;
  }
  return bound;
}
