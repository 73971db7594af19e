// What the parts of the camera-room screen share: one state object that the screen's
// `initVideo` creates and hands to each part, plus the few page helpers they all use.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { KeptChannel } from '../frame/channel-keeper.js';
import type { Ctx } from '../frame/types.js';
import type { FacingMode } from './media.js';
import type { MeshSession } from './mesh.js';
import { VIDEO_ROOMS, type AdultCheckOptions, type VideoRoom } from './video-rooms.js';

export type Channel = RealtimeChannel;

export const DEFAULT_NICK = 'Tavilune-Nutzer';

/** One camera-room screen: what is open, the call in it and the own camera. */
export interface VideoState {
  open: boolean;
  room: VideoRoom;
  /** The live check shown, or null in a camera room. */
  check: AdultCheckOptions | null;
  /** The check's decision is stored, so leaving must not close its room again. */
  checkDecided: boolean;
  joining: boolean;
  joined: boolean;
  /** The room's channel, kept joined: the channel in use is a new one after the service closed one. */
  channel: KeptChannel | null;
  session: MeshSession | null;
  localStream: MediaStream | null;
  muted: boolean;
  cameraOff: boolean;
  facingMode: FacingMode;
  currentDeviceId: string | null;
  cameraCount: number | null;
  switchingCamera: boolean;
  myJoinedAt: number;
  mySessionId: string;
  /** Counts joins and cleanups: work that sees another value after an await was overtaken. */
  generation: number;
}

export function createVideoState(): VideoState {
  return {
    open: false,
    room: VIDEO_ROOMS[0]!,
    check: null,
    checkDecided: false,
    joining: false,
    joined: false,
    channel: null,
    session: null,
    localStream: null,
    muted: false,
    cameraOff: false,
    facingMode: 'user',
    currentDeviceId: null,
    cameraCount: null,
    switchingCamera: false,
    myJoinedAt: 0,
    mySessionId: '',
    generation: 0,
  };
}

export interface IntroTexts {
  text: string;
  hint: string;
  privacy: string;
  button: string;
}

export const JOIN_LABEL_ROOM = '📹 Video-Chat betreten';
export const JOIN_LABEL_CHECK = '📹 Live-Check betreten';

export const myId = (ctx: Ctx): string => ctx.me?.id ?? '';
export const myNick = (ctx: Ctx): string => ctx.myProfile?.display_name || ctx.myProfile?.username || DEFAULT_NICK;

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

/** The status line under the stage; empty hides it. */
export function setStatus(message: string): void {
  const el = byId('video-status');
  if (!el) return;
  el.textContent = message;
  el.hidden = !message;
}
