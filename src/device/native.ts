// The Android shell's bridge. Outside the shell nothing here exists, and inside
// it any member may be missing or throw: every caller goes through these helpers.
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../frame/config.js';

export interface TaviluneNativeBridge {
  requestNotificationPermission?: () => void;
  showNotification?: (title: string, body: string, target: string, channel: string) => void;
  retryPushRegistration?: () => void;
  getPushStatus?: () => unknown;
  getPushToken?: () => unknown;
  getVersionCode?: () => unknown;
  getVersionName?: () => unknown;
  versionCode?: unknown;
  versionName?: unknown;
  downloadAndInstall?: (url: string, fileName: string) => void;
}

export type NativeMethod = {
  [K in keyof TaviluneNativeBridge]-?: NonNullable<TaviluneNativeBridge[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof TaviluneNativeBridge];

declare global {
  interface Window {
    TaviluneNative?: TaviluneNativeBridge;
    __tavilunePushToken?: (token: unknown) => void;
    __tavilunePushStatus?: (status: unknown) => void;
    TavilunePC?: unknown;
  }
}

export function nativeBridge(): TaviluneNativeBridge | null {
  try {
    const bridge = window.TaviluneNative;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? bridge : null;
  } catch {
    return null;
  }
}

/** A member of the bridge, or undefined; reading it may throw inside a web view. */
function memberOf(member: keyof TaviluneNativeBridge): unknown {
  try {
    return nativeBridge()?.[member];
  } catch {
    return undefined;
  }
}

export function hasNative(member: NativeMethod): boolean {
  return typeof memberOf(member) === 'function';
}

/** Calls a bridge member; a missing member or a throw gives `{ ok: false }`. */
export function callNative(member: NativeMethod, ...args: unknown[]): { ok: boolean; value?: unknown } {
  const bridge = nativeBridge();
  const fn = memberOf(member) as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: fn.apply(bridge, args) };
  } catch {
    return { ok: false };
  }
}

function candidates(method: 'getVersionCode' | 'getVersionName', property: 'versionCode' | 'versionName'): unknown[] {
  const called = callNative(method);
  return [called.ok ? called.value : undefined, memberOf(property)];
}

/** What the shell reports as installed, else the configured version. */
export function installedVersion(): { code: number; name: string } {
  const code = candidates('getVersionCode', 'versionCode').find((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0);
  const name = candidates('getVersionName', 'versionName').find((v): v is string => typeof v === 'string' && v.trim() !== '');
  return { code: code ?? APP_VERSION_CODE, name: name ?? APP_VERSION_NAME };
}
