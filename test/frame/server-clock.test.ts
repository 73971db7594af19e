// The server-clock estimate: samples from answers of known round trip, the tighter one kept.
import { createServerClock } from '../../src/frame/server-clock.js';

describe('server clock', () => {
  // The clocks read this through their callback, so a test moves device time by assigning it.
  let local = 0;
  const clock = () => createServerClock(() => local);

  it('is the device clock until a server time is known, then the device clock plus the skew', () => {
    local = 1_000_000;
    const c = clock();
    expect(c.known()).toBe(false);
    expect(c.now()).toBe(1_000_000);
    // The server said 1_600_100 while handling a request sent at 999_900 and answered at 1_000_100.
    c.sample(1_600_100, 999_900, 1_000_100);
    expect(c.known()).toBe(true);
    // The server time is set against the middle of the round trip: (999_900 + 1_000_100) / 2 =
    // 1_000_000, and 1_600_100 - 1_000_000 = 600_100.
    expect(c.skew()).toBe(600_100);
    local = 1_005_000;
    expect(c.now()).toBe(1_605_100);
    expect(c.toLocal(1_605_100)).toBe(1_005_000);
  });

  it.each([
    ['a tighter later sample wins', [[10_000, 0, 400], [20_050, 10_000, 10_100]], 10_000],
    ['a looser later sample loses', [[10_050, 0, 100], [30_000, 10_000, 11_000]], 10_000],
    ['a looser sample wins once the kept one is over ten minutes old', [[10_050, 0, 100], [630_000 + 40_000, 630_000, 631_000]], 39_500],
    ['an answer received before it was sent is no sample', [[10_050, 0, 100], [99_999, 500, 400]], 10_000],
    ['a skew of an hour behind is kept as it is', [[-3_600_000 + 50, 0, 100]], -3_600_000],
  ] as const)('%s', (_name, samples, skew) => {
    const c = clock();
    for (const [server, sent, received] of samples) c.sample(server, sent, received);
    // In the ten-minute case the samples arrive at 100 and 631_000, over 600_000 apart, so the
    // looser one is taken: 670_000 - 630_500 = 39_500.
    expect(c.skew()).toBe(skew);
  });

  it('reads server timestamps as the database prints them, shifted by a known offset', () => {
    const c = clock();
    c.sampleText('2026-03-12T14:05:10.000+00:00', 0, 0, 10_000);
    // The offset of 10_000 ms is taken off the printed time, 14:05:10 to 14:05:00. With sent and
    // received both 0, the skew equals that instant in epoch milliseconds.
    expect(c.skew()).toBe(Date.parse('2026-03-12T14:05:00Z'));
    c.reset();
    c.sampleText('kein Datum', 0, 0);
    c.sampleText(null, 0, 0);
    // After the reset, neither unreadable text nor null may count as a sample.
    expect(c.known()).toBe(false);
  });
});
