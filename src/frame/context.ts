// The context every module gets, and the operations that lead from one module to
// another through it: opening a room, a private chat or a camera room closes what
// stands in its way. Loaded with the feature modules, after the sign-in screen shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { VideoModule } from '../video/video.js';
import type { Modules, safely } from './app-state.js';
import type { Ctx, ProfileRow, RoomRow, UserStatusRow } from './types.js';
import { avatarHtml, avatarUrl, esc, roleBadge, toast } from './ui.js';
import { closeModal } from './dialogs.js';

/**
 * What the context takes from the frame's own files. app.ts hands it in: imported here,
 * those files would leave the page's first script for a chunk shared with this one.
 */
export interface FrameParts {
  safely: typeof safely;
  showNavSection(name: string): void;
  fillMainColumn(): void;
  refreshOnline(): void;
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
): Ctx {
  return {
    supabase,
    me: user,
    myProfile: profile,
    myStatus: status,
    toast,
    esc,
    roleBadge,
    refreshOnline: () => frame.refreshOnline(),
    // Either a stored value alone (resolved with the app's client) or a client and a value;
    // a text first is always the value, so extra arguments (as from map) change nothing.
    avatarUrl: (...args: unknown[]) =>
      args.length >= 2 && (args[0] === null || (typeof args[0] === 'object' && 'storage' in (args[0] as object)))
        ? avatarUrl(args[0] as SupabaseClient | null, args[1])
        : avatarUrl(supabase, args[0]),
    avatarHtml: (p, size) => avatarHtml(supabase, p, size),
    setPresenceRoom: frame.setPresenceRoom,
    getOnlineUsers: () => frame.getOnlineUsers(),
    onPresenceChange: frame.onPresenceChange,
    openProfile: () => undefined,
    openImageLightbox: () => undefined,
    openPrivate: () => undefined,
    // A room chosen while the modules start is opened once they are wired.
    onRoomSelected: (room) => frame.rememberRoom(room),
    openAdmin: () => undefined,
    openRoomByName: () => false,
    onGamesBack: () => undefined,
    onAdultAccessLost: () => undefined,
    onVideoRoomSelected: () => undefined,
    openAdultCheck: () => undefined,
    closeAdultCheckAfterDecision: () => undefined,
    onMyProfileChanged: () => frame.onMyProfileChanged(),
  };
}

export function bindOperations(c: Ctx, m: Modules, frame: FrameParts): void {
  const { safely, showNavSection, fillMainColumn } = frame;
  const body = document.body.classList;
  const leaveVideo = (): Promise<void> => safely(() => (m.video.isOpen() ? m.video.leave() : undefined));
  const closeGames = (): void => {
    try {
      if (m.games.isOpen()) m.games.close();
    } catch (err) {
      console.warn('[Tavilune] Spiel schließen fehlgeschlagen:', err);
    }
  };
  c.openProfile = (userId) => m.profile.openProfile(userId);
  c.openImageLightbox = (url) => m.profile.openImageLightbox(url);
  c.openAdmin = () => m.admin.open();
  c.openRoomByName = async (name) => {
    showNavSection('rooms');
    closeGames();
    await leaveVideo();
    const found = await m.rooms.openRoomByName(name);
    if (!found) fillMainColumn();
    return found;
  };
  c.onGamesBack = () => {
    body.remove('chat-open');
    showNavSection('games');
    fillMainColumn();
  };
  c.openPrivate = async (partner) => {
    closeGames();
    await leaveVideo();
    // Asked for from a profile over the administration panel: the conversation must not open behind it.
    if (document.getElementById('admin-modal')?.hidden === false) closeModal('admin-modal');
    // The room stays open; the private chat itself decides whether back leads into it.
    return m.private.openConversation(partner);
  };
  c.onRoomSelected = async (room) => {
    closeGames();
    await leaveVideo();
    await safely(() => m.private.close());
    body.add('chat-open');
    try {
      await m.chat.openRoom(room);
    } catch (err) {
      console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err);
      toast('Der Raum konnte nicht geöffnet werden. Bitte versuche es erneut.', 'error');
    }
  };
  c.onAdultAccessLost = async () => {
    await safely(() => m.chat.close());
    body.remove('chat-open');
    showNavSection('rooms');
    fillMainColumn();
    await safely(() => m.rooms.refresh());
  };
  c.onVideoRoomSelected = async (room) => {
    closeGames();
    await safely(() => m.chat.close());
    await safely(() => m.private.close());
    return m.video.openVideo(room);
  };
  c.openAdultCheck = async (options) => {
    closeGames();
    await safely(() => m.chat.close());
    await safely(() => m.private.close());
    showNavSection('rooms');
    return m.video.openAdultCheck(options as Parameters<VideoModule['openAdultCheck']>[0]);
  };
  c.closeAdultCheckAfterDecision = () => m.video.closeCheckAfterDecision();
}
