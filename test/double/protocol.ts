// Messages between a double client (in Node or in a browser page) and the
// backend. Everything here is plain JSON so it can cross a page boundary.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type RestKind = 'select' | 'insert' | 'update' | 'delete' | 'upsert';

export interface RestRequest {
  op: 'rest';
  kind: RestKind;
  table: string;
  /** Query parameters in the order the library appends them. */
  params: [string, string][];
  prefer: string[];
  accept: string | null;
  body?: unknown;
  head?: boolean;
}

export interface RpcRequest {
  op: 'rpc';
  fn: string;
  args: Record<string, unknown>;
  params: [string, string][];
  prefer: string[];
  accept: string | null;
  head?: boolean;
}

export interface AuthRequest {
  op: 'auth';
  action: string;
  payload: Record<string, unknown>;
}

export interface WireBlob {
  base64: string;
  type: string;
  size: number;
}

export interface StorageRequest {
  op: 'storage';
  action: 'upload' | 'signedUrl' | 'signedUrls' | 'remove' | 'download' | 'list';
  bucket: string;
  payload: Record<string, unknown>;
}

export interface RealtimeRequest {
  op: 'rt';
  action: 'join' | 'leave' | 'broadcast' | 'track' | 'untrack' | 'access_token';
  topic: string;
  joinRef: string;
  payload: Record<string, unknown>;
}

export type WireRequest = RestRequest | RpcRequest | AuthRequest | StorageRequest | RealtimeRequest;

export interface ClientMessage {
  conn: string;
  id: number;
  token: string | null;
  req: WireRequest;
}

/** An HTTP-like answer; `network` stands for a fetch that failed. */
export interface WireResponse {
  status: number;
  body: unknown;
  count?: number | null;
  network?: { message: string; reject: boolean };
}

export type ServerPush =
  | { type: 'rt'; topic: string; joinRef: string; event: string; payload: unknown }
  | { type: 'rt-drop' }
  | { type: 'rt-restore' };

export type ServerMessage =
  | { seq: number; kind: 'reply'; id: number; res: WireResponse }
  | { seq: number; kind: 'push'; push: ServerPush };

export interface Transport {
  send(msg: ClientMessage): void;
  onMessage(handler: (msg: ServerMessage) => void | Promise<void>): void;
}

/** How Postgres prints a timestamptz in JSON: trailing zeros of the fraction dropped, "+00:00". */
export function pgTimestamp(ms: number): string {
  const iso = new Date(ms).toISOString(); // 2026-03-12T14:05:00.120Z
  let [main, frac] = iso.slice(0, -1).split('.') as [string, string];
  frac = frac.replace(/0+$/, '');
  return `${main}${frac ? `.${frac}` : ''}+00:00`;
}

export function randomUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const hex = '0123456789abcdef';
  let s = '';
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) s += '-';
    else if (i === 14) s += '4';
    else s += hex[Math.floor(Math.random() * 16)];
  }
  return s;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
