// A stand-in for the Android shell: the bridge object `TaviluneNative` with a
// spy for every member, and removal of it and of the shell's globals.
import { vi, type Mock } from 'vitest';

export interface NativeBridge {
  requestNotificationPermission?: Mock;
  showNotification?: Mock;
  retryPushRegistration?: Mock;
  getPushStatus?: Mock;
  getPushToken?: Mock;
  getVersionCode?: Mock;
  getVersionName?: Mock;
  downloadAndInstall?: Mock;
  versionCode?: number;
  versionName?: string;
  [member: string]: unknown;
}

const METHODS = [
  'requestNotificationPermission',
  'showNotification',
  'retryPushRegistration',
  'getPushStatus',
  'getPushToken',
  'getVersionCode',
  'getVersionName',
  'downloadAndInstall',
] as const;

const SHELL_GLOBALS = ['__taviluneOpenTarget', '__tavilunePushToken', '__tavilunePushStatus', '__tavilunePendingTarget', 'TavilunePC'];

/**
 * Defines `window.TaviluneNative`. Every method is a spy; an override replaces
 * a member (a function becomes the spy's implementation), and an override of
 * `undefined` leaves that member out, as an older shell would.
 */
export function installNativeBridge(overrides: Partial<Record<keyof NativeBridge, unknown>> = {}): NativeBridge {
  const bridge: NativeBridge = {};
  for (const name of METHODS) {
    if (name in overrides) {
      const v = overrides[name];
      if (v === undefined) continue;
      bridge[name] = typeof v === 'function' ? vi.fn(v as (...args: unknown[]) => unknown) : vi.fn(() => v);
    } else bridge[name] = vi.fn(() => undefined);
  }
  for (const [key, value] of Object.entries(overrides)) {
    if ((METHODS as readonly string[]).includes(key) || value === undefined) continue;
    bridge[key] = value;
  }
  (window as unknown as { TaviluneNative?: NativeBridge }).TaviluneNative = bridge;
  return bridge;
}

export function removeNativeBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.TaviluneNative;
  for (const g of SHELL_GLOBALS) delete w[g];
}
