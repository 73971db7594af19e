// Shared shapes of rows and of the context every feature module receives.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Role } from './roles.js';
import type { AdultCheckOptions } from '../video/video-rooms.js';

export type { Role };

export interface ProfileRow {
  id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  status_text?: string | null;
  gender?: string | null;
  birth_year?: number | null;
  interests?: string[] | string | null;
  bio?: string | null;
  location?: string | null;
  last_seen_at?: string | null;
  created_at?: string | null;
  [column: string]: unknown;
}

export interface UserStatusRow {
  user_id: string;
  role: Role | string;
  is_banned: boolean;
  ban_reason: string | null;
  muted_until: string | null;
  is_family?: boolean | null;
  is_stammi?: boolean | null;
  [column: string]: unknown;
}

export interface RoomRow {
  id: string;
  name: string;
  description: string | null;
  category: string | null;
  icon: string | null;
  slug: string | null;
  is_default?: boolean | null;
  created_by?: string | null;
  sort_order?: number | null;
  is_adult_only?: boolean | null;
  [column: string]: unknown;
}

export interface PresenceEntry {
  user_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  role: string;
  room_id: string | null;
  room_name: string | null;
}

export interface PresenceRoom {
  id: string;
  name?: string | null;
  is_adult_only?: boolean | null;
}

/** What a private conversation is opened with: at least the partner's id. */
export interface PartnerRef {
  id: string;
  username?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
}

export type AgePref = { min: number; max: number } | null;

/** The room open in the chat, as the room chat answers for it; a new answer each time it changes. */
export interface OpenRoom {
  readonly room: RoomRow;
  readonly roomId: string;
  readonly roomName: string;
  readonly roomModIds: readonly string[];
  readonly amChannelMod: boolean;
}

/** Where the own age filter is kept (the settings). */
export interface AgeFilterSource {
  getAgePref(): AgePref;
  getAgeFilterStrict(): boolean;
}

export type ToastKind = 'info' | 'success' | 'error' | 'warning';

/** What the address helpers use of a backend client. */
export interface PublicUrlClient {
  storage: { from(bucket: string): { getPublicUrl(path: string): { data: { publicUrl: string } } } };
}

export interface Ctx {
  supabase: SupabaseClient;
  me: { id: string; email: string | null };
  myProfile: ProfileRow;
  myStatus: UserStatusRow;
  toast: (message: string, kind?: ToastKind) => void;
  /** A stored path alone (resolved with the app's client), or a client and a path. */
  avatarUrl: {
    (path?: string | null): string;
    (client: PublicUrlClient | null, path: string | null | undefined): string;
  };
  avatarHtml: (profile: { display_name?: string | null; username?: string | null; avatar_url?: string | null } | null | undefined, size?: number) => string;
  setPresenceRoom: (room: PresenceRoom | null | undefined) => void;
  getOnlineUsers: () => PresenceEntry[];
  onPresenceChange: (listener: (entries: PresenceEntry[]) => void) => () => void;
  openProfile: (userId: string) => Promise<void>;
  openImageLightbox: (url: string) => void;
  /** Closes the large photo view if it shows this address; any other picture stays. */
  closeLightboxIf: (url: string) => void;
  openPrivate: (partner: PartnerRef) => Promise<void>;
  onRoomSelected: (room: RoomRow) => Promise<void>;
  openAdmin: () => Promise<void>;
  openRoomByName: (name: string) => Promise<boolean>;
  onGamesBack: () => void;
  onAdultAccessLost: () => Promise<void>;
  onVideoRoomSelected: (room: RoomRow) => Promise<void>;
  openAdultCheck: (options: AdultCheckOptions) => Promise<void>;
  closeAdultCheckAfterDecision: () => Promise<void>;
  /** Called after `myProfile` took a new name or picture: everything showing the own face redraws. */
  onMyProfileChanged: () => void;
  getAgePref: () => AgePref;
  getAgeFilterStrict: () => boolean;
  /** The settings register once where the age filter is read; until then there is none. */
  provideAgeFilter: (source: AgeFilterSource) => void;
  /** The open room, or null; read-only. */
  openRoom: () => OpenRoom | null;
  /** The room chat registers once where the open room is read. */
  provideOpenRoom: (source: () => OpenRoom | null) => void;
}
