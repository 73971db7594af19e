/*
 * Checks the storage helpers against the real localStorage and against one whose calls throw,
 * expecting null or silence instead of an exception.
 */
import { readStored, readStoredJson, writeStored } from '../../src/frame/storage.js';

describe('browser storage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads and writes, and unreadable JSON reads as nothing', () => {
    localStorage.clear();
    writeStored('k', '{"a":1}');
    expect([readStored('k'), readStoredJson('k')]).toEqual(['{"a":1}', { a: 1 }]);
    // The raw text is still stored here; it is the parsing that fails and gives null.
    writeStored('k', '{kaputt');
    expect(readStoredJson('k')).toBeNull();
    expect(readStored('fehlt')).toBeNull();
  });

  it('blocked storage reads as nothing stored and a write does not throw', () => {
    const blocked = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The stub replaces the global for this test only, since afterEach takes it away again.
    vi.stubGlobal('localStorage', blocked);
    expect(readStored('k')).toBeNull();
    expect(readStoredJson('k')).toBeNull();
    expect(() => writeStored('k', 'v')).not.toThrow();
  });
});
