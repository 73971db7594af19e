// Poker screen: Texas hold'em (no limit, play money) against three computer players.
// `mountPoker` keeps one table state, runs the delayed computer moves and street changes,
// and redraws; the rules (`poker-rules.ts`) change the state and the view (`poker-view.ts`)
// draws it.
import type { GameCleanup, GameHelpers } from './game-types.js';
import { bindSoundButtons, playSound } from './game-sound.js';
import {
  act,
  BOT_DELAY_MS,
  botDecision,
  createPokerState,
  isRunning,
  loadChips,
  nextStreet,
  saveChips,
  say,
  START_CHIPS,
  startHand,
  type Outcome,
  type Random,
} from './poker-rules.js';
import { olderHtml, raiseRange, screenHtml, type PokerAction } from './poker-view.js';

export interface MountOptions {
  random?: Random;
}

export function mountPoker(el: HTMLElement, helpers: GameHelpers, options: MountOptions = {}): GameCleanup {
  const random = options.random ?? Math.random;
  const esc = helpers.esc;
  const state = createPokerState(loadChips());
  let helpOpen = false;
  let stopped = false;
  let liveStatus: HTMLElement | null = null;
  // The user's control went away with the turn: the focus comes back with the next move.
  let focusPending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const later = (step: () => void): void => {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) step();
    }, BOT_DELAY_MS);
  };

  function apply(out: Outcome | null): void {
    if (!out || stopped) return;
    for (const sound of out.sounds) playSound(sound);
    for (const text of out.toasts) helpers.toast(text);
    if (out.save) saveChips(state.seats[0].chips);
    const next = out.next;
    if (next?.kind === 'street') later(() => apply(nextStreet(state, random)));
    else if (next?.kind === 'bot') later(() => botAct(next.seat));
    else clearTimer();
    render();
  }

  function botAct(seat: number): void {
    // A decision that comes late for a seat no longer to act is dropped.
    if (stopped || state.toAct !== seat || !isRunning(state.phase)) return;
    const choice = botDecision(state, seat, random);
    apply(act(state, seat, choice.kind, choice.amount ?? 0));
  }

  function beginHand(): void {
    if (stopped || state.seats[0].chips <= 0) return;
    clearTimer();
    apply(startHand(state, random));
  }

  const userMayAct = (): boolean => state.toAct === 0 && isRunning(state.phase);

  const userMove = (kind: 'fold' | 'check' | 'call' | 'allin') => (): void => {
    if (userMayAct()) apply(act(state, 0, kind));
  };

  const handlers = {
    back: () => helpers.back(),
    room: () => helpers.openRoom('Poker'),
    help: () => {
      helpOpen = !helpOpen;
      render();
    },
    refill: () => {
      state.seats[0].chips = START_CHIPS;
      saveChips(START_CHIPS);
      helpers.toast('🪙 1000 neue Spielgeld-Chips!');
      beginHand();
    },
    start: () => beginHand(),
    fold: userMove('fold'),
    check: userMove('check'),
    call: userMove('call'),
    allin: userMove('allin'),
    'raise-slider': () => {
      if (userMayAct()) apply(act(state, 0, 'raise', state.raiseTo));
    },
    'raise-quick': (control) => {
      if (!userMayAct()) return;
      const amount = parseInt(control.dataset.amount ?? '', 10);
      if (Number.isFinite(amount)) apply(act(state, 0, 'raise', amount));
    },
  } satisfies Record<PokerAction, (control: HTMLElement) => void>;

  function onAction(action: string, control: HTMLElement): void {
    if (stopped || !Object.hasOwn(handlers, action)) return;
    handlers[action as PokerAction](control);
  }

  /** Keeps one status box across renders: a freshly inserted live region is not announced reliably. */
  function keepStatusBox(): void {
    const fresh = el.querySelector<HTMLElement>('.poker-status');
    if (!fresh) return;
    if (!liveStatus) {
      liveStatus = fresh;
      return;
    }
    fresh.replaceWith(liveStatus);
    const line = liveStatus.querySelector('.poker-status-line');
    if (line && line.textContent !== state.statusText) line.textContent = state.statusText;
    const log = liveStatus.querySelector('.poker-log');
    const older = olderHtml(state, esc);
    if (log && log.innerHTML !== older) log.innerHTML = older;
  }

  const controlKey = (c: HTMLElement): string =>
    c.hasAttribute('data-sound-toggle') ? 'sound' : `${c.dataset.action ?? ''}|${c.dataset.amount ?? ''}|${c.id}`;

  /** Where the keyboard goes when its control went away: the user's next move, if any. */
  function barFocusTarget(): HTMLElement | null {
    const bar = el.querySelector<HTMLElement>('.poker-actions');
    return bar?.querySelector<HTMLElement>('[data-action="check"], [data-action="call"]') ?? bar?.querySelector<HTMLElement>('button:not(:disabled)') ?? null;
  }

  function render(): void {
    if (stopped) return;
    const focused = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement : null;
    const focusKey = focused ? controlKey(focused) : '';
    // Focus the user put elsewhere in the meantime is left alone.
    if (!focused && document.activeElement && document.activeElement !== document.body) focusPending = false;
    const raise = raiseRange({ chips: state.seats[0].chips, betRound: state.betRound[0], currentBet: state.currentBet, raiseTo: state.raiseTo });
    if (userMayAct() && raise.max > state.currentBet) state.raiseTo = raise.value;
    el.innerHTML = screenHtml(state, helpOpen, esc);
    for (const control of Array.from(el.querySelectorAll<HTMLElement>('[data-action]'))) {
      control.addEventListener('click', () => onAction(control.dataset.action ?? '', control));
    }
    const slider = el.querySelector<HTMLInputElement>('#poker-raise-slider');
    slider?.addEventListener('input', () => {
      const v = parseInt(slider.value, 10);
      if (Number.isFinite(v)) state.raiseTo = v;
      const text = `Erhöhen auf ${state.raiseTo}`;
      const label = el.querySelector('#poker-raise-label');
      const btnLabel = el.querySelector('#poker-raise-button-label');
      if (label) label.textContent = text;
      if (btnLabel) btnLabel.textContent = text;
    });
    keepStatusBox();
    bindSoundButtons(el);
    if (focusKey || focusPending) {
      // The keyboard stays in the game: on the same control, else on the user's next move
      // as soon as the bar offers one.
      const again = focusKey ? Array.from(el.querySelectorAll<HTMLElement>('button, input')).find((c) => controlKey(c) === focusKey) : undefined;
      const target = again ?? barFocusTarget();
      focusPending = !target;
      target?.focus();
    }
  }

  if (state.seats[0].chips > 0) {
    beginHand();
  } else {
    say(state, '🪙 Du hast keine Chips mehr. Hol dir kostenlos neue 1000 Spielgeld-Chips.');
    render();
  }

  return () => {
    stopped = true;
    clearTimer();
    el.innerHTML = '';
  };
}
