// A message's own actions: deleting an own message for both sides, and reporting a message or the
// whole conversation. Owns the report dialog's target and its send in flight.
import { $, isolate, setButtonLoading } from '../frame/ui.js';
import { closeModal, openModal } from '../frame/dialogs.js';
import { errorText } from '../frame/failure-text.js';
import { bindOnce, errMessage, profileName } from './private-common.js';
import type { PartHost } from './private-store.js';

export const REPORT_REASONS = ['Beleidigung', 'Sexuelle Belästigung', 'Spam', 'Drohung', 'Sonstiges'] as const;

const TEXT = {
  deleteConfirm: 'Diese Nachricht für beide löschen?',
  deleteFailed: 'Löschen fehlgeschlagen: ',
  reportDuplicate: 'Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚨',
  reportFailed: 'Meldung konnte nicht gesendet werden: ',
  reportDone: 'Danke! Deine Meldung wurde an Moderatoren und Admins geschickt. 🚨',
} as const;

/**
 * Goes by the wording of the error, in any letter case: "duplicate key value violates unique
 * constraint" gives true, as does either word alone. Anything but a string gives false.
 */
export function isDuplicateRefusal(message: unknown): boolean {
  return typeof message === 'string' && /duplicate|unique/i.test(message);
}

export type ActionsHost = PartHost;

export interface MessageActions {
  deleteMessage(id: string): Promise<void>;
  /** A message's report, or the conversation's with `null`. */
  openReportDialog(messageId: string | null): void;
  bind(): void;
}

export function createMessageActions(host: ActionsHost): MessageActions {
  // `open` is the shared object itself, so `open.partner` must be read at the time of use; a copy
  // taken here would stay at the partner of creation time.
  const { ctx, myId, open, store } = host;
  const supabase = ctx.supabase;
  // The message the dialog is about; null stands for the whole conversation and is also the
  // resting value after closing.
  let reportMessageId: string | null = null;
  let reporting = false;

  async function deleteMessage(id: string): Promise<void> {
    if (!window.confirm(TEXT.deleteConfirm)) return;
    const { error } = await supabase.rpc('delete_private_message', { target_message_id: id });
    if (error) {
      ctx.toast(errorText(TEXT.deleteFailed, error), 'error');
      return;
    }
    // Deleted for both: the media part also removes its photo or voice message, which no one may read now.
    const row = store.get(id);
    // The row may not be in the store, and then only the refresh below follows. Otherwise a
    // changed copy goes in through `put`, and the row read is left as it was.
    if (row) store.put({ ...row, is_deleted: true });
    host.scheduleRefresh();
  }

  // Does nothing without an open partner. The form is emptied first, so reason and details typed
  // for an earlier target do not carry over.
  function openReportDialog(messageId: string | null): void {
    if (!open.partner) return;
    reportMessageId = messageId;
    $<HTMLFormElement>('#report-form')?.reset();
    const name = profileName(open.partner);
    const target = $('#report-target-text');
    if (target) {
      target.textContent = messageId ? `Du meldest eine private Nachricht von ${isolate(name)}.` : `Du meldest den privaten Chat mit ${isolate(name)}.`;
    }
    openModal('report-modal');
    // Keyboard and screen-reader users land in the dialog, not behind it.
    $<HTMLSelectElement>('#report-reason-select')?.focus();
  }

  function closeReportDialog(): void {
    closeModal('report-modal');
    $<HTMLFormElement>('#report-form')?.reset();
    reportMessageId = null;
  }

  async function submitReport(): Promise<void> {
    if (!open.partner || reporting) return;
    // A missing select or an empty choice counts as "Sonstiges", so the report has a reason either
    // way.
    const reason = $<HTMLSelectElement>('#report-reason-select')?.value || 'Sonstiges';
    // Details of blanks alone, such as "   ", trim to the empty text and are stored as null.
    const details = ($<HTMLTextAreaElement>('#report-details-input')?.value ?? '').trim() || null;
    const button = $<HTMLButtonElement>('#report-form button[type="submit"]');
    reporting = true;
    setButtonLoading(button, true);
    try {
      const { error } = await supabase.from('reports').insert({
        reporter_id: myId,
        reported_user_id: open.partner.id,
        private_message_id: reportMessageId,
        reason,
        details,
      });
      if (error) {
        // A repeated report closes the dialog like a sent one. With other errors it stays open and
        // keeps the input for another try.
        if (isDuplicateRefusal(errMessage(error))) {
          ctx.toast(TEXT.reportDuplicate, 'warning');
          closeReportDialog();
        } else {
          ctx.toast(errorText(TEXT.reportFailed, error), 'error');
        }
        return;
      }
      ctx.toast(TEXT.reportDone, 'success');
      closeReportDialog();
    } finally {
      // Runs after the early return and after a throw too; otherwise `reporting` would stay true
      // and block later reports.
      reporting = false;
      setButtonLoading(button, false);
    }
  }

  function bind(): void {
    // `bindOnce` marks the element per event, so calling `bind` again adds no second listener.
    bindOnce($('#btn-pm-report'), 'click', () => openReportDialog(null));
    bindOnce($('#report-form'), 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      // `submitReport` has no catch of its own, so whatever it throws ends here in the console,
      // without a toast.
      submitReport().catch((e) => console.warn('[Tavilune] Meldung fehlgeschlagen:', e));
    });
  }

  return { deleteMessage, openReportDialog, bind };
}
