// Reads with an `in` filter over many values, cut into requests whose address a
// gateway still takes. The filter's values travel in the query string: 2000 ids make
// an address of some 78,000 characters, and hosted gateways refuse far shorter ones.

/** Characters of the encoded value list per request; the rest of a 4,000-character address is table, columns and other filters. */
export const IN_LIST_BUDGET = 3000;

// As the client library sends them: a value with a reserved sign is quoted, values
// are joined by commas, and the whole goes through URL encoding.
const encodedLength = (value: string): number => encodeURIComponent(/[,()":\s]/.test(value) ? `"${value}"` : value).length + 3;

/** The values in runs whose encoded list stays within `budget` characters (at least one value per run). */
export function inBatches<T>(values: readonly T[], budget = IN_LIST_BUDGET): T[][] {
  const out: T[][] = [];
  let run: T[] = [];
  let used = 0;
  for (const value of values) {
    const cost = encodedLength(String(value));
    if (run.length && used + cost > budget) {
      out.push(run);
      run = [];
      used = 0;
    }
    run.push(value);
    used += cost;
  }
  if (run.length) out.push(run);
  return out;
}

export interface InResult<R> {
  data: R[] | null;
  error: unknown;
}

/**
 * Runs `read` once per batch of `values`, side by side, and merges the rows as one
 * answer. Any failed batch fails the whole read (with its error), as the one request
 * would have; a batch that rejects rejects the whole.
 */
export async function readIn<T, R>(
  values: readonly T[],
  read: (batch: T[]) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<InResult<R>> {
  const batches = inBatches([...new Set(values)]);
  if (!batches.length) return { data: [], error: null };
  const results = await Promise.all(batches.map((batch) => read(batch)));
  const failed = results.find((r) => r.error);
  if (failed) return { data: null, error: failed.error };
  const rows: R[] = [];
  for (const r of results) if (Array.isArray(r.data)) for (const row of r.data as R[]) rows.push(row);
  return { data: rows, error: null };
}
