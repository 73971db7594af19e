// Typing notices: both sides of the open conversation meet in one private broadcast channel
// (the server admits only the two ids in its name); the line under the messages says the
// partner is typing, under the partner's name from his profile, and only for the partner's
// own notices. Owns the channel and its timers.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx } from '../frame/types.js';
import { $, isolate, normalizeUserId, shortText } from '../frame/ui.js';
import { MAX_TYPING_NAME_LENGTH } from './room-typing.js';
import type { People } from '../frame/people.js';
import { isShown, profileName, type OpenConversation } from './private-common.js';

export const TYPING_SEND_INTERVAL_MS = 2000;
export const TYPING_SHOW_MS = 3000;

/** Both sides meet in one typing channel: the two ids sorted as plain text. */
export function typingChannelName(a: string, b: string): string {
  return `pm-typing-${[a, b].sort().join('-')}`;
}

export interface Typing {
  /** Joins the channel of the conversation with `partnerId`. */
  setup(partnerId: string): void;
  /** Leaves the channel and clears the line. */
  remove(): Promise<void>;
  /** Tells the partner, at most once an interval, while the field holds text. */
  send(now?: number): void;
}

export function createTyping(ctx: Ctx, myId: string, people: People, open: OpenConversation): Typing {
  const supabase = ctx.supabase;
  let typingChannel: RealtimeChannel | null = null;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  let lastTypingSent = 0;

  async function remove(): Promise<void> {
    const channel = typingChannel;
    typingChannel = null;
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    const line = $('#pm-typing');
    if (line) {
      line.textContent = '';
      line.hidden = true;
    }
    if (!channel) return;
    try {
      await supabase.removeChannel(channel);
    } catch {
      /* the channel is gone for us either way */
    }
  }

  function setup(partnerId: string): void {
    try {
      const channel = supabase.channel(typingChannelName(myId, partnerId), { config: { private: true } });
      channel.on('broadcast', { event: 'typing' }, (message: { payload?: { userId?: unknown } }) => {
        // The notice's own name is never shown: it would put anybody's words into the conversation.
        if (normalizeUserId(message?.payload?.userId) !== partnerId) return;
        if (open.partner?.id !== partnerId || !isShown('private-view') || typingChannel !== channel) return;
        const line = $('#pm-typing');
        if (!line) return;
        const person = people.get(partnerId);
        const name = profileName(person && !person.placeholder ? person.profile : open.partner);
        line.textContent = `${isolate(shortText(name, MAX_TYPING_NAME_LENGTH))} schreibt gerade …`;
        line.hidden = false;
        if (typingTimer) clearTimeout(typingTimer);
        typingTimer = setTimeout(() => {
          typingTimer = null;
          line.textContent = '';
          line.hidden = true;
        }, TYPING_SHOW_MS);
      });
      channel.subscribe();
      typingChannel = channel;
    } catch (e) {
      console.warn('[Tavilune] Tipp-Kanal nicht verfügbar:', e);
    }
  }

  function send(now: number = Date.now()): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (!input || !input.value.trim() || !typingChannel) return;
    if (now - lastTypingSent < TYPING_SEND_INTERVAL_MS) return;
    lastTypingSent = now;
    const me = people.get(myId)?.profile ?? ctx.myProfile;
    const name = me?.display_name || me?.username || 'Jemand';
    try {
      Promise.resolve(typingChannel.send({ type: 'broadcast', event: 'typing', payload: { userId: myId, name } })).catch(() => {});
    } catch {
      /* typing notices are optional */
    }
  }

  return { setup, remove, send };
}
