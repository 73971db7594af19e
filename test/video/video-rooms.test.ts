/*
 * Pins the camera-room table, the lookup by id and the live-check room to literal values, so a
 * changed id, channel name or German text fails here. The lookup and the live check meet in one
 * rule: an id outside the table gives the first room, `video-chat`, and the live check's own id is
 * such an id.
 */
import {
  ADULT_CHECK_ROOM_ID,
  MAX_ADULT_CHECK_PARTICIPANTS,
  MAX_VIDEO_PARTICIPANTS,
  VIDEO_FULL_MESSAGE,
  VIDEO_ROOMS,
  adultCheckRoom,
  videoRoomById,
} from '../../src/video/video-rooms.js';

describe('camera-room table', () => {
  it('lists the six rooms in card order, each on its own channel', () => {
    // The whole list is compared, so an extra, missing or swapped room fails as well as a changed
    // name.
    expect(VIDEO_ROOMS.map((r) => [r.id, r.name, r.channel])).toEqual([
      ['video-chat', '📹 Video-Treff', 'tavilune-video-chat'],
      ['video-flirt', '💕 Video-Flirt', 'tavilune-video-flirt'],
      ['video-over-20', '🎂 Video Over 20', 'tavilune-video-over-20'],
      ['video-lokalrunde', '📍 Video-Lokalrunde', 'tavilune-video-lokalrunde'],
      ['video-games', '🎮 Video-Games', 'tavilune-video-games'],
      ['video-nachtschwaermer', '🌙 Video-Nachtschwärmer', 'tavilune-video-nachtschwaermer'],
    ]);
    expect(VIDEO_ROOMS.map((r) => [r.icon, r.description])).toEqual([
      ['📹', 'Mit anderen live per Kamera und Mikrofon plaudern'],
      ['💕', 'Flirten und Kennenlernen per Kamera'],
      ['🎂', 'Video-Chat für alle über 20'],
      ['📍', 'Leute aus deiner Region per Kamera treffen'],
      ['🎮', 'Zocken und dabei per Kamera quatschen'],
      ['🌙', 'Für alle, die nachts noch wach sind'],
    ]);
  });

  it('cannot be changed by a consumer', () => {
    expect(Object.isFrozen(VIDEO_ROOMS)).toBe(true);
    // Freezing is shallow: a frozen array can still hold changeable objects, so an entry is
    // checked besides the array.
    expect(Object.isFrozen(VIDEO_ROOMS[0])).toBe(true);
  });

  it('holds six people per room', () => {
    expect(MAX_VIDEO_PARTICIPANTS).toBe(6);
    expect(VIDEO_FULL_MESSAGE).toBe('Video-Raum ist voll (max. 6)');
  });

  // The capitals in the last row show that ids match by exact case; the empty, undefined and null
  // rows show that a caller may pass on a missing id unchecked.
  it.each([
    ['video-games', 'video-games'],
    ['video-nachtschwaermer', 'video-nachtschwaermer'],
    ['no-such-room', 'video-chat'],
    ['', 'video-chat'],
    [undefined, 'video-chat'],
    [null, 'video-chat'],
    ['VIDEO-GAMES', 'video-chat'],
  ])('videoRoomById(%j) gives %s', (id, expected) => {
    expect(videoRoomById(id).id).toBe(expected);
  });
});

describe('live-check pseudo-room', () => {
  it('takes its channel from the options and is never a card', () => {
    const room = adultCheckRoom({ channel: 'adult-check-4f1c2d3e-0000-4000-8000-000000000001' });
    expect(room).toMatchObject({
      id: ADULT_CHECK_ROOM_ID,
      name: '📹 Live-Check ab 18',
      description: 'Privates Prüf-Gespräch – nichts wird aufgenommen oder gespeichert',
      channel: 'adult-check-4f1c2d3e-0000-4000-8000-000000000001',
    });
    expect(VIDEO_ROOMS.some((r) => r.id === room.id || r.channel === room.channel)).toBe(false);
    // Looking the live check up by id must not open it, since its channel comes with the options.
    expect(videoRoomById(ADULT_CHECK_ROOM_ID).id).toBe('video-chat');
    expect(MAX_ADULT_CHECK_PARTICIPANTS).toBe(4);
  });
});
