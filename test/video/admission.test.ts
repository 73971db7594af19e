// Presence entries as the room's channel reads them: pure, so a table of raw states.
import { createArrivalOrder, MAX_CLAIM_AGE_MS, normalizePresence, tileName } from '../../src/video/admission.js';

/**
 * Builds a well-formed UUID with n zero-padded at the end, so ids sort as text in the same order
 * as their numbers and ties are easy to predict.
 */
const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('normalizePresence', () => {
  it('orders by join time, ties by user id, sessions oldest first; skips foreign-shaped entries', () => {
    const list = normalizePresence({
      [uid(2)]: [{ user_id: uid(2), joined_at: 5, nick: 'Bea', session_id: 'y' }],
      [uid(1)]: [
        { user_id: uid(1), joined_at: 9, session_id: 'late', display_name: 'Anna' },
        { user_id: uid(1), joined_at: 5, session_id: 'z', muted: true, camera_off: 'yes' },
      ],
      [uid(4)]: [{ nick: 'no id' }, { user_id: 'not-a-uuid', joined_at: 0 }, null as never],
      [uid(3)]: [{ user_id: uid(3), joined_at: 'soon', username: 'carl' }],
    });
    // uid(3) comes first because the unusable 'soon' counts as 0. uid(1) and uid(2) tie at 5 and
    // the lower id wins. uid(1) shows the fallback name although its later session says 'Anna',
    // since the oldest session speaks for the user. None of the three entries under uid(4) has a
    // valid user id, so that user is absent.
    expect(list.map((p) => [p.userId, p.joinedAt, p.nick])).toEqual([
      [uid(3), 0, 'carl'],
      [uid(1), 5, 'Tavilune-Nutzer'],
      [uid(2), 5, 'Bea'],
    ]);
    expect(list[1]!.sessions.map((s) => s.sessionId)).toEqual(['z', 'late']);
    // camera_off is 'yes' in the raw state, and a value that is not a real boolean does not switch
    // the flag on.
    expect([list[1]!.muted, list[1]!.cameraOff]).toEqual([true, false]);
  });

  it('counts an entry only under its own presence key, before the second-device and capacity rules', () => {
    const mallory = uid(9);
    // If the ghost of uid(2) counted, its join time of 1 would put that user first with a false
    // session. The remaining entries sort by their own times: 5, 7, 50.
    const list = normalizePresence({
      // A ghost of Bea with an earlier join, and six ghosts of strangers, all under Mallory's key.
      [mallory]: [
        { user_id: mallory, joined_at: 50, session_id: 'm' },
        { user_id: uid(2), joined_at: 1, session_id: 'ghost' },
        ...[11, 12, 13, 14, 15, 16].map((n) => ({ user_id: uid(n), joined_at: n, session_id: `g${n}` })),
      ],
      [uid(2)]: [{ user_id: uid(2), joined_at: 5, session_id: 'real' }],
      // Keys that are no user id, and the same id written in capitals under its own key.
      'not-a-key': [{ user_id: uid(3), joined_at: 0 }],
      [uid(1).toUpperCase()]: [{ user_id: uid(1), joined_at: 7, session_id: 'a' }],
    });
    expect(list.map((p) => [p.userId, p.sessions.map((x) => x.sessionId)])).toEqual([
      [uid(2), ['real']],
      [uid(1), ['a']],
      [mallory, ['m']],
    ]);
  });
});

describe('arrival order', () => {
  const NOW = 1_000_000_000;
  const entry = (n: number, joinedAt: number): Record<string, unknown[]> => ({
    [uid(n)]: [{ user_id: uid(n), joined_at: joinedAt, session_id: `s${n}` }],
  });
  // Matches what entry(1, NOW) puts into the state, so observe can recognise the own session in a
  // snapshot.
  const me = { userId: uid(1), sessionId: 's1', joinedAt: NOW };

  it.each([
    // [what the other claims, whether it came before the own entry showed, who is first]
    ['an earlier claim, there before us', NOW - 60_000, true, [uid(2), uid(1)]],
    ['a later claim, there before us: still before us', NOW + 60_000, true, [uid(2), uid(1)]],
    ['a claim far in the past, there before us: placed when seen', NOW - MAX_CLAIM_AGE_MS - 1, true, [uid(2), uid(1)]],
    ['an earlier claim, arriving after us', NOW - 60_000, false, [uid(1), uid(2)]],
    ['a claim far in the past, arriving after us', -1e15, false, [uid(1), uid(2)]],
  ])('%s', (_label, claim, before, order) => {
    const arrivals = createArrivalOrder();
    const state: Record<string, unknown[]> = {};
    if (before) Object.assign(state, entry(2, claim as number));
    // First snapshot, taken before the own entry shows, hence null. It is a copy because state is
    // changed below, and a snapshot already handed over must not change with it.
    arrivals.observe({ ...state }, NOW - 5000, null);
    Object.assign(state, entry(1, NOW));
    arrivals.observe({ ...state }, NOW + 100, me);
    if (!before) {
      Object.assign(state, entry(2, claim as number));
      arrivals.observe({ ...state }, NOW + 200, me);
    }
    // placeOf supplies the place in the order instead of the raw claim. In the second row the
    // other user claims 60 seconds after us yet stays first, because it was seen before us; in the
    // fourth an earlier claim does not help a late arrival.
    expect(normalizePresence(state, arrivals.placeOf).map((p) => p.userId)).toEqual(order);
  });

  it('an entry arriving with our own is ordered by its claim, and a re-track keeps a session\'s place', () => {
    const arrivals = createArrivalOrder();
    const state = { ...entry(1, NOW), ...entry(2, NOW - 10), ...entry(3, NOW + 10) };
    arrivals.observe(state, NOW + 100, me);
    expect(normalizePresence(state, arrivals.placeOf).map((p) => p.userId)).toEqual([uid(2), uid(1), uid(3)]);
    // Gone and back under the same session (a channel that rejoined): the same place.
    arrivals.observe(entry(1, NOW), NOW + 5000, me);
    // uid(2) is the telling case: treated as a new arrival here, it would land behind uid(1).
    arrivals.observe(state, NOW + 9000, me);
    expect(normalizePresence(state, arrivals.placeOf).map((p) => p.userId)).toEqual([uid(2), uid(1), uid(3)]);
  });
});

describe('tileName', () => {
  it.each([
    [{ display_name: 'Anna', username: 'anna' }, 'Anna'],
    [{ display_name: '  ', username: 'anna' }, 'anna'],
    [{ display_name: null, username: null }, 'Tavilune-Nutzer'],
    [{ display_name: 'Ein\n  Name' }, 'Ein Name'],
    [{ display_name: 'A'.repeat(300_000) }, `${'A'.repeat(39)}…`],
    [{ display_name: '😀'.repeat(50) }, `${'😀'.repeat(39)}…`],
  ])('%j → %s', (profile, expected) => {
    // A long name is cut to 40 characters including the ellipsis. The emoji row shows that whole
    // characters are counted: each emoji takes two UTF-16 units, and cutting by units could split
    // one in half.
    expect(tileName(profile)).toBe(expected);
  });
});
