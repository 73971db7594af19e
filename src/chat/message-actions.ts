// Buttons in the message list: the retry, a sender's profile or private chat, the own
// reactions, deleting, reporting, and the moderation actions (handed to the moderation).
import type { Ctx, PartnerRef } from '../frame/types.js';
import { classifyFailure, errorText } from '../frame/failure-text.js';
import { normalizeUserId } from '../frame/ui.js';
import type { People } from '../frame/people.js';
import type { RoomSession } from './room-session.js';
import type { RoomModeration } from './room-members.js';
import type { MessageAction } from './message-view.js';
import { personName, roomEl, type ReactionRow, type RoomState } from './room-state.js';

/**
 * The texts that end in a colon and a space are the first argument of errorText, which gets the
 * failure itself as its second.
 */
const TEXT = {
  reactionRemoveFailed: 'Reaktion konnte nicht entfernt werden: ',
  reactionSaveFailed: 'Reaktion konnte nicht gespeichert werden: ',
  confirmDelete: 'Diese Nachricht wirklich löschen?',
  deleteFailed: 'Löschen fehlgeschlagen: ',
  deletedToast: 'Nachricht gelöscht.',
  reportPrompt: 'Warum möchtest du diese Nachricht melden? (optional)',
  reportReason: 'Unangemessene Nachricht',
  reportFailed: 'Meldung konnte nicht gesendet werden: ',
  reportDuplicate: 'Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚩',
  reportSent: 'Danke! Deine Meldung wurde an das Team geschickt. 🚩',
} as const;

export interface MessageActionParts {
  people: People;
  session: RoomSession;
  moderation: RoomModeration;
  retryHistory(): void;
}

/** The message list's click handler. */
export function createMessageActions(ctx: Ctx, state: RoomState, parts: MessageActionParts): (ev: Event) => Promise<void> {
  const supabase = ctx.supabase;
  const myId = state.myId;
  const { people, session, moderation } = parts;
  const messages = session.rows;
  // Keys of the toggles whose request still runs. A click on a key held here is dropped, not
  // queued.
  const pendingReactions = new Set<string>();
  // Report texts whose sending failed, by message: the next prompt offers them again.
  const reportDrafts = new Map<string, string>();

  // Adds or removes the own reaction, depending on whether the session's rows already hold one.
  // The session is told only after the server answered, so a failed request leaves the shown
  // reactions as they were.
  async function toggleReaction(messageId: string, emoji: string): Promise<void> {
    if (!messageId || !emoji || !messages.has(messageId)) return;
    // One toggle per message and emoji at a time, so a double tap never stores two rows.
    const key = `${messageId}|${emoji}`;
    if (pendingReactions.has(key)) return;
    // No await lies between the check and this line, so a second click cannot slip in before the
    // key is held.
    pendingReactions.add(key);
    try {
      // User and emoji must both match: with a 👍 from someone else and an own ❤️, a click on 👍
      // finds nothing here and inserts a row.
      const mine = messages.reactionsOf(messageId).find((r) => r.user_id === myId && r.emoji === emoji);
      if (mine) {
        const { error } = await supabase.from('reactions').delete().eq('id', mine.id);
        if (error) {
          ctx.toast(errorText(TEXT.reactionRemoveFailed, error), 'error');
          return;
        }
        session.dropReaction(mine.id, true, messageId);
      } else {
        // The stored row is asked back because a later removal deletes by its id.
        const { data, error } = await supabase.from('reactions').insert({ message_id: messageId, user_id: myId, emoji }).select().single();
        if (error || !data) {
          ctx.toast(errorText(TEXT.reactionSaveFailed, error), 'error');
          return;
        }
        session.holdReaction(data as ReactionRow, true);
      }
    } finally {
      // Runs after the early returns too. A key left behind would make that emoji on that message
      // ignore every later click.
      pendingReactions.delete(key);
    }
  }

  /** One click on a message-list button, with what its data attributes name. */
  interface ActionRun {
    btn: HTMLElement;
    messageId: string;
    userId: string | null;
    name: string;
  }

  // Keyed by the button's data-action value. The satisfies check makes a MessageAction without a
  // handler a type error.
  const handlers = {
    'retry-history': () => {
      parts.retryHistory();
    },
    profile: ({ userId }) => {
      if (userId) ctx.openProfile(userId);
    },
    pm: ({ userId }) => {
      if (!userId) return;
      const p = people.get(userId)?.profile;
      // Without a loaded profile the chat still opens, with the id and a general name.
      const partner: PartnerRef = p
        ? { id: userId, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null }
        : { id: userId, display_name: 'Nutzer' };
      ctx.openPrivate(partner);
    },
    react: async ({ btn, messageId }) => {
      if (messageId && btn.dataset.emoji) await toggleReaction(messageId, btn.dataset.emoji);
    },
    delete: async ({ messageId }) => {
      if (!messageId || !window.confirm(TEXT.confirmDelete)) return;
      const { error } = await supabase.rpc('delete_message', { target_message_id: messageId });
      if (error) {
        ctx.toast(errorText(TEXT.deleteFailed, error), 'error');
        return;
      }
      // Looked up after the request, since the row may have changed or gone while it ran. The
      // toast comes either way.
      const held = messages.get(messageId);
      if (held) session.updateRow({ ...held, is_deleted: true, body: '' });
      ctx.toast(TEXT.deletedToast, 'success');
    },
    'room-mute': async ({ btn, userId, name }) => {
      await moderation.muteInRoom(userId, name, btn.dataset.minutes);
    },
    'set-room-mod': async ({ btn, userId, name }) => {
      // Only "1" grants; any other value, or a missing attribute, withdraws.
      await moderation.setRoomModerator(userId, name, btn.dataset.grant === '1');
    },
    report: async ({ messageId, userId }) => {
      if (!messageId || !userId) return;
      // A report that failed offers its text again on the next try.
      const answer = window.prompt(TEXT.reportPrompt, reportDrafts.get(messageId) ?? '');
      // Cancel gives null and ends here, while OK on an empty field gives an empty string and
      // still reports.
      if (answer === null) return;
      // "  Spam " is sent as "Spam"; blanks alone become null, a report without details.
      const details = answer.trim() || null;
      const { error } = await supabase.from('reports').insert({
        reporter_id: myId,
        reported_user_id: userId,
        message_id: messageId,
        reason: TEXT.reportReason,
        details,
      });
      // Tested before the general failure: a report already made needs no retry, so its draft goes
      // instead of being kept.
      if (error && classifyFailure(error) === 'duplicate') {
        reportDrafts.delete(messageId);
        ctx.toast(TEXT.reportDuplicate, 'warning');
        return;
      }
      if (error) {
        if (details) reportDrafts.set(messageId, details);
        ctx.toast(errorText(TEXT.reportFailed, error), 'error');
        return;
      }
      reportDrafts.delete(messageId);
      ctx.toast(TEXT.reportSent, 'success');
    },
  } satisfies Record<MessageAction, (run: ActionRun) => void | Promise<void>>;

  // Own keys only: a data-action of "toString" would otherwise find the method each object
  // inherits.
  const isAction = (action: string | undefined): action is MessageAction => action !== undefined && Object.prototype.hasOwnProperty.call(handlers, action);

  async function onMessageListClick(ev: Event): Promise<void> {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    // The search climbs from the clicked node, such as an icon inside a button, and may leave the
    // list, so a match outside it is ignored.
    if (!btn || !roomEl.list()?.contains(btn)) return;
    const action = btn.dataset.action;
    if (!isAction(action)) return;
    const userId = normalizeUserId(btn.dataset.userId);
    const name = personName(userId ? people.get(userId) : undefined);
    // A missing message id becomes an empty string, which the handlers that need one turn away.
    await handlers[action]({ btn, messageId: btn.dataset.messageId ?? '', userId, name });
  }

  return onMessageListClick;
}
