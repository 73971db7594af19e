// Presence entries as the room's channel reads them: pure, so a table of raw states.
import { normalizePresence } from '../../src/video/admission.js';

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
    expect(list.map((p) => [p.userId, p.joinedAt, p.nick])).toEqual([
      [uid(3), 0, 'carl'],
      [uid(1), 5, 'Tavilune-Nutzer'],
      [uid(2), 5, 'Bea'],
    ]);
    expect(list[1]!.sessions.map((s) => s.sessionId)).toEqual(['z', 'late']);
    expect([list[1]!.muted, list[1]!.cameraOff]).toEqual([true, false]);
  });

  it('counts an entry only under its own presence key, before the second-device and capacity rules', () => {
    const mallory = uid(9);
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
