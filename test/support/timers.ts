// Intervals the app starts live as long as its page. In tests the page ends with the file, so
// whatever is still running is stopped then instead of firing into the next file's page.
import { afterAll } from 'vitest';

const running = new Set<unknown>();
const realSet = globalThis.setInterval;
const realClear = globalThis.clearInterval;

globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const id = realSet(...args);
  running.add(id);
  return id;
}) as typeof setInterval;

globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
  running.delete(id);
  realClear(id);
}) as typeof clearInterval;

afterAll(() => {
  for (const id of running) realClear(id as Parameters<typeof clearInterval>[0]);
  running.clear();
});
