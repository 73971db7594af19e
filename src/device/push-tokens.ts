// The phone's push token rows, removed at sign-out; apart from the notifications
// module so the sign-in screen can run it without loading that module.
import type { Ctx } from '../frame/types.js';
import { isUuid } from '../frame/ui.js';
import { callNative } from './native.js';

/**
 * Removes the user's rows for these tokens and (unless `shell` is false) the shell's current one,
 * so the phone stops getting this account's notices once it signs out. Never throws.
 */
export async function removeDeviceTokens(client: Ctx['supabase'], userId: string, known: readonly string[] = [], options: { shell?: boolean } = {}): Promise<void> {
  const tokens = new Set(known.filter((t) => typeof t === 'string' && t));
  const shell = options.shell === false ? { ok: false } : callNative('getPushToken');
  if (shell.ok && typeof shell.value === 'string' && shell.value.trim()) tokens.add(shell.value.trim());
  if (!tokens.size || !isUuid(userId)) return;
  try {
    const { error } = await client.from('device_tokens').delete().eq('user_id', userId).in('token', [...tokens]);
    if (error) console.warn('[Tavilune] Push-Token nicht entfernt:', error.message || error.code);
  } catch (err) {
    console.warn('[Tavilune] Push-Token nicht entfernt:', err);
  }
}
