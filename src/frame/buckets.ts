// The storage buckets the app reads and writes; docs/backend.md names what each must allow.

/** Public: profile and gallery photos. */
export const PROFILE_PHOTO_BUCKET = 'photos';
/** Private: photos sent in private chats, read through signed addresses. */
export const PHOTO_BUCKET = 'pm-photos';
/** Private: voice messages of private chats. */
export const AUDIO_BUCKET = 'pm-audio';
/** Public: the Android app's release files. */
export const RELEASES_BUCKET = 'app-releases';
