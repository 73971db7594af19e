// The camera-room table and the options of a live check: which rooms exist, on which
// channel, how many fit, and the pseudo-room a live check runs in. Plain data only.

// ---------------------------------------------------------------- camera rooms

export interface VideoRoom {
  id: string;
  name: string;
  icon: string;
  description: string;
  /** Name of the realtime channel that carries the room's presence and signalling. */
  channel: string;
}

/** Every device keeps one peer connection to every other one, so rooms stay small. */
export const MAX_VIDEO_PARTICIPANTS = 6;
export const VIDEO_FULL_MESSAGE = 'Video-Raum ist voll (max. 6)';

/** In this order the room directory shows the camera-room cards. */
export const VIDEO_ROOMS: readonly VideoRoom[] = Object.freeze([
  {
    id: 'video-chat',
    name: '📹 Video-Treff',
    icon: '📹',
    description: 'Mit anderen live per Kamera und Mikrofon plaudern',
    channel: 'tavilune-video-chat',
  },
  {
    id: 'video-flirt',
    name: '💕 Video-Flirt',
    icon: '💕',
    description: 'Flirten und Kennenlernen per Kamera',
    channel: 'tavilune-video-flirt',
  },
  {
    id: 'video-over-20',
    name: '🎂 Video Over 20',
    icon: '🎂',
    description: 'Video-Chat für alle über 20',
    channel: 'tavilune-video-over-20',
  },
  {
    id: 'video-lokalrunde',
    name: '📍 Video-Lokalrunde',
    icon: '📍',
    description: 'Leute aus deiner Region per Kamera treffen',
    channel: 'tavilune-video-lokalrunde',
  },
  {
    id: 'video-games',
    name: '🎮 Video-Games',
    icon: '🎮',
    description: 'Zocken und dabei per Kamera quatschen',
    channel: 'tavilune-video-games',
  },
  {
    id: 'video-nachtschwaermer',
    name: '🌙 Video-Nachtschwärmer',
    icon: '🌙',
    description: 'Für alle, die nachts noch wach sind',
    channel: 'tavilune-video-nachtschwaermer',
  },
].map((room) => Object.freeze(room)));

/** The room with that id; an unknown or missing id falls back to the first room. */
export function videoRoomById(id: unknown): VideoRoom {
  return VIDEO_ROOMS.find((room) => room.id === id) ?? VIDEO_ROOMS[0]!;
}

// ---------------------------------------------------------------- live-check options

export type AdultCheckDecision = 'approved' | 'rejected';

/** What the applicant's gate and the staff panel hand to `openAdultCheck` for one live check. */
export interface AdultCheckOptions {
  /** "adult-check-" followed by the id that `get_adult_check_room` returned. */
  channel: string;
  /** Carried along; the screen does not read it. */
  applicantId: string;
  /** Shown on the staff side; may be empty. */
  applicantName: string;
  /** True on the staff side, which sees the decision buttons. */
  isAdmin: boolean;
  /** Staff side only: stores the decision; rejects with an error whose message is shown. */
  onDecide?: (decision: AdultCheckDecision) => Promise<unknown>;
  /** Run once when the check is left without a decision; closes the check room, failures ignored. */
  onLeave: () => unknown;
}

export const ADULT_CHECK_ROOM_ID = 'adult-live-check';
export const ADULT_CHECK_ROOM_NAME = '📹 Live-Check ab 18';
export const ADULT_CHECK_ROOM_DESCRIPTION = 'Privates Prüf-Gespräch – nichts wird aufgenommen oder gespeichert';
export const MAX_ADULT_CHECK_PARTICIPANTS = 4;

/** The pseudo-room of a live check: never among the cards, its channel comes from the options. */
export function adultCheckRoom(options: Pick<AdultCheckOptions, 'channel'>): VideoRoom {
  return {
    id: ADULT_CHECK_ROOM_ID,
    name: ADULT_CHECK_ROOM_NAME,
    icon: '📹',
    description: ADULT_CHECK_ROOM_DESCRIPTION,
    channel: options.channel,
  };
}
