import type { SupabaseClient, createClient as CreateClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config.js';

declare global {
  interface Window {
    // The browser build of the backend client, loaded by a script tag before the app.
    supabase?: { createClient: typeof CreateClient };
  }
}

export type Client = SupabaseClient;

// A local development stack serves plain http on the own machine; anywhere else it must be https.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const MIN_KEY_LENGTH = 21;

function backendAddressOk(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOCAL_HOSTS.has(parsed.hostname));
  } catch {
    return false;
  }
}

export function isConfiguredWith(url: unknown, key: unknown): boolean {
  return (
    typeof url === 'string' &&
    backendAddressOk(url) &&
    !url.includes('DEIN-PROJEKT') &&
    typeof key === 'string' &&
    key.length >= MIN_KEY_LENGTH &&
    !key.includes('DEIN-ANON-KEY')
  );
}

export function isConfigured(): boolean {
  return isConfiguredWith(SUPABASE_URL, SUPABASE_ANON_KEY);
}

/**
 * What the setup screen tells the operator beyond its steps: why a filled-in address or key is
 * still not taken. Empty while a value is a placeholder (the steps say what to do) or fine.
 */
export function setupProblems(url: unknown, key: unknown): string[] {
  const problems: string[] = [];
  const address = typeof url === 'string' ? url : '';
  if (!address.includes('DEIN-PROJEKT') && !backendAddressOk(address)) {
    problems.push('Die Projekt-Adresse (SUPABASE_URL) muss mit https:// beginnen – http:// geht nur für localhost und 127.0.0.1.');
  }
  const text = typeof key === 'string' ? key : '';
  if (!text.includes('DEIN-ANON-KEY') && text.length < MIN_KEY_LENGTH) {
    problems.push(
      `Der Schlüssel in SUPABASE_ANON_KEY ist zu kurz (${text.length} Zeichen): Ein öffentlicher Schlüssel hat mehr als 20 Zeichen. Kopiere ihn vollständig aus den API-Einstellungen deines Projekts.`,
    );
  }
  return problems;
}

export function configProblems(): string[] {
  return setupProblems(SUPABASE_URL, SUPABASE_ANON_KEY);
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
  // With the proof-key flow a mail's link signs in only the browser that asked for it (the
  // key never leaves it); the session in a link's fragment, which could be anybody's, is refused.
  client = lib.createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'pkce' },
    realtime: { params: { eventsPerSecond: 10 } },
  });
  return client;
}
