// Poker table markup: the seats, the board and pot, the status box, the action bar and
// the rules text, drawn from a table state. Every user text goes through the `esc` it is given.
import type { GameHelpers } from './game-types.js';
import { soundButtonHtml } from './game-sound.js';
import { BIG_BLIND, cardText, isRed, isRunning, rankLabel, SMALL_BLIND, type Card, type Phase, type PokerState } from './poker-rules.js';

/**
 * Taken from the helpers' own type, so this module follows if the signature of `esc` changes.
 */
type Esc = GameHelpers['esc'];

/**
 * The Record over Phase forces an entry here for each new phase at compile time.
 */
const PHASE_LABEL: Readonly<Record<Phase, string>> = {
  idle: 'Bereit',
  preflop: 'Preflop',
  flop: 'Flop',
  turn: 'Turn',
  river: 'River',
  over: 'Hand beendet',
};

/**
 * Picks the CSS class that positions a seat; 'bottom' also switches to a different inner layout in
 * seatHtml.
 */
type Place = 'top' | 'left' | 'right' | 'bottom';

/** The screen's `data-action` names. */
export type PokerAction = 'refill' | 'start' | 'fold' | 'check' | 'call' | 'raise-quick' | 'raise-slider' | 'allin' | 'back' | 'help' | 'room';

/**
 * Every button here gets its action through this function, so a name outside PokerAction does not
 * compile.
 */
const actionAttr = (action: PokerAction): string => `data-action="${action}"`;

/**
 * Only the values the bar needs, all from the user's point of view: chips and betRound are those
 * of seat 0. The bar can thus be built without a whole table.
 */
export interface ActionBarInput {
  phase: Phase;
  toAct: number;
  chips: number;
  betRound: number;
  currentBet: number;
  /**
   * May lie outside the allowed range, for instance after the bet has risen; raiseRange brings it
   * back in.
   */
  raiseTo: number;
}

/** The slider's range and the clamped raise target for the user's turn. */
export function raiseRange(input: Pick<ActionBarInput, 'chips' | 'betRound' | 'currentBet' | 'raiseTo'>): { min: number; max: number; value: number } {
  // The highest round total the user can reach, which is the same as going all-in.
  const max = input.betRound + input.chips;
  // Normally one big blind above the current bet, but never above the maximum. With 15 chips left,
  // 10 already bet and a bet of 20, both ends are 25.
  const min = Math.min(input.currentBet + BIG_BLIND, max);
  // The inner limit lifts a stale target to the minimum and the outer one holds it within the
  // stack. With 500 chips, 10 bet, a current bet of 20 and a target of 40 the range is 40 to 510
  // and the value 40.
  return { min, max, value: Math.min(max, Math.max(input.raiseTo, min)) };
}

/**
 * The cases are tested in order and the first that fits returns: no chips, hand over, not the
 * user's turn, and last the full set of betting buttons.
 */
export function actionsHtml(input: ActionBarInput): string {
  const { phase, toAct, chips, betRound, currentBet } = input;
  // Zero chips during a running hand means all-in, not broke, hence the phase test. This has to
  // come before the 'over' case, or a user without chips would be offered the next hand.
  if (chips <= 0 && !isRunning(phase)) {
    return `<button type="button" class="btn btn-primary" ${actionAttr('refill')}>🪙 Neue 1000 Spielgeld-Chips holen</button>`;
  }
  if (phase === 'over') return `<button type="button" class="btn btn-primary" ${actionAttr('start')}>▶️ Nächste Hand</button>`;
  // An idle table with chips left ends up here as well, since no hand is running.
  if (toAct !== 0 || !isRunning(phase)) return `<p class="poker-wait">⏳ Warte, bis du dran bist …</p>`;
  const owed = currentBet - betRound;
  const parts: string[] = [`<button type="button" class="btn" ${actionAttr('fold')}>✋ Passen (Fold)</button>`];
  // Exactly one of three buttons appears. Owing nothing gives the check, owing 20 with 300 chips a
  // call of 20, and owing 50 with 50 chips or fewer a call marked as all-in with the chips that
  // are left.
  if (owed <= 0) parts.push(`<button type="button" class="btn" ${actionAttr('check')}>👌 Schieben (Check)</button>`);
  else if (owed >= chips) parts.push(`<button type="button" class="btn btn-primary" ${actionAttr('call')}>✅ Mitgehen – All-in ${chips}</button>`);
  else parts.push(`<button type="button" class="btn btn-primary" ${actionAttr('call')}>✅ Mitgehen (Call) ${owed}</button>`);
  const range = raiseRange(input);
  // Without enough chips to top the current bet there is nothing to raise, so the quick buttons
  // and the slider are left out.
  if (range.max > currentBet) {
    for (const step of [50, 100, 250]) {
      // The steps add to the current bet, and data-amount holds the resulting round total as act
      // expects it. At a bet of 20 the three buttons carry 70, 120 and 270; those above the
      // maximum are disabled.
      const total = currentBet + step;
      parts.push(
        `<button type="button" class="btn" ${actionAttr('raise-quick')} data-amount="${total}"${total > range.max ? ' disabled' : ''}>⬆️ Erhöhen +${step}</button>`,
      );
    }
    // The two texts sit in spans with their own ids, and the slider takes its spoken name from the
    // first, so the ids must be unique on the page. The browser counts steps of 10 from the
    // minimum: from 40 with a maximum of 515 the slider ends at 510, and the all-in button covers
    // the rest.
    parts.push(
      `<label class="poker-raise"><span id="poker-raise-label">Erhöhen auf ${range.value}</span><input type="range" id="poker-raise-slider" min="${range.min}" max="${range.max}" step="10" value="${range.value}" aria-labelledby="poker-raise-label"></label>`,
      `<button type="button" class="btn" ${actionAttr('raise-slider')}>⬆️ <span id="poker-raise-button-label">Erhöhen auf ${range.value}</span></button>`,
    );
  }
  // When the debt takes the whole stack, the call button already means all-in and a second one
  // would be redundant.
  if (chips > owed) parts.push(`<button type="button" class="btn btn-allin" ${actionAttr('allin')}>🔥 All-in (${chips})</button>`);
  return parts.join('');
}

/**
 * A fixed text, so it needs no escaper. The amounts 1000, 10 and 20 are written out in it and do
 * not follow START_CHIPS, SMALL_BLIND or BIG_BLIND, so a change to those needs an edit here.
 */
export function helpHtml(): string {
  return `<div class="game-help poker-help">
<h4>🃏 Poker Texas Hold'em – Regeln</h4>
<p><strong>Du spielst gegen den Computer – nur Spielgeld, kein Echtgeld!</strong> Die drei Mitspieler sind Bots, keine echten Menschen. Chips haben keinen Geldwert und können nicht ausgezahlt werden.</p>
<ul>
<li>Du startest mit 1000 Spielgeld-Chips. Deine Chips werden auf diesem Gerät gespeichert. Bots bekommen 1000 Chips und werden aufgefüllt, wenn sie pleite sind.</li>
<li>Der Dealer-Knopf Ⓓ wandert jede Hand weiter. Die nächsten beiden Spieler setzen die Blinds: Small Blind 10 und Big Blind 20 Chips.</li>
<li>Jeder bekommt 2 verdeckte Karten. Dann kommen 3 Gemeinschaftskarten (Flop), 1 weitere (Turn) und 1 letzte (River) in die Mitte. Nach jeder Stufe gibt es eine Setzrunde.</li>
<li><strong>Passen</strong> = aussteigen, <strong>Schieben</strong> = ohne Einsatz weiter, <strong>Mitgehen</strong> = Einsatz der anderen ausgleichen, <strong>Erhöhen</strong> = Einsatz steigern (Mindesterhöhung: 20 Chips, ein Big Blind), <strong>All-in</strong> = alle Chips setzen.</li>
<li>Am Ende (Showdown) gewinnt die beste 5-Karten-Hand aus deinen 2 Karten plus den 5 Gemeinschaftskarten. Bei Gleichstand wird der Pot geteilt.</li>
<li>Kartenwerte: B = Bube, D = Dame, K = König, A = Ass. Farben: ♣ Kreuz, ♠ Pik, ♥ Herz, ♦ Karo.</li>
</ul>
<p><strong>Handstärken</strong> (schwach → stark): Höchste Karte, Paar, Zwei Paare, Drilling, Straße (z. B. 5-6-7-8-9, auch A-2-3-4-5), Flush (5 Karten einer Farbe), Full House (Drilling + Paar), Vierling, Straight Flush (Straße in einer Farbe).</p>
<p><strong>Vereinfachung:</strong> Es gibt <strong>keine Side-Pots</strong>. Wer mit weniger Chips All-in geht, kann trotzdem den ganzen Pot gewinnen. Das macht das Spiel einfacher als echtes Poker.</p>
<p>Bist du pleite (0 Chips), kannst du dir kostenlos neue 1000 Spielgeld-Chips holen.</p>
</div>`;
}

/**
 * Put unescaped into a style element by screenHtml. The selectors rely on class names assembled in
 * seatHtml, such as poker-seat-top or poker-avatar-0, so the two must be renamed together. The
 * media blocks stand last because at equal specificity the later rule wins; on a screen that is
 * both narrow and low, the height block overrides the width block.
 */
const POKER_STYLE = `
/* The table fits the free height; only with the rules open on a short screen does the game
   scroll, as a last resort, so the raise slider and all-in stay reachable. */
.poker-wrap { overflow-x: hidden; overflow-y: auto; gap: 6px; }
.poker-wrap > * { flex-shrink: 0; }
.poker-wrap .game-head { flex-wrap: wrap; gap: 4px; }
.poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { flex: none; padding: 4px 8px; font-size: 13px; white-space: nowrap; }
.poker-title { flex: 1; min-width: 0; }
.poker-wrap .game-warning { font-size: 12px; }
.poker-status { flex: 0 1 auto; min-height: 3.3em; line-height: 1.3; max-height: 8em; overflow-y: auto; font-size: 13px; }
.poker-wrap .game-help { flex: 0 1 auto; min-height: min(8em, 25vh); }
.poker-log { display: block; }
.poker-log-line { display: block; opacity: 0.75; font-size: 0.9em; }
.poker-table { position: relative; flex: 1 1 auto; width: 100%; max-width: 680px; min-height: 300px; max-height: 560px; margin: 0 auto; border-radius: 50% / 46%; background: linear-gradient(#8a5a2b, #5c3818); box-shadow: inset 0 0 0 2px #3d250f, 0 6px 18px rgba(0,0,0,.3); }
.poker-felt { position: absolute; inset: 12px; border-radius: 50% / 46%; background: radial-gradient(ellipse at center, #2f9a5c 0%, #1d6b3e 70%, #17552f 100%); box-shadow: inset 0 0 22px rgba(0,0,0,.45); }
.poker-seat { position: absolute; z-index: 1; display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 2px 4px; padding: 4px 6px; width: 118px; border-radius: 10px; background: rgba(15, 30, 20, .72); color: #f4f4f4; font-size: 12px; line-height: 1.2; text-align: center; }
.poker-seat > .poker-seat-chips, .poker-seat > .poker-seat-status, .poker-seat > .poker-seat-result { flex-basis: 100%; }
.poker-seat > .poker-seat-name { max-width: calc(100% - 34px); }
.poker-seat-top { top: 4px; left: 50%; transform: translateX(-50%); }
.poker-seat-left { left: 4px; top: 32%; }
.poker-seat-right { right: 4px; top: 32%; }
.poker-seat-bottom { bottom: 4px; left: 50%; transform: translateX(-50%); flex-wrap: nowrap; width: auto; max-width: 330px; gap: 6px; padding: 6px 10px; }
.poker-seat.to-act { outline: 2px solid #f5c542; box-shadow: 0 0 12px rgba(245, 197, 66, .75); }
.poker-seat.to-act .poker-seat-status { color: #f5c542; font-weight: 700; }
.poker-seat.folded { opacity: .58; }
.poker-seat-col { flex: 1 1 auto; display: flex; flex-direction: column; align-items: flex-start; min-width: 92px; text-align: left; }
.poker-seat-name { font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.poker-seat-chips, .poker-seat-result { white-space: nowrap; }
.poker-seat-result { color: #ffe28a; }
.poker-avatar { position: relative; flex: none; display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; border-radius: 50%; font-size: 16px; }
.poker-avatar-0 { background: #8b46c7; }
.poker-avatar-1 { background: #d9488f; }
.poker-avatar-2 { background: #3b6fd1; }
.poker-avatar-3 { background: #e07b24; }
.poker-dealer { position: absolute; right: -4px; bottom: -4px; width: 15px; height: 15px; border-radius: 50%; background: #fff; color: #222; font-size: 10px; font-weight: 800; line-height: 15px; text-align: center; box-shadow: 0 1px 2px rgba(0,0,0,.5); }
.poker-seat .game-hand { gap: 2px; flex-wrap: nowrap; }
.poker-seat .game-card { width: 30px; height: 42px; font-size: 12px; }
.poker-seat-bottom .game-card { width: 48px; height: 67px; font-size: 17px; }
.poker-bet { display: inline-flex; align-items: center; gap: 4px; padding: 1px 7px; border-radius: 999px; background: rgba(0,0,0,.65); color: #fff; font-size: 11px; font-weight: 700; }
.poker-seat-bottom .poker-bet { position: absolute; top: -20px; left: 50%; transform: translateX(-50%); }
.poker-chip { display: inline-block; width: 10px; height: 10px; border-radius: 50%; background: #d8343a; border: 2px dashed #fff; box-sizing: border-box; }
.poker-center { position: absolute; z-index: 0; top: 50%; left: 50%; transform: translate(-50%, -50%); display: flex; flex-direction: column; align-items: center; gap: 4px; color: #f4f4f4; text-align: center; }
.poker-phase { font-size: 12px; opacity: .9; white-space: nowrap; }
.poker-pot { display: inline-flex; align-items: center; gap: 5px; font-weight: 700; font-size: 14px; white-space: nowrap; }
.poker-pot-chips { display: inline-flex; padding-left: 4px; }
.poker-pot-chips span { width: 11px; height: 11px; margin-left: -4px; border-radius: 50%; background: #f2c200; border: 2px solid #a57d00; box-sizing: border-box; }
.poker-center .game-board { flex-wrap: nowrap; }
.poker-center .game-card { width: 40px; height: 56px; }
.poker-actions { flex: none; width: 100%; max-width: 680px; margin: 0 auto; display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); grid-auto-flow: row dense; gap: 6px; }
.poker-actions .btn { width: 100%; padding: 7px 4px; font-size: 13px; }
.poker-actions .btn:disabled { opacity: .45; }
.poker-actions .poker-wait { grid-column: 1 / -1; margin: 6px 0; text-align: center; color: var(--text-muted); }
.poker-actions [data-action="refill"], .poker-actions [data-action="start"] { grid-column: 1 / -1; }
.poker-raise { grid-column: span 2; display: flex; flex-direction: column; gap: 2px; font-size: 12px; }
.poker-raise input { width: 100%; }
@media (max-width: 430px) {
  .poker-title { display: none; }
  .poker-wrap { padding: 6px; }
  .poker-wrap .game-warning { font-size: 11px; }
  .poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { padding: 3px 6px; font-size: 12px; }
  /* Rows instead of free positions: the side seats sit up beside the top seat and the
     centre below them, so the community cards never run under a seat. */
  .poker-table { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); grid-template-rows: auto 1fr auto; grid-template-areas: 'left top right' 'center center center' 'bottom bottom bottom'; align-items: start; justify-items: center; gap: 4px; padding: 10px 6px 8px; flex: 0 0 auto; min-height: 0; border-radius: 38% / 24%; }
  .poker-felt { border-radius: 38% / 24%; inset: 8px; }
  .poker-seat { position: relative; top: auto; left: auto; right: auto; bottom: auto; transform: none; width: 100%; max-width: 116px; padding: 3px; font-size: 10.5px; }
  .poker-actions .btn { padding: 5px 2px; font-size: 11.5px; line-height: 1.15; }
  .poker-seat-top { grid-area: top; }
  .poker-seat-left { grid-area: left; margin-top: 14px; }
  .poker-seat-right { grid-area: right; margin-top: 14px; }
  .poker-seat-bottom { grid-area: bottom; width: 100%; max-width: 330px; margin-top: 15px; }
  .poker-center { grid-area: center; position: relative; top: auto; left: auto; transform: none; align-self: center; }
  .poker-avatar { width: 22px; height: 22px; font-size: 13px; }
  .poker-seat > .poker-seat-name { max-width: calc(100% - 26px); }
  .poker-seat .game-card { width: 26px; height: 36px; font-size: 11px; }
  .poker-seat-bottom .game-card { width: 42px; height: 59px; font-size: 15px; }
}
@media (max-height: 640px) {
  .poker-wrap { gap: 4px; }
  .poker-status { min-height: 3.1em; max-height: 3.1em; padding: 3px 8px; font-size: 12px; }
  .poker-avatar { width: 20px; height: 20px; font-size: 12px; }
  .poker-seat { font-size: 10px; }
  .poker-seat .game-card { width: 24px; height: 34px; font-size: 10px; }
  .poker-seat-bottom .game-card { width: 36px; height: 50px; font-size: 13px; }
  .poker-center .game-card { width: 34px; height: 48px; font-size: 13px; }
  .poker-phase { font-size: 11px; }
  .poker-pot { font-size: 12px; }
  .poker-actions { gap: 4px; }
  .poker-actions .btn { padding: 4px 2px; }
  .poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { min-height: 0; padding: 3px 6px; }
  .poker-table { min-height: 0; }
}
`;

/**
 * Serves the board and the seats alike. `dim` greys out the cards of a folded seat.
 */
function cardHtml(card: Card | undefined, esc: Esc, dim = false): string {
  // An open place keeps its slot, so the layout does not jump when cards arrive. It says nothing
  // to a player, so it is hidden from screen readers.
  if (!card) return `<span class="game-card empty" aria-hidden="true">♠</span>`;
  const cls = `game-card${isRed(card) ? ' red' : ''}${dim ? ' dim' : ''}`;
  // The spoken name uses the suit's word instead of its symbol: a jack of hearts shows as "B♥" and
  // is read as "B herz".
  return `<span class="${cls}" role="img" aria-label="${esc(`${rankLabel(card.rank)} ${card.suit}`)}">${esc(cardText(card))}</span>`;
}

/**
 * Takes no card at all, so a hidden card's rank or suit cannot end up in the markup.
 */
const backHtml = (dim = false): string => `<span class="game-card back${dim ? ' dim' : ''}" role="img" aria-label="verdeckte Karte">✦</span>`;

function seatName(state: PokerState, i: number): string {
  const seat = state.seats[i];
  if (!seat.isBot) return 'Du';
  // Shortens the name to fit the narrow seat: "🤖 Bot Anna (Computer)" becomes "Bot Anna". seatHtml
  // keeps the full name in the title attribute.
  return seat.name.replace(/^🤖\s*/u, '').replace(/ \(Computer\)$/, '');
}

/**
 * The first fitting case wins. A fold comes before everything else, and being on turn comes before
 * the seat's last action, which would otherwise still be showing.
 */
function seatStatus(state: PokerState, i: number): string {
  if (state.folded[i]) return 'gepasst';
  if (state.toAct === i) return state.seats[i].isBot ? '⏳ ist dran' : '👉 Du bist dran';
  // Limited to a running hand, so that a seat that has lost its last chip shows its last action
  // once the hand is over.
  if (isRunning(state.phase) && state.seats[i].chips === 0) return 'All-in';
  return state.lastAction[i] ?? '';
}

function seatCardsHtml(state: PokerState, i: number, esc: Esc): string {
  const hole = state.hole[i] ?? [];
  // Before the first hand nobody has cards, so two empty slots hold the place.
  if (hole.length === 0) return cardHtml(undefined, esc) + cardHtml(undefined, esc);
  const dim = state.folded[i];
  // The user's cards are always visible. A bot's are shown once the hand is over, provided it did
  // not fold, which includes a bot that won because the others folded.
  const faceUp = !state.seats[i].isBot || (state.phase === 'over' && !state.folded[i]);
  return faceUp ? hole.map((c) => cardHtml(c, esc, dim)).join('') : backHtml(dim) + backHtml(dim);
}

/**
 * The seat number selects the data and the avatar colour, the place only the position and layout,
 * so the two can be paired freely by the caller.
 */
function seatHtml(state: PokerState, i: number, place: Place, esc: Esc): string {
  const seat = state.seats[i];
  const classes = `poker-seat poker-seat-${place}${state.toAct === i ? ' to-act' : ''}${state.folded[i] ? ' folded' : ''}`;
  // A dealer is set before any hand has been dealt, so the idle phase has to hide the button
  // explicitly.
  const dealer = state.phase !== 'idle' && state.dealer === i ? `<span class="poker-dealer" title="Dealer" role="img" aria-label="Dealer">D</span>` : '';
  const avatar = `<span class="poker-avatar poker-avatar-${i}"><span aria-hidden="true">${seat.isBot ? '🤖' : '🧑'}</span>${dealer}</span>`;
  const name = `<span class="poker-seat-name" title="${esc(seat.name)}">${esc(seatName(state, i))}</span>`;
  const chips = `<span class="poker-seat-chips">💰 ${seat.chips} Chips</span>`;
  const statusText = seatStatus(state, i);
  const status = statusText ? `<span class="poker-seat-status">${esc(statusText)}</span>` : '';
  // Filled at the showdown only, so a hand won by folds shows no hand name.
  const result = state.handResult[i] ? `<span class="poker-seat-result">🃏 ${esc(state.handResult[i])}</span>` : '';
  // The round bet returns to 0 with each new street, which removes this marker while the pot goes
  // on showing the total.
  const bet = state.betRound[i] > 0 ? `<span class="poker-bet" role="img" aria-label="Einsatz ${state.betRound[i]} Chips"><span class="poker-chip"></span>${state.betRound[i]}</span>` : '';
  const cards = `<span class="game-hand poker-seat-cards">${seatCardsHtml(state, i, esc)}</span>`;
  // The user's seat puts its texts in a column between avatar and cards. The other seats list the
  // parts one after another and let them wrap, so their order here is the order on screen.
  const inner =
    place === 'bottom'
      ? `${bet}${avatar}<span class="poker-seat-col">${name}${chips}${status}${result}</span>${cards}`
      : `${avatar}${name}${chips}${cards}${bet}${status}${result}`;
  return `<div class="${classes}" data-seat="${i}">${inner}</div>`;
}

function centreHtml(state: PokerState, esc: Esc): string {
  // The number is 0 until the first hand is dealt and is left out until then.
  const hand = state.handNumber > 0 ? ` · Hand ${state.handNumber}` : '';
  // A decoration of three chips for any pot above 0; it does not grow with the amount.
  const stack = state.pot > 0 ? `<span class="poker-pot-chips" aria-hidden="true"><span></span><span></span><span></span></span>` : '';
  // Always five places: an index past the dealt cards is undefined and becomes an empty slot, so
  // after the flop three cards stand beside two open places.
  const board = [0, 1, 2, 3, 4].map((k) => cardHtml(state.board[k], esc)).join('');
  return `<div class="poker-center">
<div class="poker-phase">${esc(PHASE_LABEL[state.phase])}${hand} · Blinds ${SMALL_BLIND}/${BIG_BLIND}</div>
<div class="poker-pot">${stack}Pot: ${state.pot} Chips</div>
<div class="game-board poker-board">${board}</div>
</div>`;
}

// The older lines were each announced when they were new; hidden from assistive
// technology they are not read out again with every change.
export const olderHtml = (state: PokerState, esc: Esc): string =>
  state.log.length > 1 ? state.log.slice(1, 4).map((line) => `<span class="poker-log-line">${esc(line)}</span>`).join('') : '';

/**
 * Being a polite live region, it has a changed status line read out without interrupting. The
 * current line comes from statusText and the log adds just the older ones, since its first entry
 * is the same text.
 */
function statusHtml(state: PokerState, esc: Esc): string {
  return `<div class="game-status poker-status" role="status" aria-live="polite"><strong class="poker-status-line">${esc(state.statusText)}</strong><span class="poker-log" aria-hidden="true">${olderHtml(state, esc)}</span></div>`;
}

/** The whole game screen: head, warning, rules when open, status, table and action bar. */
export function screenHtml(state: PokerState, helpOpen: boolean, esc: Esc): string {
  // The style travels with the markup, so the table needs no separate stylesheet for these rules.
  // Seats 0, 1, 2 and 3 sit at the bottom, left, top and right, so the turn runs clockwise on
  // screen. The action bar gets seat 0's chips and bet, because only the user acts through it. The
  // sound button and the rules text go in as finished markup.
  return `<style id="tavilune-poker-table-style">${POKER_STYLE}</style>
<div class="game-wrap poker-wrap">
<div class="game-head">
<button type="button" class="btn btn-small" ${actionAttr('back')}>← Zurück</button>
<h3 class="poker-title">🃏 Poker Texas Hold'em</h3>
${soundButtonHtml()}
<button type="button" class="btn btn-small" ${actionAttr('help')} aria-expanded="${helpOpen ? 'true' : 'false'}">${helpOpen ? '❌ Hilfe schließen' : '❓ Hilfe'}</button>
<button type="button" class="btn btn-small" ${actionAttr('room')}>💬 Zum Chatraum</button>
</div>
<p class="game-warning">⚠️ Du spielst gegen den Computer – nur Spielgeld, kein Echtgeld!</p>
${helpOpen ? helpHtml() : ''}
${statusHtml(state, esc)}
<div class="poker-table" role="group" aria-label="Poker-Tisch">
<div class="poker-felt"></div>
${seatHtml(state, 2, 'top', esc)}${seatHtml(state, 1, 'left', esc)}${seatHtml(state, 3, 'right', esc)}
${centreHtml(state, esc)}
${seatHtml(state, 0, 'bottom', esc)}
</div>
<div class="game-actions poker-actions">${actionsHtml({
    phase: state.phase,
    toAct: state.toAct,
    chips: state.seats[0].chips,
    betRound: state.betRound[0],
    currentBet: state.currentBet,
    raiseTo: state.raiseTo,
  })}</div>
</div>`;
}
