// Mau-Mau with a 32-card deck against two computer players. The deck, the play rule
// and the computer players' choices are plain functions; the course of a round and
// the screen live in the mount's closure.
import { readStored, writeStored } from '../frame/storage.js';
import { bindSoundButtons, playSound, soundButtonHtml } from './game-sound.js';
import type { GameHelpers } from './game-types.js';

// ---------------------------------------------------------------- cards

export type SuitId = 'kreuz' | 'pik' | 'herz' | 'karo';

export interface SuitInfo {
  id: SuitId;
  symbol: string;
  name: string;
  red: boolean;
}

export const SUITS: readonly SuitInfo[] = [
  { id: 'kreuz', symbol: '♣', name: 'Kreuz', red: false },
  { id: 'pik', symbol: '♠', name: 'Pik', red: false },
  { id: 'herz', symbol: '♥', name: 'Herz', red: true },
  { id: 'karo', symbol: '♦', name: 'Karo', red: true },
];

export const RANKS = ['7', '8', '9', '10', 'Bube', 'Dame', 'König', 'Ass'] as const;
export type Rank = (typeof RANKS)[number];

export const SHORT_RANK: Readonly<Record<Rank, string>> = {
  '7': '7',
  '8': '8',
  '9': '9',
  '10': '10',
  Bube: 'B',
  Dame: 'D',
  König: 'K',
  Ass: 'A',
};

const ACTION_RANKS: readonly Rank[] = ['7', '8', 'Bube', 'Ass'];

export interface MauMauCard {
  suit: SuitId;
  rank: Rank;
  label: string;
  symbol: string;
  red: boolean;
}

export function suitInfo(id: unknown): SuitInfo {
  return SUITS.find((s) => s.id === id) ?? SUITS[0]!;
}

export function createMauMauDeck(): MauMauCard[] {
  const deck: MauMauCard[] = [];
  for (const s of SUITS) {
    for (const rank of RANKS) deck.push({ suit: s.id, rank, label: s.symbol + SHORT_RANK[rank], symbol: s.symbol, red: s.red });
  }
  return deck;
}

export function isActionCard(card: MauMauCard): boolean {
  return ACTION_RANKS.includes(card.rank);
}

export function cardPoints(card: MauMauCard): number {
  switch (card.rank) {
    case 'Bube':
      return 20;
    case 'Ass':
      return 11;
    case 'Dame':
    case 'König':
      return 10;
    default:
      return Number(card.rank);
  }
}

export function maumauCanPlay(
  card: MauMauCard | null | undefined,
  top: MauMauCard | null | undefined,
  wishedSuit: SuitId | null | undefined,
  pendingDraw: number,
): boolean {
  if (!card || !top) return false;
  if (pendingDraw > 0) return card.rank === '7';
  if (card.rank === 'Bube') return true;
  if (wishedSuit) return card.suit === wishedSuit;
  return card.suit === top.suit || card.rank === top.rank;
}

/** Fisher-Yates in place. */
export function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = items[i]!;
    items[i] = items[j]!;
    items[j] = t;
  }
  return items;
}

/** The suit most often left in the hand; ties go to the earlier suit. */
export function botWishSuit(hand: readonly MauMauCard[]): SuitId {
  let best = SUITS[0]!.id;
  let bestCount = -1;
  for (const s of SUITS) {
    const n = hand.filter((c) => c.suit === s.id).length;
    if (n > bestCount) {
      bestCount = n;
      best = s.id;
    }
  }
  return best;
}

/** Position in the hand of the card a computer player lays, or -1 when it has to draw. */
export function botPickCard(
  hand: readonly MauMauCard[],
  top: MauMauCard | null | undefined,
  wishedSuit: SuitId | null | undefined,
  pendingDraw: number,
  nextHandSize: number,
): number {
  const playable: number[] = [];
  hand.forEach((c, i) => {
    if (maumauCanPlay(c, top, wishedSuit, pendingDraw)) playable.push(i);
  });
  if (playable.length === 0) return -1;
  if (pendingDraw > 0) return playable[0]!;
  let best = -1;
  let bestValue = -Infinity;
  for (const i of playable) {
    const c = hand[i]!;
    let value = cardPoints(c);
    if (c.rank === 'Bube') value -= 25;
    if ((c.rank === '7' || c.rank === '8') && nextHandSize <= 2) value += 15;
    if (c.rank === 'Ass' && hand.length > 2) value += 3;
    if (c.rank === 'Bube' && hand.length === 2) value += 30;
    if (value > bestValue) {
      bestValue = value;
      best = i;
    }
  }
  return best;
}

// ---------------------------------------------------------------- score

export const SCORE_KEY = 'tavilune-maumau-score';

export interface MauMauScore {
  wins: number;
  games: number;
  points: number;
}

function wholeOrZero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Anything that isn't a whole number counts as 0, so a damaged entry can't turn the score into NaN. */
export function parseMauMauScore(raw: string | null | undefined): MauMauScore {
  if (!raw) return { wins: 0, games: 0, points: 0 };
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const r = v as Record<string, unknown>;
      return { wins: wholeOrZero(r.wins), games: wholeOrZero(r.games), points: wholeOrZero(r.points) };
    }
  } catch {
    /* unreadable: zero score */
  }
  return { wins: 0, games: 0, points: 0 };
}

// ---------------------------------------------------------------- screen

/** What the games area hands every mount; each member may be missing. */
export type MauMauHelpers = Partial<GameHelpers>;

export interface MauMauOptions {
  /** Uniform source in [0, 1) for the shuffles. */
  random?: () => number;
}

interface Player {
  name: string;
  isBot: boolean;
  hand: MauMauCard[];
}

const BOT_DELAY = 900;
const MAU_SOUND_DELAY = 240;
const ROOM_NAME = 'Mau-Mau';

const FALLBACK_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function fallbackEsc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => FALLBACK_ESCAPES[ch] ?? ch);
}

const RULES_HTML = `
  <b>So geht Mau-Mau:</b>
  <ul>
    <li>Du spielst gegen den Computer: Bot Mia und Bot Ben. Jeder bekommt 5 Karten, eine Karte liegt offen.</li>
    <li>Lege eine Karte mit gleicher Farbe oder gleichem Wert auf die offene Karte.</li>
    <li><b>Bube</b> geht immer – du darfst dir eine Farbe wünschen.</li>
    <li><b>7</b>: Der nächste zieht 2 Karten. Hat er auch eine 7, kann er sie drauflegen, dann sind es 4, 6, …</li>
    <li><b>8</b>: Der nächste setzt aus.</li>
    <li><b>Ass</b>: Du darfst gleich nochmal legen.</li>
    <li>Kannst du nicht legen, ziehst du 1 Karte (beim Strafziehen entsprechend viele). Danach ist der nächste dran – auch wenn die gezogene Karte gepasst hätte.</li>
    <li>Bei nur noch einer Karte heißt es „Mau!“ – die Ansage erscheint hier automatisch, es gibt keine Strafkarte fürs Vergessen. Mit dem Knopf „Mau! rufen“ kannst du es auch selbst rufen.</li>
    <li>Wer keine Karten mehr hat, ruft „Mau-Mau!“ und gewinnt. Die Karten der Verlierer zählen Punkte: 7–10 wie ihr Wert, Dame und König je 10, Ass 11, Bube 20.</li>
    <li>Ist der Ziehstapel leer, wird die Ablage neu gemischt. Die offene Startkarte ist nie eine Aktionskarte.</li>
  </ul>`;

function loadScore(): MauMauScore {
  return parseMauMauScore(readStored(SCORE_KEY));
}

/** Blocked or full storage: the game goes on without storing. */
function saveScore(score: MauMauScore): void {
  writeStored(SCORE_KEY, JSON.stringify(score));
}

export function mountMauMau(el: HTMLElement, helpers?: MauMauHelpers | null, options: MauMauOptions = {}): () => void {
  const h = helpers ?? {};
  const e = typeof h.esc === 'function' ? h.esc : fallbackEsc;
  const random = options.random ?? Math.random;

  const score = loadScore();
  let round = score.games + 1;
  let players: Player[] = [];
  let drawPile: MauMauCard[] = [];
  let discardPile: MauMauCard[] = [];
  let turn = 0;
  let wishedSuit: SuitId | null = null;
  let pendingDraw = 0;
  let awaitingWish = false;
  let gameOver = false;
  let status = '';
  let helpOpen = false;
  let destroyed = false;
  let moveTimer: ReturnType<typeof setTimeout> | null = null;
  let liveStatus: HTMLElement | null = null;

  const toast = (text: string): void => {
    if (typeof h.toast === 'function') h.toast(text);
  };
  const topCard = (): MauMauCard | undefined => discardPile[discardPile.length - 1];
  const next = (p: number): number => (p + 1) % 3;
  const clearTimer = (): void => {
    if (moveTimer !== null) clearTimeout(moveTimer);
    moveTimer = null;
  };

  const drawCards = (p: number, count: number): number => {
    let drawn = 0;
    for (let k = 0; k < count; k++) {
      if (drawPile.length === 0 && discardPile.length > 1) {
        const open = discardPile.pop()!;
        drawPile = shuffle(discardPile, random);
        discardPile = [open];
      }
      const card = drawPile.pop();
      if (!card) break;
      players[p]!.hand.push(card);
      drawn++;
    }
    return drawn;
  };

  const turnHint = (): string => {
    if (gameOver) return '';
    if (awaitingWish) return ' Wähle eine Wunschfarbe.';
    if (turn === 0) return pendingDraw > 0 ? ` Du bist dran: Lege eine 7 oder ziehe ${pendingDraw} Strafkarten.` : ' Du bist dran.';
    return ` ${players[turn]!.name} ist dran …`;
  };

  const newRound = (withSound: boolean): void => {
    clearTimer();
    const deck = shuffle(createMauMauDeck(), random);
    players = [
      { name: 'Du', isBot: false, hand: [] },
      { name: 'Bot Mia', isBot: true, hand: [] },
      { name: 'Bot Ben', isBot: true, hand: [] },
    ];
    for (let k = 0; k < 5; k++) for (const p of players) p.hand.push(deck.pop()!);
    let at = deck.length - 1;
    while (at >= 0 && isActionCard(deck[at]!)) at--;
    const start = deck.splice(at, 1)[0]!;
    discardPile = [start];
    drawPile = deck;
    turn = 0;
    wishedSuit = null;
    pendingDraw = 0;
    awaitingWish = false;
    gameOver = false;
    if (withSound) playSound('card-shuffle');
    status = `Neue Runde! Offene Karte: ${start.label} (${suitInfo(start.suit).name} ${start.rank}). Du bist dran.`;
    render();
  };

  const finishRound = (winner: number): void => {
    gameOver = true;
    clearTimer();
    let won = 0;
    const details: string[] = [];
    players.forEach((p, i) => {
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
      const name = players[winner]!.name;
      status = `Mau-Mau! ${name} gewinnt die Runde mit ${won} Punkten (${details.join(', ')}). Tippe auf „Neue Runde“.`;
      toast(`${name} hat gewonnen.`);
    }
    saveScore(score);
    playSound(winner === 0 ? 'win' : 'lose');
    render();
  };

  const afterPlay = (p: number, card: MauMauCard, message: string): void => {
    const player = players[p]!;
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
          wishedSuit = wish.id;
          turn = next(p);
          msg += ` ${player.name} wünscht sich ${wish.symbol} ${wish.name}.`;
        } else {
          wishedSuit = null;
          awaitingWish = true;
          status = msg;
          render();
          return;
        }
        break;
      case '7': {
        wishedSuit = null;
        pendingDraw += 2;
        turn = next(p);
        const verb = turn === 0 ? 'musst' : 'muss';
        msg += ` ${players[turn]!.name} ${verb} ${pendingDraw} Karten ziehen – oder eine 7 drauflegen.`;
        break;
      }
      case '8':
        wishedSuit = null;
        msg += ` ${players[next(p)]!.name} setzt aus.`;
        turn = next(next(p));
        break;
      case 'Ass':
        wishedSuit = null;
        turn = p;
        msg += p === 0 ? ' Du darfst nochmal.' : ` ${player.name} darf nochmal.`;
        break;
      default:
        wishedSuit = null;
        turn = next(p);
    }
    status = msg + turnHint();
    render();
    scheduleBot();
  };

  const playCard = (p: number, index: number): void => {
    const player = players[p]!;
    const [card] = player.hand.splice(index, 1);
    if (!card) return;
    discardPile.push(card);
    const volume = player.isBot ? 0.6 : 1;
    playSound(isActionCard(card) ? 'special' : 'card-play', { volume });
    if (player.hand.length === 1) {
      setTimeout(() => {
        if (!destroyed) playSound('mau', { volume });
      }, MAU_SOUND_DELAY);
    }
    afterPlay(p, card, p === 0 ? `Du legst ${card.label}.` : `${player.name} legt ${card.label}.`);
  };

  const drawAndPass = (p: number): void => {
    const player = players[p]!;
    let msg: string;
    let got: number;
    if (pendingDraw > 0) {
      const owed = pendingDraw;
      pendingDraw = 0;
      got = drawCards(p, owed);
      msg = (p === 0 ? `Du ziehst ${got} Strafkarte` : `${player.name} zieht ${got} Strafkarte`) + (got === 1 ? '' : 'n') + '.';
    } else {
      got = drawCards(p, 1);
      if (got > 0) msg = p === 0 ? 'Du ziehst eine Karte.' : `${player.name} zieht eine Karte.`;
      else msg = p === 0 ? 'Keine Karten mehr zum Ziehen – du setzt aus.' : `Keine Karten mehr zum Ziehen – ${player.name} setzt aus.`;
    }
    if (got > 0) playSound('card-draw', { volume: player.isBot ? 0.6 : 1 });
    turn = next(p);
    status = msg + turnHint();
    render();
    scheduleBot();
  };

  const botMove = (): void => {
    moveTimer = null;
    if (destroyed || gameOver || awaitingWish || !players[turn]?.isBot) return;
    const p = turn;
    const pick = botPickCard(players[p]!.hand, topCard(), wishedSuit, pendingDraw, players[next(p)]!.hand.length);
    if (pick < 0) drawAndPass(p);
    else playCard(p, pick);
  };

  const scheduleBot = (): void => {
    clearTimer();
    if (destroyed || gameOver || awaitingWish || !players[turn]?.isBot) return;
    moveTimer = setTimeout(botMove, BOT_DELAY);
  };

  const chooseWish = (suit: SuitId): void => {
    const info = suitInfo(suit);
    wishedSuit = info.id;
    awaitingWish = false;
    turn = 1;
    status = `Du wünschst dir ${info.symbol} ${info.name}.` + turnHint();
    render();
    scheduleBot();
  };

  const invalidReason = (): string => {
    if (gameOver) return 'Die Runde ist vorbei – tippe auf „Neue Runde“.';
    if (awaitingWish) return 'Wähle zuerst eine Wunschfarbe.';
    if (players[turn]!.isBot) return `Warte kurz, ${players[turn]!.name} ist dran.`;
    if (pendingDraw > 0) return `Strafziehen! Lege eine 7 oder ziehe ${pendingDraw} Karten.`;
    if (wishedSuit) {
      const w = suitInfo(wishedSuit);
      return `Wunschfarbe ist ${w.symbol} ${w.name} – lege ${w.name} oder einen Buben.`;
    }
    const top = topCard()!;
    const s = suitInfo(top.suit);
    return `Diese Karte passt nicht: Lege ${s.symbol} (${s.name}) oder eine Karte mit Wert ${top.rank} – oder einen Buben.`;
  };

  // ---- markup

  const cardHtml = (card: MauMauCard, index: number | null, playable = false): string => {
    const name = `${suitInfo(card.suit).name} ${card.rank}`;
    const cls = `game-card mm-card${card.red ? ' red' : ''}${index === null ? '' : playable ? ' mm-playable' : ' dim'}`;
    const face = `<b class="mm-card-label">${e(card.label)}</b><span class="mm-card-suit" aria-hidden="true">${e(card.symbol)}</span><small class="mm-card-name">${e(name)}</small>`;
    if (index === null) return `<div class="${cls}" role="img" aria-label="${e(name)}">${face}</div>`;
    // The spoken name holds the card's visible label first, so voice control can say it.
    return `<button type="button" class="${cls}" data-action="play" data-index="${index}" aria-label="${e(`${card.label.slice(card.symbol.length)}, ${name}`)}">${face}</button>`;
  };

  const opponentHtml = (p: number): string => {
    const player = players[p]!;
    const n = player.hand.length;
    const moving = turn === p && !gameOver ? ' <span role="img" aria-label="ist dran">⏳</span>' : '';
    const mau = n === 1 && !gameOver ? ' <b class="mm-mau">Mau!</b>' : '';
    const backs = '<span class="game-card back mm-back"></span>'.repeat(n);
    return `<div class="mm-opponent">
      <div class="mm-opponent-name"><b>${e(player.name)}</b>${moving}${mau}</div>
      <div class="mm-backs" aria-hidden="true">${backs}</div>
      <div class="mm-count">${e(n === 1 ? '1 Karte' : `${n} Karten`)}</div>
    </div>`;
  };

  const tableHtml = (): string => {
    const top = topCard();
    let info = '';
    if (wishedSuit && !awaitingWish) {
      const w = suitInfo(wishedSuit);
      info += `<p class="mm-info">Wunschfarbe: <b class="${w.red ? 'mm-red' : ''}">${e(`${w.symbol} ${w.name}`)}</b></p>`;
    }
    if (pendingDraw > 0) info += `<p class="mm-info"><b>${e(`⚠ Strafziehen: +${pendingDraw} Karten`)}</b> – oder eine 7 drauflegen!</p>`;
    if (awaitingWish) {
      const buttons = SUITS.map(
        (s) =>
          `<button type="button" class="btn btn-secondary btn-small mm-wish${s.red ? ' mm-red' : ''}" data-action="wish" data-suit="${e(s.id)}">${e(`${s.symbol} ${s.name}`)}</button>`,
      ).join('');
      info += `<p class="mm-info"><b>Bube! Welche Farbe wünschst du dir?</b></p><div class="game-actions mm-wishes">${buttons}</div>`;
    }
    return `<div class="mm-table">
      <div class="mm-piles">
        <div class="mm-pile"><div class="mm-pile-head">Ablage</div>${top ? cardHtml(top, null) : ''}</div>
        <div class="mm-pile"><div class="mm-pile-head">Stapel</div>
          <button type="button" class="game-card back mm-card mm-stack" data-action="draw" aria-label="${e(`${drawPile.length} Karten – Karte vom Stapel ziehen`)}"><span class="mm-card-suit" aria-hidden="true">🂠</span><small>${e(`${drawPile.length} Karten`)}</small></button>
        </div>
      </div>
      ${info}
    </div>`;
  };

  const handHtml = (): string => {
    const me = players[0]!;
    if (me.hand.length === 0) return '<div class="game-hand mm-hand"><p class="mm-empty">Keine Karten mehr – Mau-Mau! 🎉</p></div>';
    const myMove = turn === 0 && !awaitingWish && !gameOver;
    const cards = me.hand.map((c, i) => cardHtml(c, i, myMove && maumauCanPlay(c, topCard(), wishedSuit, pendingDraw))).join('');
    return `<div class="game-hand mm-hand">${cards}</div>`;
  };

  const render = (): void => {
    if (destroyed) return;
    // Keep the keyboard focus on the same control across the rebuild.
    const active = document.activeElement as HTMLElement | null;
    const focusAction = active && el.contains(active) ? active.dataset?.action : undefined;
    const focusKey = focusAction ? `${focusAction}|${active!.dataset.index ?? ''}|${active!.dataset.suit ?? ''}` : null;

    const me = players[0]!;
    const penaltyLabel = pendingDraw > 0 && turn === 0 ? `🂠 ${pendingDraw} Strafkarten ziehen` : '🂠 Karte ziehen';
    const youMau = me.hand.length === 1 && !gameOver ? ' – <b>Mau!</b> Nur noch eine Karte!' : '';
    el.innerHTML = `<div class="game-wrap maumau-wrap">
  <div class="game-head">
    <h3>🃏 Mau-Mau</h3>
    <p class="games-subtitle">Du spielst gegen den Computer (Bot Mia &amp; Bot Ben).</p>
    <span class="mm-score">${e(`Runde ${round} · Deine Gesamtpunkte: ${score.points} · Siege: ${score.wins} von ${score.games} Spielen`)}</span>
    ${soundButtonHtml()}
    <button type="button" class="btn btn-secondary btn-small" data-action="help" aria-expanded="${helpOpen ? 'true' : 'false'}">❓ Hilfe</button>
    <button type="button" class="btn btn-secondary btn-small" data-action="chat">💬 Zum Chatraum</button>
    <button type="button" class="btn btn-secondary btn-small" data-action="back">← Zurück</button>
  </div>
  <p class="game-status" role="status" aria-live="polite">${e(status)}</p>
  <div class="mm-opponents">${opponentHtml(1)}${opponentHtml(2)}</div>
  ${tableHtml()}
  <div class="mm-hand-label"><b>Deine Karten</b>${youMau}</div>
  ${handHtml()}
  <div class="game-actions mm-actions">
    <button type="button" class="btn btn-secondary" data-action="draw">${e(penaltyLabel)}</button>
    <button type="button" class="btn btn-secondary" data-action="mau">Mau! rufen</button>
    <button type="button" class="btn btn-primary" data-action="new">🔄 Neue Runde</button>
  </div>
  ${helpOpen ? `<div class="game-help">${RULES_HTML}</div>` : ''}
</div>`;
    // The status line survives the rebuild: a freshly inserted live region is not
    // announced reliably.
    const freshStatus = el.querySelector<HTMLElement>('.game-status');
    if (liveStatus && freshStatus) {
      freshStatus.replaceWith(liveStatus);
      if (liveStatus.textContent !== status) liveStatus.textContent = status;
    } else liveStatus = freshStatus;
    bindSoundButtons(el);
    if (focusKey) {
      const controls = Array.from(el.querySelectorAll<HTMLElement>('[data-action]'));
      // A laid Bube moves the keyboard to the suit choice; a control that went away
      // hands the focus to another of its kind, or to the hand, rather than to the page.
      const again =
        (awaitingWish && focusAction === 'play' ? controls.find((b) => b.dataset.action === 'wish') : undefined) ??
        controls.find((b) => `${b.dataset.action}|${b.dataset.index ?? ''}|${b.dataset.suit ?? ''}` === focusKey) ??
        controls.find((b) => b.dataset.action === focusAction) ??
        controls.find((b) => b.dataset.action === 'play');
      again?.focus();
    }
  };

  // ---- taps

  const onClick = (event: Event): void => {
    if (destroyed) return;
    const target = event.target as Element | null;
    const btn = target?.closest?.('[data-action]') as HTMLElement | null;
    if (!btn || !el.contains(btn)) return;
    const me = players[0]!;
    switch (btn.dataset.action) {
      case 'back':
        if (typeof h.back === 'function') h.back();
        break;
      case 'chat':
        if (typeof h.openRoom === 'function') h.openRoom(ROOM_NAME);
        break;
      case 'help':
        helpOpen = !helpOpen;
        render();
        break;
      case 'new':
        round += 1;
        newRound(true);
        break;
      case 'mau':
        if (me.hand.length === 1 && !gameOver) {
          status = 'Du rufst: „Mau!“ – nur noch eine Karte.' + turnHint();
          playSound('mau');
          toast('Mau! 🎴');
        } else if (me.hand.length === 0) {
          toast('Mau-Mau! Die Runde ist schon gewonnen.');
        } else {
          toast('„Mau!“ rufst du, wenn du nur noch eine Karte hast. Die Ansage erscheint dann auch automatisch.');
        }
        render();
        break;
      case 'wish': {
        if (!awaitingWish) break;
        const suit = SUITS.find((s) => s.id === btn.dataset.suit);
        if (suit) chooseWish(suit.id);
        break;
      }
      case 'draw':
        if (gameOver) toast('Die Runde ist vorbei – tippe auf „Neue Runde“.');
        else if (awaitingWish) toast('Wähle zuerst eine Wunschfarbe.');
        else if (players[turn]!.isBot) toast(`Warte kurz, ${players[turn]!.name} ist dran.`);
        else drawAndPass(0);
        break;
      case 'play': {
        const raw = btn.dataset.index;
        const index = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : -1;
        const card = me.hand[index];
        if (!card) break;
        if (gameOver || awaitingWish || turn !== 0 || !maumauCanPlay(card, topCard(), wishedSuit, pendingDraw)) {
          const reason = invalidReason();
          toast(reason);
          if (!gameOver && turn === 0) {
            status = reason + turnHint();
            render();
          }
          break;
        }
        playCard(0, index);
        break;
      }
      default:
        break;
    }
  };

  el.addEventListener('click', onClick);
  newRound(false);

  return () => {
    if (destroyed) return;
    destroyed = true;
    clearTimer();
    el.removeEventListener('click', onClick);
  };
}
