// Mau-Mau against two computer players: the course of a round and the screen's state
// live in the mount's closure; the rules are in maumau-rules, the markup in maumau-view.
import { readStored, writeStored } from '../frame/storage.js';
import { bindSoundButtons, playSound } from './game-sound.js';
import type { GameHelpers } from './game-types.js';
import {
  botPickCard,
  botWishSuit,
  cardPoints,
  createMauMauDeck,
  drawCards,
  invalidReason,
  isActionCard,
  maumauCanPlay,
  nextSeat,
  parseMauMauScore,
  SCORE_KEY,
  shuffle,
  SUITS,
  suitInfo,
  topCard,
  turnHint,
  type MauMauCard,
  type MauMauScore,
  type MauMauTable,
  type SuitId,
} from './maumau-rules.js';
import { screenHtml, type MauMauAction } from './maumau-view.js';

/** What the games area hands every mount; each member may be missing. */
export type MauMauHelpers = Partial<GameHelpers>;

export interface MauMauOptions {
  /** Uniform source in [0, 1) for the shuffles. */
  random?: () => number;
}

const BOT_DELAY = 900;
const MAU_SOUND_DELAY = 240;
const ROOM_NAME = 'Mau-Mau';

const FALLBACK_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Stands in when the helpers bring no esc. Null and undefined become empty text, and the single
 * regex pass means an ampersand it writes is not escaped again.
 */
function fallbackEsc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => FALLBACK_ESCAPES[ch] ?? ch);
}

function loadScore(): MauMauScore {
  return parseMauMauScore(readStored(SCORE_KEY));
}

/** Blocked or full storage: the game goes on without storing. */
function saveScore(score: MauMauScore): void {
  writeStored(SCORE_KEY, JSON.stringify(score));
}

/**
 * Builds the screen inside el, deals the first round without a sound and returns the cleanup
 * function. A move comes from a tap in onClick or from botMove on a timer; both go through
 * playCard or drawAndPass, which pass the turn on, redraw and let scheduleBot plan the next seat,
 * or end the round. Seat 0 is the user and seats 1 and 2 are bots, which several lines below rely
 * on.
 */
export function mountMauMau(el: HTMLElement, helpers?: MauMauHelpers | null, options: MauMauOptions = {}): () => void {
  const h = helpers ?? {};
  const e = typeof h.esc === 'function' ? h.esc : fallbackEsc;
  const random = options.random ?? Math.random;

  const score = loadScore();
  // Number of the round on the table. The new handler raises it even when the round before was
  // left unfinished, while score.games grows only in finishRound, so the two can differ by more
  // than one until the next mount.
  let round = score.games + 1;
  const t: MauMauTable = { players: [], drawPile: [], discardPile: [], turn: 0, wishedSuit: null, pendingDraw: 0, awaitingWish: false, gameOver: false };
  let status = '';
  let helpOpen = false;
  let destroyed = false;
  let moveTimer: ReturnType<typeof setTimeout> | null = null;
  let liveStatus: HTMLElement | null = null;

  const toast = (text: string): void => {
    if (typeof h.toast === 'function') h.toast(text);
  };
  const clearTimer = (): void => {
    if (moveTimer !== null) clearTimeout(moveTimer);
    moveTimer = null;
  };

  // Keeps the one table object and overwrites its fields, because the closures below hold on to t.
  // The pending bot timer goes first, or a move planned for the old round would be played in the
  // new one.
  const newRound = (withSound: boolean): void => {
    clearTimer();
    const deck = shuffle(createMauMauDeck(), random);
    t.players = [
      { name: 'Du', isBot: false, hand: [] },
      { name: 'Bot Mia', isBot: true, hand: [] },
      { name: 'Bot Ben', isBot: true, hand: [] },
    ];
    for (let k = 0; k < 5; k++) for (const p of t.players) p.hand.push(deck.pop()!);
    // The opening card should have no effect, as nobody played it. The search runs from the top of
    // the pile (the end of the array) down past action cards, and the skipped ones stay where they
    // are. Should the rest hold action cards only, at ends at -1 and splice takes the last card
    // instead.
    let at = deck.length - 1;
    while (at >= 0 && isActionCard(deck[at]!)) at--;
    const start = deck.splice(at, 1)[0]!;
    t.discardPile = [start];
    t.drawPile = deck;
    t.turn = 0;
    t.wishedSuit = null;
    t.pendingDraw = 0;
    t.awaitingWish = false;
    t.gameOver = false;
    if (withSound) playSound('card-shuffle');
    status = `Neue Runde! Offene Karte: ${start.label} (${suitInfo(start.suit).name} ${start.rank}). Du bist dran.`;
    render();
  };

  // Adds up the cards left in the losing hands: with 12 points in one and 9 in the other, won is
  // 21. A bot's win shows that sum but stores no points; only score.games grows then. gameOver is
  // set first, so botMove, scheduleBot and the card taps refuse from here on until newRound clears
  // it.
  const finishRound = (winner: number): void => {
    t.gameOver = true;
    clearTimer();
    let won = 0;
    const details: string[] = [];
    t.players.forEach((p, i) => {
      if (i === winner) return;
      const pts = p.hand.reduce((sum, c) => sum + cardPoints(c), 0);
      won += pts;
      details.push(`${p.name}: ${p.hand.length} ${p.hand.length === 1 ? 'Karte' : 'Karten'} = ${pts} ${pts === 1 ? 'Punkt' : 'Punkte'}`);
    });
    score.games += 1;
    if (winner === 0) {
      score.wins += 1;
      score.points += won;
      status = `Mau-Mau! 🎉 Du gewinnst die Runde und bekommst ${won} Punkte (${details.join(', ')}). Tippe auf „Neue Runde“.`;
      toast('Mau-Mau! Du hast gewonnen 🎉');
    } else {
      const name = t.players[winner]!.name;
      status = `Mau-Mau! ${name} gewinnt die Runde mit ${won} Punkten (${details.join(', ')}). Tippe auf „Neue Runde“.`;
      toast(`${name} hat gewonnen.`);
    }
    saveScore(score);
    playSound(winner === 0 ? 'win' : 'lose');
    render();
  };

  // Carries out what the card just laid does to the turn, after playCard has moved it to the
  // discard pile. An empty hand ends the round before the switch, so a last card has no effect: a
  // final Bube asks for no suit and a final Ass gives no further turn.
  const afterPlay = (p: number, card: MauMauCard, message: string): void => {
    const player = t.players[p]!;
    if (player.hand.length === 0) {
      finishRound(p);
      return;
    }
    let msg = message;
    if (player.hand.length === 1) msg += p === 0 ? ' Mau! Du hast nur noch eine Karte.' : ` Mau! ${player.name} hat nur noch eine Karte.`;
    switch (card.rank) {
      case 'Bube':
        if (player.isBot) {
          const wish = suitInfo(botWishSuit(player.hand));
          t.wishedSuit = wish.id;
          t.turn = nextSeat(p);
          msg += ` ${player.name} wünscht sich ${wish.symbol} ${wish.name}.`;
        } else {
          // The user's Bube stops the flow here: turn stays at 0, no bot is scheduled, and
          // awaitingWish blocks plays and draws until chooseWish picks up from this point.
          t.wishedSuit = null;
          t.awaitingWish = true;
          status = msg;
          render();
          return;
        }
        break;
      case '7': {
        t.wishedSuit = null;
        // Sevens add up across seats. The first sets pendingDraw to 2, a second laid on top makes
        // it 4, and the seat that does not answer with another one draws the total in drawAndPass.
        t.pendingDraw += 2;
        t.turn = nextSeat(p);
        const verb = t.turn === 0 ? 'musst' : 'muss';
        msg += ` ${t.players[t.turn]!.name} ${verb} ${t.pendingDraw} Karten ziehen – oder eine 7 drauflegen.`;
        break;
      }
      case '8':
        t.wishedSuit = null;
        msg += ` ${t.players[nextSeat(p)]!.name} setzt aus.`;
        t.turn = nextSeat(nextSeat(p));
        break;
      case 'Ass':
        t.wishedSuit = null;
        t.turn = p;
        msg += p === 0 ? ' Du darfst nochmal.' : ` ${player.name} darf nochmal.`;
        break;
      default:
        t.wishedSuit = null;
        t.turn = nextSeat(p);
    }
    status = msg + turnHint(t);
    render();
    scheduleBot();
  };

  // Expects a move that was checked before: botPickCard chose it or the play handler tested it. An
  // index past the end of the hand removes nothing and ends the call before the table changes.
  const playCard = (p: number, index: number): void => {
    const player = t.players[p]!;
    const [card] = player.hand.splice(index, 1);
    if (!card) return;
    t.discardPile.push(card);
    const volume = player.isBot ? 0.6 : 1;
    playSound(isActionCard(card) ? 'special' : 'card-play', { volume });
    if (player.hand.length === 1) {
      // Delayed so that it follows the card's own sound. clearTimer does not reach this timeout,
      // so the destroyed check is what keeps it silent after unmounting.
      setTimeout(() => {
        if (!destroyed) playSound('mau', { volume });
      }, MAU_SOUND_DELAY);
    }
    afterPlay(p, card, p === 0 ? `Du legst ${card.label}.` : `${player.name} legt ${card.label}.`);
  };

  // Settles a whole penalty or draws one card, and the turn passes either way, so a card just
  // drawn can't be played at once. The message counts got, the number drawCards returned, not the
  // number owed.
  const drawAndPass = (p: number): void => {
    const player = t.players[p]!;
    let msg: string;
    let got: number;
    if (t.pendingDraw > 0) {
      const owed = t.pendingDraw;
      t.pendingDraw = 0;
      got = drawCards(t, p, owed, random);
      msg = (p === 0 ? `Du ziehst ${got} Strafkarte` : `${player.name} zieht ${got} Strafkarte`) + (got === 1 ? '' : 'n') + '.';
    } else {
      got = drawCards(t, p, 1, random);
      if (got > 0) msg = p === 0 ? 'Du ziehst eine Karte.' : `${player.name} zieht eine Karte.`;
      else msg = p === 0 ? 'Keine Karten mehr zum Ziehen – du setzt aus.' : `Keine Karten mehr zum Ziehen – ${player.name} setzt aus.`;
    }
    if (got > 0) playSound('card-draw', { volume: player.isBot ? 0.6 : 1 });
    t.turn = nextSeat(p);
    status = msg + turnHint(t);
    render();
    scheduleBot();
  };

  const botMove = (): void => {
    moveTimer = null;
    // The conditions scheduleBot tested are tested again as the timer fires, since the table may
    // have changed during the 900 ms in between.
    if (destroyed || t.gameOver || t.awaitingWish || !t.players[t.turn]?.isBot) return;
    const p = t.turn;
    const pick = botPickCard(t.players[p]!.hand, topCard(t), t.wishedSuit, t.pendingDraw, t.players[nextSeat(p)]!.hand.length);
    if (pick < 0) drawAndPass(p);
    else playCard(p, pick);
  };

  const scheduleBot = (): void => {
    clearTimer();
    if (destroyed || t.gameOver || t.awaitingWish || !t.players[t.turn]?.isBot) return;
    moveTimer = setTimeout(botMove, BOT_DELAY);
  };

  const chooseWish = (suit: SuitId): void => {
    const info = suitInfo(suit);
    t.wishedSuit = info.id;
    t.awaitingWish = false;
    // Only the user gets here, since a bot's wish is settled inside afterPlay; the seat after the
    // user is 1.
    t.turn = 1;
    status = `Du wünschst dir ${info.symbol} ${info.name}.` + turnHint(t);
    render();
    scheduleBot();
  };

  const render = (): void => {
    if (destroyed) return;
    // Keep the keyboard focus on the same control across the rebuild.
    const active = document.activeElement as HTMLElement | null;
    const focusAction = active && el.contains(active) ? active.dataset?.action : undefined;
    const focusKey = focusAction ? `${focusAction}|${active!.dataset.index ?? ''}|${active!.dataset.suit ?? ''}` : null;

    el.innerHTML = screenHtml(t, { status, helpOpen, round, score }, e);
    // The status line survives the rebuild: a freshly inserted live region is not
    // announced reliably.
    const freshStatus = el.querySelector<HTMLElement>('.game-status');
    if (liveStatus && freshStatus) {
      freshStatus.replaceWith(liveStatus);
      // Text that has not changed is not written again, so a redraw such as opening the help gives
      // a screen reader nothing new to announce.
      if (liveStatus.textContent !== status) liveStatus.textContent = status;
    } else liveStatus = freshStatus;
    bindSoundButtons(el);
    if (focusKey) {
      const controls = Array.from(el.querySelectorAll<HTMLElement>('[data-action]'));
      // A laid Bube moves the keyboard to the suit choice; a control that went away
      // hands the focus to another of its kind, or to the hand, rather than to the page.
      const again =
        (t.awaitingWish && focusAction === 'play' ? controls.find((b) => b.dataset.action === 'wish') : undefined) ??
        controls.find((b) => `${b.dataset.action}|${b.dataset.index ?? ''}|${b.dataset.suit ?? ''}` === focusKey) ??
        controls.find((b) => b.dataset.action === focusAction) ??
        controls.find((b) => b.dataset.action === 'play');
      again?.focus();
    }
  };

  // ---- taps

  const handlers = {
    back: () => {
      if (typeof h.back === 'function') h.back();
    },
    chat: () => {
      if (typeof h.openRoom === 'function') h.openRoom(ROOM_NAME);
    },
    help: () => {
      helpOpen = !helpOpen;
      render();
    },
    new: () => {
      round += 1;
      newRound(true);
    },
    mau: () => {
      // Calling Mau has no bearing on the rules: it leaves the table untouched, and forgetting it
      // costs nothing, as afterPlay announces the last card by itself.
      const me = t.players[0]!;
      if (me.hand.length === 1 && !t.gameOver) {
        status = 'Du rufst: „Mau!“ – nur noch eine Karte.' + turnHint(t);
        playSound('mau');
        toast('Mau! 🎴');
      } else if (me.hand.length === 0) {
        toast('Mau-Mau! Die Runde ist schon gewonnen.');
      } else {
        toast('„Mau!“ rufst du, wenn du nur noch eine Karte hast. Die Ansage erscheint dann auch automatisch.');
      }
      render();
    },
    wish: (btn) => {
      if (!t.awaitingWish) return;
      const suit = SUITS.find((s) => s.id === btn.dataset.suit);
      if (suit) chooseWish(suit.id);
    },
    draw: () => {
      // Not the user's move: the same reason a card would be refused with.
      if (t.gameOver || t.awaitingWish || t.players[t.turn]!.isBot) toast(invalidReason(t));
      else drawAndPass(0);
    },
    play: (btn) => {
      const raw = btn.dataset.index;
      const index = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : -1;
      const card = t.players[0]!.hand[index];
      if (!card) return;
      if (t.gameOver || t.awaitingWish || t.turn !== 0 || !maumauCanPlay(card, topCard(t), t.wishedSuit, t.pendingDraw)) {
        const reason = invalidReason(t);
        toast(reason);
        if (!t.gameOver && t.turn === 0) {
          status = reason + turnHint(t);
          render();
        }
        return;
      }
      playCard(0, index);
    },
  } satisfies Record<MauMauAction, (btn: HTMLElement) => void>;

  const onClick = (event: Event): void => {
    if (destroyed) return;
    const target = event.target as Element | null;
    const btn = target?.closest?.('[data-action]') as HTMLElement | null;
    if (!btn || !el.contains(btn)) return;
    const action = btn.dataset.action ?? '';
    if (Object.hasOwn(handlers, action)) handlers[action as MauMauAction](btn);
  };

  el.addEventListener('click', onClick);
  newRound(false);

  // Can be called twice. destroyed makes render, onClick and the bot functions return early, so a
  // late callback changes nothing on the screen.
  return () => {
    if (destroyed) return;
    destroyed = true;
    clearTimer();
    el.removeEventListener('click', onClick);
  };
}
