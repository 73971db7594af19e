import type { SupabaseClient, createClient as CreateClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config.js';

declare global {
  interface Window {
    // The browser build of the backend client, loaded by a script tag before the app.
    supabase?: { createClient: typeof CreateClient };
  }
}

export type Client = SupabaseClient;

export function isConfiguredWith(url: unknown, key: unknown): boolean {
  return (
    typeof url === 'string' &&
    url.startsWith('https://') &&
    !url.includes('DEIN-PROJEKT') &&
    typeof key === 'string' &&
    key.length > 20 &&
    !key.includes('DEIN-ANON-KEY')
  );
}

export function isConfigured(): boolean {
  return isConfiguredWith(SUPABASE_URL, SUPABASE_ANON_KEY);
}

let client: SupabaseClient | null = null;

/** The one backend client of the page; null while the configuration holds placeholders. */
export function getSupabase(): SupabaseClient | null {
  if (client) return client;
  if (!isConfigured()) return null;
  const lib = typeof window !== 'undefined' ? window.supabase : undefined;
  if (!lib || typeof lib.createClient !== 'function') {
    console.error('[Tavilune] Die Backend-Bibliothek wurde nicht geladen.');
    return null;
  }
  client = lib.createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
    realtime: { params: { eventsPerSecond: 10 } },
  });
  return client;
}
