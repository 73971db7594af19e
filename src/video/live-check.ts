// The live check: a private camera call between an applicant and staff, in which
// staff approve or reject the application. Its texts, its panel and the decision;
// the call itself is the camera-room screen's.
import type { Ctx } from '../frame/types.js';
import { failureText } from '../frame/failure-text.js';
import type { AdultCheckDecision, AdultCheckOptions } from './video-rooms.js';
import { byId, JOIN_LABEL_CHECK, setHidden, setText, type IntroTexts, type VideoState } from './video-state.js';

// ---------------------------------------------------------------- texts

const TEXT_DECISION_FAILED = 'Entscheidung konnte nicht gespeichert werden.';
const APPLICANT = 'Antragsteller';

/** "mit Anna", or "mit dem Antragsteller" for a nameless applicant (the panel names him "Antragsteller"). */
function withApplicant(name: string): string {
  const shown = String(name ?? '').trim();
  return `mit ${shown && shown !== APPLICANT ? shown : `dem ${APPLICANT}`}`;
}

export function checkIntroTexts(options: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'>): IntroTexts {
  const text = options.isAdmin
    ? `Kurzes privates Video-Gespräch ${withApplicant(options.applicantName)}. Er hält den Ausweis kurz in die Kamera (Nummer und Adresse abgedeckt). Prüfe nur Geburtsjahr und Foto, notiere keine Daten und mache keine Screenshots.`
    : 'Kurzes privates Video-Gespräch mit einem Admin. Halte deinen Ausweis nur kurz in die Kamera und decke Ausweisnummer und Adresse mit dem Finger ab. Der Admin prüft nur, ob Person und Geburtsjahr passen.';
  return {
    text,
    hint: 'Es wird nichts aufgenommen und nichts gespeichert – kein Bild, kein Video, kein Standbild. Das ist eine Sichtprüfung durch den Admin, keine amtliche Altersverifikation. Du kannst jederzeit wieder gehen.',
    privacy:
      '🔒 Nur du und Owner/Admins kommen in diesen Prüf-Raum. Bild und Ton gehen direkt zwischen den Geräten (WebRTC), über unsere Datenbank laufen nur die Verbindungsdaten. Technisch bedingt sehen die Teilnehmer die IP-Adresse des Geräts.',
    button: JOIN_LABEL_CHECK,
  };
}

export function checkPanelText(options: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'>, peerCount: number): string {
  if (options.isAdmin) {
    return `🔒 Privater Live-Check ${withApplicant(options.applicantName)}: Nur Geburtsjahr und Foto auf dem Ausweis prüfen. Keine Daten notieren, keine Screenshots, nichts wird aufgenommen oder gespeichert. Das ist eine Sichtprüfung, keine amtliche Altersverifikation.`;
  }
  return (
    '🔒 Privater Live-Check: Halte deinen Ausweis nur kurz in die Kamera und decke Ausweisnummer und Adresse mit dem Finger ab. Der Admin prüft nur Geburtsjahr und Foto. Es wird nichts aufgenommen und nichts gespeichert. ' +
    (peerCount > 0 ? 'Ein Admin ist da.' : 'Warte auf Admin …')
  );
}

// ---------------------------------------------------------------- panel and decision

export interface LiveCheckHooks {
  confirm(text: string): boolean;
  leave(): Promise<void>;
}

export interface LiveCheck {
  renderCheckPanel(peerCount: number): void;
  decideFromCheck(decision: AdultCheckDecision): Promise<void>;
  closeCheckAfterDecision(): Promise<void>;
  /** The staff decision being stored, if any; settles with whether it was stored. */
  decisionRun(): Promise<boolean> | null;
  /** Closes the check room of a check left without a decision. */
  runOnLeave(check: AdultCheckOptions): void;
}

export function initLiveCheck(ctx: Ctx, state: VideoState, hooks: LiveCheckHooks): LiveCheck {
  // The check whose decision is being stored: its buttons stay disabled, another check's do not.
  let decidingFor: AdultCheckOptions | null = null;
  let decisionRun: Promise<boolean> | null = null;

  function renderCheckPanel(peerCount: number): void {
    const panel = byId('video-check-panel');
    if (!panel) return;
    if (!state.check) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    setText('video-check-text', checkPanelText(state.check, peerCount));
    setHidden('video-check-actions', !state.check.isAdmin);
    setDecisionButtonsDisabled(decidingFor !== null && decidingFor === state.check);
  }

  function setDecisionButtonsDisabled(disabled: boolean): void {
    for (const id of ['btn-check-approve', 'btn-check-reject']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = disabled;
    }
  }

  async function decideFromCheck(decision: AdultCheckDecision): Promise<void> {
    const check = state.check;
    if (!check || !check.isAdmin || state.checkDecided || decidingFor === check) return;
    const who = check.applicantName || 'diesem Nutzer';
    const action = decision === 'approved' ? 'freigeben' : 'ablehnen';
    if (!hooks.confirm(`Antrag von ${who} wirklich ${action}?`)) return;
    decidingFor = check;
    setDecisionButtonsDisabled(true);
    // A hang-up meanwhile closes the view at once; nothing of this decision shows after that.
    const stillShown = (): boolean => state.open && state.check === check;
    const run = (async (): Promise<boolean> => {
      try {
        if (typeof check.onDecide !== 'function') throw new Error('');
        await check.onDecide(decision);
      } catch (err) {
        if (stillShown()) ctx.toast(failureText(err, TEXT_DECISION_FAILED), 'error');
        return false;
      } finally {
        if (decidingFor === check) decidingFor = null;
        if (state.check === check) setDecisionButtonsDisabled(false);
      }
      if (!stillShown()) return true;
      // The decision closed the check room, so its onLeave must not run.
      state.checkDecided = true;
      ctx.toast(decision === 'approved' ? 'Zutritt freigegeben. 🔞✅' : 'Antrag abgelehnt.', 'success');
      return true;
    })();
    decisionRun = run;
    let stored = false;
    try {
      stored = await run;
    } finally {
      if (decisionRun === run) decisionRun = null;
    }
    if (stored && state.check === check) await hooks.leave();
  }

  async function closeCheckAfterDecision(): Promise<void> {
    if (!state.check || state.check.isAdmin) return;
    state.checkDecided = true;
    await hooks.leave();
  }

  function runOnLeave(check: AdultCheckOptions): void {
    try {
      const result = check.onLeave?.();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // Closing the check room is best effort.
    }
  }

  return {
    renderCheckPanel,
    decideFromCheck,
    closeCheckAfterDecision,
    decisionRun: () => decisionRun,
    runOnLeave,
  };
}
