// Muting and channel moderators: the server calls, the questions asked before them and the
// answers after, shared by the room's member list, the profile's moderation block and the
// staff desk. The server checks every right; each screen decides which buttons it offers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isolate } from './ui.js';
import { serverNow } from './server-clock.js';

export const MODERATION_TEXT = {
  modGranted: 'Channel-Moderator ernannt. 🛡️',
  modRemoved: 'Channel-Moderator-Rechte entzogen.',
  unmuted: 'Stummschaltung aufgehoben. 🔊',
} as const;

/** "10 Minuten", "1 Stunde", "2 Stunden". */
export function muteDurationText(minutes: number): string {
  if (minutes >= 60) {
    const hours = Math.round(minutes / 60);
    return `${hours} ${hours === 1 ? 'Stunde' : 'Stunden'}`;
  }
  return `${minutes} Minuten`;
}

/** The staff desk's short form: "10 Min", "1 Std". */
export function muteDurationShort(minutes: number): string {
  return minutes >= 60 ? `${minutes / 60} Std` : `${minutes} Min`;
}

/** Asked before a mute in one room; the room's own chat says "in diesem Raum", the profile names the room. */
export function roomMuteQuestion(name: string, minutes: number, roomName: string | null = null): string {
  const where = roomName === null ? 'in diesem Raum' : `in „${isolate(roomName)}“`;
  return `${isolate(name)} ${where} für ${muteDurationText(minutes)} stummschalten?`;
}

export function roomMutedText(name: string): string {
  return `${isolate(name)} ist in diesem Raum jetzt stumm. 🔇`;
}

export function globalMuteQuestion(name: string, minutes: number): string {
  return `${isolate(name)} überall für ${muteDurationText(minutes)} stummschalten?`;
}

/** Asked before naming or removing a channel moderator; the staff desk's rows name nobody. */
export function roomModQuestion(grant: boolean, roomName: string, name: string | null): string {
  if (grant) return `${name ?? 'Diesen Nutzer'} zum Channel-Moderator für „${roomName}“ machen?`;
  return name === null ? `Channel-Moderator-Rechte für „${roomName}“ entziehen?` : `${name} die Channel-Moderator-Rechte für „${roomName}“ entziehen?`;
}

export function roomModDoneText(grant: boolean): string {
  return grant ? MODERATION_TEXT.modGranted : MODERATION_TEXT.modRemoved;
}

// ---------------------------------------------------------------- server calls

export interface CallResult {
  error: unknown;
}

async function call(supabase: SupabaseClient, fn: string, params: Record<string, unknown>): Promise<CallResult> {
  const { error } = await supabase.rpc(fn, params);
  return { error: error ?? null };
}

export function setRoomMute(supabase: SupabaseClient, roomId: string, userId: string, minutes: number): Promise<CallResult> {
  return call(supabase, 'set_room_mute', { target_room_id: roomId, target_user_id: userId, minutes });
}

export function setRoomModerator(supabase: SupabaseClient, roomId: string, userId: string, grant: boolean): Promise<CallResult> {
  return call(supabase, 'set_room_moderator', { target_room_id: roomId, target_user_id: userId, grant_role: grant });
}

/** Minutes 0 lifts the mute. */
export function setUserMute(supabase: SupabaseClient, userId: string, minutes: number): Promise<CallResult> {
  return call(supabase, 'set_user_mute', { target_user_id: userId, minutes });
}

/** Whether a mute runs now, by the server's clock; no time or an unreadable one is no mute. */
export function isMutedNow(mutedUntil: unknown, now: number = serverNow()): boolean {
  if (typeof mutedUntil !== 'string' || !mutedUntil) return false;
  const t = Date.parse(mutedUntil);
  return Number.isFinite(t) && t > now;
}
