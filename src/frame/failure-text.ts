// The one failure-to-text rule: which failures a user may read as they come, and
// the German texts for the rest (network, clash, technical).

export const NETWORK_FAILURE_TEXT = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.';

/** Texts of one action for the failures the server cannot word for the user. */
export interface FailureTexts {
  /** For a unique violation (23505): what the clash means for this action. */
  duplicate?: string;
  /** For a network failure, where the action has its own text. */
  network?: string;
}

export type FailureKind = 'empty' | 'network' | 'duplicate' | 'technical' | 'refusal';

function failureMessage(error: unknown): string {
  if (error === null || error === undefined || error === false) return '';
  if (typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m.trim() : m === null || m === undefined ? '' : String(m).trim();
  }
  return String(error).trim();
}

// What the fetch layers of the browsers, the client library and the platform say when no answer came.
const NETWORK_RE =
  /failed to fetch|fetch failed|networkerror|network ?error|network request failed|load failed|failed to send a request|err_internet|err_network|econn(refused|reset)|enotfound|etimedout|timed? ?out|timeout|aborterror|the user aborted|request was aborted|signal is aborted/i;
const NETWORK_NAMES = new Set(['AuthRetryableFetchError', 'FunctionsFetchError', 'TypeError', 'AbortError', 'TimeoutError', 'NetworkError']);
// Texts of the database, the library and the HTTP layer: no user should read them.
const TECHNICAL_RE =
  /error:|exception|violates|duplicate key|constraint|jwt|fetch|pgrst|relation "|column "|does not exist|permission denied|row-level security|null value|invalid input|syntax|non-2xx|edge function|relay error|internal server|bad gateway|service unavailable|not found|no handler|unexpected|\bHTTP\b|^[{[<]|\b(the|is|was|are|has|have|not|could|cannot|unable|invalid|failed|denied|unauthorized|forbidden|must|should|already|exists|missing|error|object|request|requests|session|token|user|value|of|for|to|and|or|you|your|this|that|with|only|too|many|please|try|again|seconds|exceeded|expired|allowed|confirmed|characters|security)\b/i;

const BARE_CODE_RE = /^[A-Z_]*\d[A-Z0-9_]*$/;

function errorField(error: unknown, key: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
}

/** How a failure reads to a user: the server's own German refusal, or one of the cases the app words itself. */
export function classifyFailure(error: unknown): FailureKind {
  const message = failureMessage(error);
  const name = errorField(error, 'name');
  const status = errorField(error, 'status');
  const cause = errorField(error, 'originalError') ?? errorField(error, 'cause') ?? errorField(error, 'context');
  if (error instanceof TypeError || cause instanceof TypeError) return 'network';
  if (typeof name === 'string' && NETWORK_NAMES.has(name) && !(typeof status === 'number' && status >= 500)) return 'network';
  if (status === 0) return 'network';
  if (message && NETWORK_RE.test(message)) return 'network';
  if (errorField(error, 'code') === '23505' || /duplicate key|unique constraint/i.test(message)) return 'duplicate';
  if (!message) return 'empty';
  if (TECHNICAL_RE.test(message) || BARE_CODE_RE.test(message)) return 'technical';
  return 'refusal';
}

/**
 * The one failure-to-text rule of the app: a German refusal of the server is shown as it comes,
 * after the prefix; a network failure, a clash and every technical or English text get German texts,
 * the last two the action's `fallback` (the raw text goes to the console only).
 */
export function failureText(error: unknown, fallback: string, texts: FailureTexts = {}, prefix = ''): string {
  const kind = classifyFailure(error);
  if (kind === 'refusal') return `${prefix}${failureMessage(error)}`;
  if (kind !== 'empty') console.warn('[Tavilune]', fallback, error);
  if (kind === 'network') return texts.network ?? NETWORK_FAILURE_TEXT;
  if (kind === 'duplicate') return texts.duplicate ?? fallback;
  return fallback;
}

/** A failure toast's text from a prefix ("Speichern fehlgeschlagen: ") and the error; see `failureText`. */
export function errorText(prefix: string, error: unknown, texts: FailureTexts = {}): string {
  return failureText(error, sentenceOf(prefix), texts, prefix);
}

function sentenceOf(prefix: string): string {
  const head = prefix.replace(/[:\s]+$/, '');
  return !head ? 'Das hat leider nicht geklappt.' : /[.!?…]$/.test(head) ? head : `${head}.`;
}
