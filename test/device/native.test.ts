/*
 * Checks how calls to the app shell degrade when the bridge is absent, incomplete or throwing: the
 * caller gets `{ ok: false }`, not an exception. The version reader builds on the same tolerance
 * and falls back to code 43 and name 1.11.3. A bridge double is put in place per test and taken
 * away after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callNative, installedVersion } from '../../src/device/native.js';
import { installNativeBridge, removeNativeBridge } from '../double/bridge.js';

afterEach(() => removeNativeBridge());

describe('the shell bridge', () => {
  it('without the shell every call is a quiet no-op', () => {
    expect(callNative('showNotification', 'a', 'b', 'c', 'general')).toEqual({ ok: false });
    expect(installedVersion()).toEqual({ code: 43, name: '1.11.3' });
  });

  it('a member that throws or is missing is swallowed', () => {
    installNativeBridge({
      showNotification: () => {
        throw new Error('shell kaputt');
      },
      getPushToken: undefined,
    });
    expect(callNative('showNotification', 'a', 'b', 'c', 'general')).toEqual({ ok: false });
    expect(callNative('getPushToken')).toEqual({ ok: false });
    // This member was not overridden, so the double's default answers: one broken member leaves
    // the others usable.
    expect(callNative('retryPushRegistration')).toMatchObject({ ok: true });
  });

  it('a bridge whose members throw when read is treated as missing', () => {
    const bridge = installNativeBridge({ getVersionCode: undefined });
    // Here the property read itself throws, before anything could be called, so a guard around the
    // call alone would not be enough.
    for (const name of ['getPushToken', 'versionCode'] as const) {
      Object.defineProperty(bridge, name, {
        get() {
          throw new Error('gone');
        },
      });
    }
    expect(callNative('getPushToken')).toEqual({ ok: false });
    expect(installedVersion().code).toBe(43);
  });

  it.each([
    [{ getVersionCode: 51, getVersionName: '1.20.0' }, { code: 51, name: '1.20.0' }],
    [{ getVersionCode: undefined, getVersionName: undefined, versionCode: 52, versionName: '1.21.0' }, { code: 52, name: '1.21.0' }],
    [{ getVersionCode: 0, getVersionName: '   ' }, { code: 43, name: '1.11.3' }],
    [{ getVersionCode: '60', getVersionName: 7 }, { code: 43, name: '1.11.3' }],
    [{ getVersionCode: () => { throw new Error('x'); }, versionCode: 53, getVersionName: '1.22.0' }, { code: 53, name: '1.22.0' }],
  ])('installed version from %o', (bridge, expected) => {
    // Code and name fall back separately. 0, blank text and wrong types such as '60' are refused,
    // while a throwing getVersionCode gives way to the versionCode property, 53.
    installNativeBridge(bridge);
    expect(installedVersion()).toEqual(expected);
  });
});
