// Signed addresses of the private media and their cache.
import { createSignedUrlCache } from '../../src/chat/media-urls.js';

describe('signed addresses', () => {
  function signer() {
    // The counter makes every signed address new, so two equal addresses mean that the second came
    // without another signing.
    let n = 0;
    const sign = vi.fn(async () => ({ data: { signedUrl: `https://x/${++n}` } as { signedUrl: string } | null, error: null as unknown }));
    return sign;
  }

  it('uses a cached address with 61 s left and asks anew with 59 s left', async () => {
    let now = 1_000_000;
    const sign = signer();
    const cache = createSignedUrlCache(sign, () => now);
    expect(await cache.get('a/b.jpg')).toBe('https://x/1');
    // Now 61 s of the hour remain and the first address still serves. The 2,000 ms added below
    // leave 59 s, and a second request goes out.
    now += 3_600_000 - 61_000;
    expect(await cache.get('a/b.jpg')).toBe('https://x/1');
    now += 2_000;
    expect(await cache.get('a/b.jpg')).toBe('https://x/2');
    expect(sign).toHaveBeenCalledTimes(2);
    expect(sign).toHaveBeenCalledWith('pm-photos', 'a/b.jpg');
  });

  it('shares one request per key, keeps buckets apart, and caches no failure', async () => {
    const sign = signer();
    const cache = createSignedUrlCache(sign);
    // The three calls start before an answer arrives. The two for one key share a request and the
    // other bucket makes its own, hence two calls.
    const [one, two, voice] = await Promise.all([cache.get('a/b.jpg'), cache.get('a/b.jpg'), cache.get('a/b.jpg', 'pm-audio')]);
    expect(one).toBe(two);
    expect(voice).not.toBe(one);
    expect(sign).toHaveBeenCalledTimes(2);

    sign.mockResolvedValueOnce({ data: null, error: { message: 'Object not found' } });
    expect(await cache.get('c/d.jpg')).toBe('');
    expect(await cache.get('c/d.jpg')).toMatch(/^https:\/\/x\//);

    cache.evict('a/b.jpg');
    await cache.get('a/b.jpg');
    // Two at first, one that failed, one asked again after the failure, one after the eviction.
    expect(sign).toHaveBeenCalledTimes(5);
  });

  it('gives up after 15 s and lets the next use ask again', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the cache's own time limit can end the request.
      const sign = vi.fn(() => new Promise<never>(() => {}));
      const cache = createSignedUrlCache(sign);
      const first = cache.get('a/b.jpg');
      await vi.advanceTimersByTimeAsync(14_999);
      // toBe compares the promises themselves: a waiting request is handed on, not repeated.
      expect(cache.get('a/b.jpg')).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toBe('');
      void cache.get('a/b.jpg');
      expect(sign).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
