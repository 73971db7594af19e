import type { Ctx, RoomRow } from '../frame/types.js';

export interface RoomsModule {
  refresh(): Promise<void>;
  getActiveRoom(): RoomRow | null;
  selectRoom(room: RoomRow): Promise<void> | void;
  openRoomByName(name: string): Promise<boolean> | boolean;
}

export function initRooms(_ctx: Ctx): RoomsModule {
  return {
    async refresh() {},
    getActiveRoom: () => null,
    selectRoom() {},
    openRoomByName: () => false,
  };
}
