// The only file an operator edits. The key is the project's publishable key:
// access is decided by the backend's row-level rules. Never put the service key here.
export const SUPABASE_URL = 'https://DEIN-PROJEKT.supabase.co';
export const SUPABASE_ANON_KEY = 'DEIN-ANON-KEY';

// The operator's imprint and privacy pages (full https:// addresses). While either
// is empty, the sign-in screen keeps the note that they are still to be filled in.
export const IMPRINT_URL = '';
export const PRIVACY_URL = '';

export const APP_NAME = 'Tavilune';
export const APP_VERSION_CODE = 43;
export const APP_VERSION_NAME = '1.11.3';
