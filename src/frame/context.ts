// The context every module gets, and the operations that lead from one module to
// another through it: opening a room, a private chat or a camera room closes what
// stands in its way. Loaded with the feature modules, after the sign-in screen shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Modules, safely } from './app-state.js';
import type { AgeFilterSource, Ctx, OpenRoom, ProfileRow, PublicUrlClient, RoomRow, UserStatusRow } from './types.js';
import { avatarHtml, avatarUrl, toast } from './ui.js';
import { closeModal } from './dialogs.js';

/**
 * What the context takes from the frame's own files. app.ts hands it in: imported here,
 * those files would leave the page's first script for a chunk shared with this one.
 */
export interface FrameParts {
  safely: typeof safely;
  showNavSection(name: string): void;
  fillMainColumn(): void;
  setPresenceRoom: Ctx['setPresenceRoom'];
  getOnlineUsers: Ctx['getOnlineUsers'];
  onPresenceChange: Ctx['onPresenceChange'];
  onMyProfileChanged(): void;
  /** Keeps a room chosen while the modules start. */
  rememberRoom(room: RoomRow): void;
}

export function buildCtx(
  supabase: SupabaseClient,
  user: { id: string; email: string | null },
  profile: ProfileRow,
  status: UserStatusRow,
  frame: FrameParts,
  modules: () => Modules | null,
): Ctx {
  const { safely, showNavSection, fillMainColumn } = frame;
  const body = (): DOMTokenList => document.body.classList;
  let ageFilter: AgeFilterSource | null = null;
  let openRoom: (() => OpenRoom | null) | null = null;
  const leaveVideo = (m: Modules): Promise<void> => safely(() => (m.video.isOpen() ? m.video.leave() : undefined));
  const closeGames = (m: Modules): void => {
    try {
      if (m.games.isOpen()) m.games.close();
    } catch (err) {
      console.warn('[Tavilune] Spiel schließen fehlgeschlagen:', err);
    }
  };
  // A room or a conversation takes the screen from a game and a camera room.
  const clearForChat = async (m: Modules): Promise<void> => {
    closeGames(m);
    await leaveVideo(m);
  };
  // A camera room takes the screen: no game, room chat or private chat stays open beside it.
  const clearForCamera = async (m: Modules): Promise<void> => {
    closeGames(m);
    await safely(() => m.chat.close());
    await safely(() => m.private.close());
  };
  // Until the modules are wired the operations do nothing; a room chosen meanwhile is kept.
  return {
    supabase,
    me: user,
    myProfile: profile,
    myStatus: status,
    toast,
    // Either a stored value alone (resolved with the app's client) or a client and a value;
    // a text first is always the value, so extra arguments (as from map) change nothing.
    avatarUrl: (...args: unknown[]) =>
      args.length >= 2 && (args[0] === null || (typeof args[0] === 'object' && 'storage' in (args[0] as object)))
        ? avatarUrl(args[0] as PublicUrlClient | null, args[1])
        : avatarUrl(supabase, args[0]),
    avatarHtml: (p, size) => avatarHtml(supabase, p, size),
    setPresenceRoom: frame.setPresenceRoom,
    getOnlineUsers: () => frame.getOnlineUsers(),
    onPresenceChange: frame.onPresenceChange,
    openProfile: async (userId) => {
      await modules()?.profile.openProfile(userId);
    },
    openImageLightbox: (url) => modules()?.profile.openImageLightbox(url),
    closeLightboxIf: (url) => modules()?.profile.closeLightboxIf(url),
    openAdmin: async () => {
      await modules()?.admin.open();
    },
    openRoomByName: async (name) => {
      const m = modules();
      if (!m) return false;
      showNavSection('rooms');
      await clearForChat(m);
      const found = await m.rooms.openRoomByName(name);
      if (!found) fillMainColumn();
      return found;
    },
    onGamesBack: () => {
      if (!modules()) return;
      body().remove('chat-open');
      showNavSection('games');
      fillMainColumn();
    },
    openPrivate: async (partner) => {
      const m = modules();
      if (!m) return;
      await clearForChat(m);
      // Asked for from a profile over the administration panel: the conversation must not open behind it.
      if (document.getElementById('admin-modal')?.hidden === false) closeModal('admin-modal');
      // The room stays open; the private chat itself decides whether back leads into it.
      return m.private.openConversation(partner);
    },
    onRoomSelected: async (room) => {
      const m = modules();
      // A room chosen while the modules start is opened once they are wired.
      if (!m) return frame.rememberRoom(room);
      await clearForChat(m);
      await safely(() => m.private.close());
      body().add('chat-open');
      try {
        await m.chat.openRoom(room);
      } catch (err) {
        console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err);
        toast('Der Raum konnte nicht geöffnet werden. Bitte versuche es erneut.', 'error');
      }
    },
    onAdultAccessLost: async () => {
      const m = modules();
      if (!m) return;
      await safely(() => m.chat.close());
      body().remove('chat-open');
      showNavSection('rooms');
      fillMainColumn();
      await safely(() => m.rooms.refresh());
    },
    onVideoRoomSelected: async (room) => {
      const m = modules();
      if (!m) return;
      await clearForCamera(m);
      return m.video.openVideo(room);
    },
    openAdultCheck: async (options) => {
      const m = modules();
      if (!m) return;
      await clearForCamera(m);
      showNavSection('rooms');
      return m.video.openAdultCheck(options);
    },
    closeAdultCheckAfterDecision: async () => {
      await modules()?.video.closeCheckAfterDecision();
    },
    onMyProfileChanged: () => frame.onMyProfileChanged(),
    getAgePref: () => ageFilter?.getAgePref() ?? null,
    getAgeFilterStrict: () => ageFilter?.getAgeFilterStrict() ?? false,
    provideAgeFilter: (source) => {
      ageFilter = source;
    },
    openRoom: () => openRoom?.() ?? null,
    provideOpenRoom: (source) => {
      openRoom = source;
    },
  };
}
