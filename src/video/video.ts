import type { Ctx, RoomRow } from '../frame/types.js';

export interface VideoModule {
  openVideo(room: RoomRow): Promise<void> | void;
  openAdultCheck(options: unknown): Promise<void> | void;
  closeCheckAfterDecision(): Promise<void> | void;
  leave(): Promise<void> | void;
  isOpen(): boolean;
  isJoined(): boolean;
}

export function initVideo(_ctx: Ctx): VideoModule {
  return {
    openVideo() {},
    openAdultCheck() {},
    closeCheckAfterDecision() {},
    leave() {},
    isOpen: () => false,
    isJoined: () => false,
  };
}
