// Intervals and timeouts the app starts live as long as its page. In tests the page ends with
// the file, so whatever is still pending is stopped then instead of firing into the next
// file's page (or into a torn-down one).
import { afterAll } from 'vitest';

const intervals = new Set<unknown>();
const timeouts = new Set<unknown>();
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const id = realSetInterval(...args);
  intervals.add(id);
  return id;
}) as typeof setInterval;

globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
  intervals.delete(id);
  realClearInterval(id);
}) as typeof clearInterval;

globalThis.setTimeout = ((handler: unknown, ms?: number, ...args: unknown[]) => {
  if (typeof handler !== 'function') return realSetTimeout(handler as () => void, ms, ...args);
  const id: unknown = realSetTimeout(
    (...a: unknown[]) => {
      timeouts.delete(id);
      (handler as (...x: unknown[]) => void)(...a);
    },
    ms,
    ...args,
  );
  timeouts.add(id);
  return id;
}) as typeof setTimeout;

globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
  timeouts.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

afterAll(() => {
  for (const id of intervals) realClearInterval(id as Parameters<typeof clearInterval>[0]);
  for (const id of timeouts) realClearTimeout(id as Parameters<typeof clearTimeout>[0]);
  intervals.clear();
  timeouts.clear();
});
