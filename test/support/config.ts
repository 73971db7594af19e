// A configuration that counts as set up; the clients it leads to talk only to the backend double.
export const SUPABASE_URL = 'https://tavilune-test.supabase.co';
export const SUPABASE_ANON_KEY = 'test-publishable-key-for-the-double-only';
export const IMPRINT_URL = '';
export const PRIVACY_URL = '';
export const APP_NAME = 'Tavilune';
export const APP_VERSION_CODE = 43;
export const APP_VERSION_NAME = '1.11.3';
