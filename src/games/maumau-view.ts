// Mau-Mau's screen as markup of the table and the screen's own state: nothing here
// changes the table or touches the page.
import { soundButtonHtml } from './game-sound.js';
import { maumauCanPlay, SUITS, suitInfo, topCard, type MauMauCard, type MauMauScore, type MauMauTable } from './maumau-rules.js';

/**
 * The caller supplies the escaping function and every helper takes it as an argument. Names,
 * labels and status text pass through it, while bare numbers such as a card's index go in
 * directly.
 */
type Esc = (value: unknown) => string;

/** The screen's `data-action` names. */
export type MauMauAction = 'back' | 'chat' | 'help' | 'new' | 'mau' | 'wish' | 'draw' | 'play';

/**
 * Taking a MauMauAction instead of a string makes a misspelt or removed action name a compile
 * error.
 */
const actionAttr = (action: MauMauAction): string => `data-action="${action}"`;

/** What the screen shows beside the table. */
export interface MauMauScreen {
  /**
   * Plain text, not markup: screenHtml escapes it, so tags in it would show up as characters.
   */
  status: string;
  /**
   * Decides both the help button's aria-expanded value and whether the rules block is in the
   * markup at all.
   */
  helpOpen: boolean;
  round: number;
  score: MauMauScore;
}

/**
 * Inserted as markup without escaping, so it has to stay a fixed text with no table or user value
 * in it. It puts into words what the rules module decides, so a changed rule or card value there
 * needs the same edit here.
 */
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

/**
 * With index null the card is a mere picture, as on the discard pile. With a number it becomes a
 * button that carries its position in the hand; `playable` matters in that case only.
 */
function cardHtml(card: MauMauCard, index: number | null, playable: boolean, e: Esc): string {
  const name = `${suitInfo(card.suit).name} ${card.rank}`;
  // A hand card gets either mm-playable or dim, the pile card neither. A dim card is still an
  // enabled button, so the styling alone does not stop a click on it.
  const cls = `game-card mm-card${card.red ? ' red' : ''}${index === null ? '' : playable ? ' mm-playable' : ' dim'}`;
  const face = `<b class="mm-card-label">${e(card.label)}</b><span class="mm-card-suit" aria-hidden="true">${e(card.symbol)}</span><small class="mm-card-name">${e(name)}</small>`;
  if (index === null) return `<div class="${cls}" role="img" aria-label="${e(name)}">${face}</div>`;
  // The spoken name holds the card's visible label first, so voice control can say it.
  return `<button type="button" class="${cls}" ${actionAttr('play')} data-index="${index}" aria-label="${e(`${card.label.slice(card.symbol.length)}, ${name}`)}">${face}</button>`;
}

/**
 * `p` is an index into t.players and that seat must exist, because the lookup is asserted and not
 * checked.
 */
function opponentHtml(t: MauMauTable, p: number, e: Esc): string {
  const player = t.players[p]!;
  const n = player.hand.length;
  // The gameOver test keeps the hourglass off a finished table, whatever seat t.turn still holds.
  const moving = t.turn === p && !t.gameOver ? ' <span role="img" aria-label="ist dran">⏳</span>' : '';
  const mau = n === 1 && !t.gameOver ? ' <b class="mm-mau">Mau!</b>' : '';
  // Only the hand's length is used, so the opponents' cards never reach the page. The backs are
  // hidden from screen readers because the count below says the same: 3 cards give three backs and
  // "3 Karten".
  const backs = '<span class="game-card back mm-back"></span>'.repeat(n);
  return `<div class="mm-opponent">
      <div class="mm-opponent-name"><b>${e(player.name)}</b>${moving}${mau}</div>
      <div class="mm-backs" aria-hidden="true">${backs}</div>
      <div class="mm-count">${e(n === 1 ? '1 Karte' : `${n} Karten`)}</div>
    </div>`;
}

function tableHtml(t: MauMauTable, e: Esc): string {
  // There may be no top card; the discard pile then keeps its heading and stays empty.
  const top = topCard(t);
  let info = '';
  // While the wish is still being chosen the buttons further down are shown instead, so a wished
  // suit and the question for one never appear together.
  if (t.wishedSuit && !t.awaitingWish) {
    const w = suitInfo(t.wishedSuit);
    info += `<p class="mm-info">Wunschfarbe: <b class="${w.red ? 'mm-red' : ''}">${e(`${w.symbol} ${w.name}`)}</b></p>`;
  }
  // pendingDraw counts cards, not sevens: a value of 4 reads "+4 Karten".
  if (t.pendingDraw > 0) info += `<p class="mm-info"><b>${e(`⚠ Strafziehen: +${t.pendingDraw} Karten`)}</b> – oder eine 7 drauflegen!</p>`;
  if (t.awaitingWish) {
    // One button per entry of SUITS. The choice travels as the suit's id in data-suit; symbol and
    // name are just the visible text.
    const buttons = SUITS.map(
      (s) =>
        `<button type="button" class="btn btn-secondary btn-small mm-wish${s.red ? ' mm-red' : ''}" ${actionAttr('wish')} data-suit="${e(s.id)}">${e(`${s.symbol} ${s.name}`)}</button>`,
    ).join('');
    info += `<p class="mm-info"><b>Bube! Welche Farbe wünschst du dir?</b></p><div class="game-actions mm-wishes">${buttons}</div>`;
  }
  return `<div class="mm-table">
      <div class="mm-piles">
        <div class="mm-pile"><div class="mm-pile-head">Ablage</div>${top ? cardHtml(top, null, false, e) : ''}</div>
        <div class="mm-pile"><div class="mm-pile-head">Stapel</div>
          <button type="button" class="game-card back mm-card mm-stack" ${actionAttr('draw')} aria-label="${e(`${t.drawPile.length} Karten – Karte vom Stapel ziehen`)}"><span class="mm-card-suit" aria-hidden="true">🂠</span><small>${e(`${t.drawPile.length} Karten`)}</small></button>
        </div>
      </div>
      ${info}
    </div>`;
}

/**
 * Seat 0 is the user. Each button's index is the card's position at the time of drawing, so the
 * hand has to be drawn again after it changes, or the indexes point at other cards.
 */
function handHtml(t: MauMauTable, e: Esc): string {
  const me = t.players[0]!;
  if (me.hand.length === 0) return '<div class="game-hand mm-hand"><p class="mm-empty">Keine Karten mehr – Mau-Mau! 🎉</p></div>';
  // An open wish blocks the hand even if the turn is still the user's, so that the suit gets
  // chosen first.
  const myMove = t.turn === 0 && !t.awaitingWish && !t.gameOver;
  // The rules are asked about a card only on the user's move; at other times the whole hand is
  // drawn dim.
  const cards = me.hand.map((c, i) => cardHtml(c, i, myMove && maumauCanPlay(c, topCard(t), t.wishedSuit, t.pendingDraw), e)).join('');
  return `<div class="game-hand mm-hand">${cards}</div>`;
}

/**
 * Builds the complete screen as one string from the table and the screen state, so a change in
 * either shows after the next call. The table needs at least three players: seat 0 as the user,
 * seats 1 and 2 as opponents.
 */
export function screenHtml(t: MauMauTable, v: MauMauScreen, e: Esc): string {
  const me = t.players[0]!;
  // A penalty that waits for another seat is not the user's to draw, hence the turn test. With
  // pendingDraw 4 on the user's turn the button offers 4 penalty cards, otherwise it keeps the
  // plain label.
  const penaltyLabel = t.pendingDraw > 0 && t.turn === 0 ? `🂠 ${t.pendingDraw} Strafkarten ziehen` : '🂠 Karte ziehen';
  // Holds markup and no outside value, which is why it is inserted below without the escaper.
  const youMau = me.hand.length === 1 && !t.gameOver ? ' – <b>Mau!</b> Nur noch eine Karte!' : '';
  return `<div class="game-wrap maumau-wrap">
  <div class="game-head">
    <h3>🃏 Mau-Mau</h3>
    <p class="games-subtitle">Du spielst gegen den Computer (Bot Mia &amp; Bot Ben).</p>
    <span class="mm-score">${e(`Runde ${v.round} · Deine Gesamtpunkte: ${v.score.points} · Siege: ${v.score.wins} von ${v.score.games} Spielen`)}</span>
    ${soundButtonHtml()}
    <button type="button" class="btn btn-secondary btn-small" ${actionAttr('help')} aria-expanded="${v.helpOpen ? 'true' : 'false'}">❓ Hilfe</button>
    <button type="button" class="btn btn-secondary btn-small" ${actionAttr('chat')}>💬 Zum Chatraum</button>
    <button type="button" class="btn btn-secondary btn-small" ${actionAttr('back')}>← Zurück</button>
  </div>
  <p class="game-status" role="status" aria-live="polite">${e(v.status)}</p>
  <div class="mm-opponents">${opponentHtml(t, 1, e)}${opponentHtml(t, 2, e)}</div>
  ${tableHtml(t, e)}
  <div class="mm-hand-label"><b>Deine Karten</b>${youMau}</div>
  ${handHtml(t, e)}
  <div class="game-actions mm-actions">
    <button type="button" class="btn btn-secondary" ${actionAttr('draw')}>${e(penaltyLabel)}</button>
    <button type="button" class="btn btn-secondary" ${actionAttr('mau')}>Mau! rufen</button>
    <button type="button" class="btn btn-primary" ${actionAttr('new')}>🔄 Neue Runde</button>
  </div>
  ${v.helpOpen ? `<div class="game-help">${RULES_HTML}</div>` : ''}
</div>`;
}
