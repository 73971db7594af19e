// The signed addresses that read the private photos and voice messages:
// one request per object at a time, each address used until shortly before its end.
import { PHOTO_BUCKET } from '../frame/buckets.js';

export const SIGNED_URL_SECONDS = 3600;
export const SIGNED_URL_LIFE_MS = 3_600_000;
/** A cached address is used only while more than this is left of it. */
export const SIGNED_URL_MARGIN_MS = 60_000;
export const SIGN_TIMEOUT_MS = 15_000;

export interface SignedUrlCache {
  get(path: string, bucket?: string): Promise<string>;
  evict(path: string, bucket?: string): void;
}

/**
 * Signed addresses with their cache: one request per key at a time, each address used
 * until a minute before its end, failures cached never.
 */
export function createSignedUrlCache(
  sign: (bucket: string, path: string) => PromiseLike<{ data: { signedUrl?: string | null } | null; error: unknown }>,
  now: () => number = Date.now,
): SignedUrlCache {
  const signedUrls = new Map<string, { url: string; until: number }>();
  const signedInFlight = new Map<string, Promise<string>>();

  async function request(bucket: string, path: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Zeitüberschreitung')), SIGN_TIMEOUT_MS);
    });
    try {
      const { data, error } = await Promise.race([Promise.resolve(sign(bucket, path)), timeout]);
      const url = !error && data?.signedUrl ? String(data.signedUrl) : '';
      if (url) signedUrls.set(`${bucket}/${path}`, { url, until: now() + SIGNED_URL_LIFE_MS });
      return url;
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, bucket = PHOTO_BUCKET) {
      if (!path) return Promise.resolve('');
      const key = `${bucket}/${path}`;
      const cached = signedUrls.get(key);
      if (cached && cached.until - now() > SIGNED_URL_MARGIN_MS) return Promise.resolve(cached.url);
      const running = signedInFlight.get(key);
      if (running) return running;
      const pending = request(bucket, path).finally(() => signedInFlight.delete(key));
      signedInFlight.set(key, pending);
      return pending;
    },
    evict(path, bucket = PHOTO_BUCKET) {
      signedUrls.delete(`${bucket}/${path}`);
    },
  };
}
