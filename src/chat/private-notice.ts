// The in-app notice: a private message came in while the user is elsewhere in the app.
import type { PartnerRef } from '../frame/types.js';
import { isolate } from '../frame/ui.js';
import type { People } from '../frame/people.js';
import type { Faces } from './private-common.js';

export const NOTIFY_MS = 6000;

export interface Notice {
  show(partnerId: string): void;
  hide(): void;
}

export function createNotice(people: People, faces: Faces, openConversation: (partner: PartnerRef | string) => Promise<void>): Notice {
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;

  function hide(): void {
    // Cancels the pending timeout as well, so hiding early leaves no timer that could remove a
    // later notice.
    if (notifyTimer) clearTimeout(notifyTimer);
    notifyTimer = null;
    document.getElementById('pm-notify')?.remove();
  }

  function show(partnerId: string): void {
    // Replaces an earlier notice: the id stays unique, and the new one gets its full 6000 ms
    // instead of ending with the old timer.
    hide();
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'pm-notify';
    btn.className = 'pm-notify';
    // Set as text, so markup in a name is not parsed.
    btn.textContent = `✉️ Neue private Nachricht von ${isolate(faces.name(partnerId))} – antippen zum Öffnen`;
    btn.addEventListener('click', () => {
      hide();
      // Looked up at the click, so a profile loaded since is used; without an entry the bare id
      // goes.
      void openConversation(people.get(partnerId)?.profile ?? partnerId);
    });
    document.body.appendChild(btn);
    notifyTimer = setTimeout(hide, NOTIFY_MS);
  }

  return { show, hide };
}
