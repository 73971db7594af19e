/*
 * Checks the small rules behind private chat as plain functions: values go in, the result is
 * compared, and neither page nor backend takes part. They cover list previews, grouping of
 * messages into conversations, the unread badge, the typing channel's name, the reading of refusal
 * texts, the comparison of fetched rows with held ones, and what stays in the input after a send.
 * Message rows come from one builder whose defaults describe an unread text from Anna to the user,
 * so a case states just the fields that matter to it. The builder's counter runs on across tests,
 * which keeps the ids distinct.
 */
import { badgeText } from '../../src/frame/ui.js';
import { isDuplicateRefusal } from '../../src/chat/private-actions.js';
import type { PrivateMessageRow } from '../../src/chat/private-common.js';
import { draftAfterSend, isBlockRefusal } from '../../src/chat/private-composer.js';
import { diffRows } from '../../src/chat/private-feed.js';
import { buildConversations, previewText } from '../../src/chat/private-list.js';
import { typingChannelName } from '../../src/chat/private-typing.js';

const ME = '11111111-1111-4111-8111-111111111111';
const ANNA = '22222222-2222-4222-8222-222222222222';
const BEN = '33333333-3333-4333-8333-333333333333';

let seq = 0;
function row(patch: Partial<PrivateMessageRow>): PrivateMessageRow {
  // The id is built from this number, and the patch is spread last, so a case can replace any
  // default, even with null.
  seq += 1;
  return {
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    sender_id: ANNA,
    recipient_id: ME,
    body: 'hallo',
    image_path: null,
    delete_after_seconds: null,
    image_viewed_at: null,
    image_expires_at: null,
    image_deleted_at: null,
    audio_path: null,
    audio_duration_seconds: null,
    read_at: null,
    is_deleted: false,
    created_at: '2026-03-12T14:05:00.000+00:00',
    ...patch,
  };
}

describe('previewText', () => {
  it.each([
    ['plain text from the partner', {}, 'hallo'],
    ['own text', { sender_id: ME, recipient_id: ANNA }, 'Du: hallo'],
    ['deleted wins over everything', { is_deleted: true, image_path: 'p.jpg', audio_path: 'a.webm' }, 'Nachricht gelöscht'],
    ['expired photo', { image_path: 'p.jpg', image_deleted_at: '2026-03-12T15:00:00Z' }, '📷 Bild wurde gelöscht'],
    ['voice with text', { audio_path: 'a.webm' }, '🎤 Sprachnachricht: hallo'],
    ['voice alone', { audio_path: 'a.webm', body: null }, '🎤 Sprachnachricht'],
    ['timed photo', { image_path: 'p.jpg', delete_after_seconds: 10, body: null }, '⏳ Zeit-Bild'],
    ['photo with text', { image_path: 'p.jpg' }, '📷 Foto: hallo'],
    ['no body at all', { body: null }, ''],
    ['own id in upper case still counts as own', { sender_id: ME.toUpperCase(), recipient_id: ANNA }, 'Du: hallo'],
  ])('%s', (_name, patch, text) => {
    expect(previewText(row(patch), ME)).toBe(text);
  });

  it('cuts the whole preview, prefix included, to 60 code units', () => {
    const text = previewText(row({ sender_id: ME, recipient_id: ANNA, body: 'x'.repeat(100) }), ME);
    // The prefix "Du: " takes 4 of the 60 units, which leaves 56 for the body.
    expect(text).toBe(`Du: ${'x'.repeat(56)}`);
    expect(text).toHaveLength(60);
  });
});

describe('buildConversations', () => {
  it('orders by the newest row, counts only unread rows to the user', () => {
    // The five rows share one created_at, so their place in the array, newest first, settles the
    // order: Ben leads through the user's own message. Ben's unread count is 1, because one of the
    // two rows he sent has a read_at.
    const rows = [
      row({ sender_id: ME, recipient_id: BEN, body: 'neu' }),
      row({ sender_id: ANNA, recipient_id: ME }),
      row({ sender_id: BEN, recipient_id: ME }),
      row({ sender_id: BEN, recipient_id: ME, read_at: '2026-03-12T14:06:00Z' }),
      row({ sender_id: ME, recipient_id: ANNA }), // own rows never count as unread
    ];
    const convs = buildConversations(rows, ME);
    expect(convs.map((c) => [c.partnerId, c.last.body, c.unread])).toEqual([
      [BEN, 'neu', 1],
      [ANNA, 'hallo', 1],
    ]);
  });

  it('merges upper- and lower-case forms of one partner and skips rows that are not the user’s', () => {
    const rows = [
      row({ sender_id: ANNA.toUpperCase(), recipient_id: ME }),
      row({ sender_id: ANNA, recipient_id: ME }),
      row({ sender_id: ANNA, recipient_id: BEN }),
      row({ sender_id: 'kein-uuid', recipient_id: ME }),
    ];
    // The third row goes from Anna to Ben and doesn't involve the user. The fourth is addressed to
    // the user, but its sender is no UUID, so it opens no conversation either. The first two
    // remain and give unread 2.
    const convs = buildConversations(rows, ME);
    expect(convs).toHaveLength(1);
    expect(convs[0]).toMatchObject({ partnerId: ANNA, unread: 2 });
  });
});

describe('small rules', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %i is %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('names one typing channel for both sides', () => {
    // The two ids stand in sorted order, whichever comes first in the call. Without that, each
    // side would join a channel of its own and see no typing from the other.
    expect(typingChannelName(BEN, ANNA)).toBe(`pm-typing-${ANNA}-${BEN}`);
    expect(typingChannelName(ANNA, BEN)).toBe(typingChannelName(BEN, ANNA));
  });

  it.each([
    ['Du wurdest blockiert.', true],
    ['BLOCKED by recipient', true],
    ['Du bist stummgeschaltet.', false],
    [undefined, false],
  ])('block refusal %j → %s', (msg, yes) => {
    // The refusal is recognised by its wording, German or English and in any of the letter cases
    // listed. Being muted is a different refusal, and a missing message counts as no block.
    expect(isBlockRefusal(msg)).toBe(yes);
  });

  it.each([
    ['duplicate key value violates unique constraint', true],
    ['UNIQUE violation', true],
    ['Duplicate', true],
    ['permission denied', false],
  ])('duplicate refusal %j → %s', (msg, yes) => {
    expect(isDuplicateRefusal(msg)).toBe(yes);
  });
});

describe('diffRows', () => {
  it('finds new rows in time order and changed rows, ignores equal ones and repeats', () => {
    const a = row({ created_at: '2026-03-12T14:00:00Z' });
    const b = row({ created_at: '2026-03-12T14:01:00Z' });
    const held = new Map([
      [a.id, a],
      [b.id, b],
    ]);
    const late = row({ created_at: '2026-03-12T14:03:00Z' });
    const early = row({ created_at: '2026-03-12T14:02:00Z' });
    const readB = { ...b, read_at: '2026-03-12T14:05:00Z' };
    // The copy of a is a new object with equal fields, so rows are compared by content, not
    // identity. readB has a held id but a new read_at and counts as changed. late comes twice and
    // is added once, after early, as 14:02 precedes 14:03.
    const { added, changed } = diffRows(held, [late, { ...a }, readB, early, late]);
    expect(added.map((r) => r.id)).toEqual([early.id, late.id]);
    expect(changed).toEqual([readB]);
  });
});

describe('draftAfterSend', () => {
  it.each([
    ['Hallo Ben', 'Hallo Ben', ''],
    ['  Hallo Ben  ', 'Hallo Ben', ''],
    ['Hallo Ben und noch was', 'Hallo Ben', 'und noch was'],
    ['ganz was anderes', 'Hallo Ben', 'ganz was anderes'],
    ['', 'Hallo Ben', ''],
    ['nur ein Bild dazu', '', 'nur ein Bild dazu'],
  ])('draft %j after sending %j leaves %j', (draft, sent, rest) => {
    // What was sent is taken off the front of the draft, so words typed while the send was running
    // survive. A draft that doesn't begin with the sent text stays whole, and so does one sent
    // with an empty text.
    expect(draftAfterSend(draft, sent)).toBe(rest);
  });
});
