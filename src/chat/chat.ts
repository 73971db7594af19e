import type { Ctx, RoomRow } from '../frame/types.js';

export interface ChatModule {
  openRoom(room: RoomRow): Promise<void>;
  close(): Promise<void>;
}

export function initChat(_ctx: Ctx): ChatModule {
  return {
    async openRoom() {},
    async close() {},
  };
}
