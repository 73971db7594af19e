// The held room list: loading it, the live feed of changes to it, and reading it again
// after a gap. Owns the list and the order of loads; the directory draws it.
import { errorText } from '../frame/failure-text.js';
import { keepChannel } from '../frame/channel-keeper.js';
import type { Ctx } from '../frame/types.js';
import {
  applyRoomChange,
  isVideoCard,
  randomBase36,
  ROOM_TEXT,
  rowId,
  sortRooms,
  VIDEO_ROOM_CARDS,
  type DirectoryRoom,
  type RoomChange,
  type RoomChangeKind,
} from './room-directory.js';

export const ROOMS_CHANNEL_PREFIX = 'rooms-list-';

export interface RoomStoreHost {
  /** Draws the directory again. */
  render(): void;
  /** The rows were read again (no id) or the row of `id` was updated: the active room takes its held row. */
  renewActive(id?: string | null): void;
}

export interface RoomStore {
  /** The held list; replaced, never changed in place. */
  rooms(): readonly DirectoryRoom[];
  byId(id: unknown): DirectoryRoom | undefined;
  /** A load has set the list (or a live insert came first). */
  isLoaded(): boolean;
  /** The first load failed and nothing is held. */
  loadFailed(): boolean;
  /** `quiet`: keep the drawn list (and the focus in it) when nothing changed. */
  load(quiet: boolean): Promise<DirectoryRoom[]>;
  openFeed(): void;
}

function sameRooms(a: readonly DirectoryRoom[], b: readonly DirectoryRoom[]): boolean {
  return a.length === b.length && a.every((room, i) => JSON.stringify(room) === JSON.stringify(b[i]));
}

export function createRoomStore(ctx: Ctx, host: RoomStoreHost): RoomStore {
  let rooms: DirectoryRoom[] = [];
  let loaded = false;
  let loadFailedEmpty = false;
  // A slower, older load must not overwrite the list of a newer one (a room just created would vanish).
  let loadToken = 0;
  let appliedToken = 0;
  // Live changes that arrive while a load is under way; its answer may predate them.
  let loadsRunning = 0;
  let changesDuringLoads: { kind: RoomChangeKind; change: RoomChange }[] = [];

  // Rooms by id, made again once per change of the list: a lookup per card stays cheap at thousands.
  let index: Map<string, DirectoryRoom> | null = null;
  let indexed: readonly DirectoryRoom[] | null = null;
  const byId = (id: unknown): DirectoryRoom | undefined => {
    if (indexed !== rooms || !index) {
      index = new Map();
      for (const r of rooms) if (!index.has(String(r.id))) index.set(String(r.id), r);
      indexed = rooms;
    }
    return index.get(String(id));
  };

  async function load(quiet: boolean): Promise<DirectoryRoom[]> {
    const token = ++loadToken;
    if (!loaded) {
      loadFailedEmpty = false;
      host.render();
    }
    let data: unknown;
    let error: unknown;
    const firstChange = changesDuringLoads.length;
    loadsRunning++;
    try {
      ({ data, error } = await ctx.supabase.from('rooms').select('*').order('is_default', { ascending: false }).order('name', { ascending: true }));
    } catch (err) {
      error = err;
    } finally {
      loadsRunning--;
    }
    const missed = changesDuringLoads.slice(firstChange);
    if (loadsRunning === 0) changesDuringLoads = [];
    // A newer load already set the list.
    if (token < appliedToken) return [...rooms];
    if (error || !Array.isArray(data)) {
      // A newer load is under way or done: its outcome counts, not this failure.
      if (token !== loadToken) return [...rooms];
      ctx.toast(errorText(ROOM_TEXT.loadFailedToast, error), 'error');
      if (!loaded) {
        loadFailedEmpty = true;
        host.render();
      }
      return [...rooms];
    }
    appliedToken = token;
    let next = sortRooms([...VIDEO_ROOM_CARDS, ...(data as DirectoryRoom[])]);
    for (const { kind, change } of missed) next = applyRoomChange(next, kind, change) ?? next;
    const unchanged = quiet && loaded && sameRooms(next, rooms);
    loaded = true;
    rooms = next;
    host.renewActive();
    if (!unchanged) host.render();
    return [...rooms];
  }

  function onChange(kind: RoomChangeKind, change: RoomChange): void {
    if (loadsRunning > 0) changesDuringLoads.push({ kind, change });
    // Before the first load the camera cards are not held yet.
    const base = loaded || rooms.some(isVideoCard) ? rooms : [...VIDEO_ROOM_CARDS, ...rooms];
    const next = applyRoomChange(base, kind, change);
    if (!next) return;
    rooms = next;
    if (kind === 'INSERT') loaded = true;
    if (kind === 'UPDATE') host.renewActive(rowId(change.new));
    host.render();
  }

  function openFeed(): void {
    const guard =
      (kind: RoomChangeKind) =>
      (change: RoomChange): void => {
        try {
          onChange(kind, change);
        } catch (err) {
          console.warn('[Tavilune] Raum-Änderung nicht verarbeitet:', err);
        }
      };
    keepChannel(ctx.supabase, {
      name: `${ROOMS_CHANNEL_PREFIX}${randomBase36(6)}`,
      bind: (ch) =>
        void ch
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rooms' }, guard('INSERT'))
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rooms' }, guard('UPDATE'))
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rooms' }, guard('DELETE')),
      // Changes made while the channel was away are never delivered: read the list again.
      onJoin: (_ch, gap) => {
        if (gap) void load(true);
      },
    });
  }

  return {
    rooms: () => rooms,
    byId,
    isLoaded: () => loaded,
    loadFailed: () => loadFailedEmpty,
    load,
    openFeed,
  };
}
