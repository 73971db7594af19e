// What the frame's files share about the signed-in app: the backend client, the own
// user and rows, the feature modules and the context. app.ts fills it on entering;
// account.ts clears the user when the app is left. The others only read it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminModule } from '../community/admin.js';
import type { ProfileModule } from '../community/profile.js';
import type { ChatModule } from '../chat/chat.js';
import type { PrivateModule } from '../chat/private.js';
import type { RoomsModule } from '../chat/rooms.js';
import type { NotificationsModule } from '../device/notifications.js';
import type { GamesModule } from '../games/games.js';
import type { VideoModule } from '../video/video.js';
import type { SettingsModule } from './settings.js';
import type { Ctx, ProfileRow, UserStatusRow } from './types.js';

export interface Modules {
  settings: SettingsModule;
  rooms: RoomsModule;
  chat: ChatModule;
  private: PrivateModule;
  profile: ProfileModule;
  admin: AdminModule;
  video: VideoModule;
  games: GamesModule;
  notifications: NotificationsModule;
}

export interface AppState {
  client: SupabaseClient | null;
  me: { id: string; email: string | null } | null;
  myProfile: ProfileRow | null;
  myStatus: UserStatusRow | null;
  modules: Modules | null;
  ctx: Ctx | null;
  enteringFor: string | null;
  enteredFor: string | null;
  /** When the access token of the last session this page saw expires (ms), or null. */
  sessionExpiresAt: number | null;
}

export const appState: AppState = {
  client: null,
  me: null,
  myProfile: null,
  myStatus: null,
  modules: null,
  ctx: null,
  enteringFor: null,
  enteredFor: null,
  sessionExpiresAt: null,
};

/** Reloading is the one way to end every channel, timer and module state at once. */
export const pageControl = {
  reload: (): void => window.location.reload(),
  /** Time to read a notice that the reload would wipe at once. */
  pause: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Runs a step whose failure must not stop the next one. */
export async function safely(work: () => unknown, label?: string): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (label) console.error(`[Tavilune] ${label}`, err);
  }
}
