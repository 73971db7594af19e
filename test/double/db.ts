// The in-memory database behind the double: typed columns, constraints,
// row-level rules and the PostgREST query language (select lists with embeds,
// filters, logic trees, order, limit, representation and counts).
import { pgTimestamp, randomUuid, UUID_RE } from './protocol.js';
import { TABLES, type ColumnDef, type TableDef } from './schema.js';

export type Row = Record<string, unknown>;

/**
 * Carries everything a failed request has to report. It does not extend Error, so a catch block
 * has to test for PgError itself to tell a database refusal from another failure.
 */
export class PgError {
  constructor(
    public status: number,
    public code: string,
    public message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {}
  /**
   * JSON.stringify calls this by itself, which keeps the HTTP status out of the serialised body
   * and leaves the four error keys in it.
   */
  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * Where a method takes Caller | null, null means the request acts without row-level limits:
 * visible() and allowed() answer true, refusal() returns at once and checkRow() is told to skip
 * the foreign key lookup.
 */
export interface Caller {
  userId: string | null;
  role: string;
}

/**
 * A missing predicate means different things by operation. Without select the rows stay readable,
 * but once a table has a policy, a missing insert, update or delete refuses that write. A table
 * with no policy at all is open.
 */
export interface Policy {
  select?: (row: Row, caller: Caller) => boolean;
  insert?: (row: Row, caller: Caller) => boolean;
  update?: (row: Row, caller: Caller) => boolean;
  delete?: (row: Row, caller: Caller) => boolean;
}

/**
 * An INSERT has old set to null, a DELETE has record set to null, and an UPDATE carries both. The
 * rows are the stored objects and not copies, so code that receives a change should not edit them.
 */
export interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  old: Row | null;
}

/** A BEFORE-trigger style refusal: returns a message to refuse the write. */
export type WriteRule = (row: Row, info: { userId: string | null; old: Row | null; op: 'insert' | 'update' | 'delete' | 'upsert' }) => string | null;

/**
 * The undefined case is split off because JSON.stringify(undefined) yields undefined, which
 * JSON.parse would then fail on.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

// ---------------------------------------------------------------- values

function typeName(t: ColumnDef['type']): string {
  return {
    uuid: 'uuid',
    text: 'text',
    int: 'integer',
    bool: 'boolean',
    timestamptz: 'timestamp with time zone',
    date: 'date',
    jsonb: 'json',
    'text[]': 'text[]',
  }[t];
}

function invalid(t: ColumnDef['type'], raw: unknown): PgError {
  // Date and time types report 22007, the other types 22P02, so a client can tell a bad timestamp
  // from a bad uuid or integer by the code alone.
  const code = t === 'timestamptz' || t === 'date' ? '22007' : '22P02';
  const shown = typeof raw === 'string' ? raw : JSON.stringify(raw);
  return new PgError(400, code, `invalid input syntax for type ${typeName(t)}: "${shown}"`);
}

/**
 * Reads a one-dimensional array literal character by character. For {a,"b,c"} the comma inside the
 * quotes does not split, so the result is the two strings a and b,c. Text without outer braces
 * gives null, which callers must tell apart from the empty list that {} gives.
 */
function parseArrayLiteral(text: string): string[] | null {
  const s = text.trim();
  if (!s.startsWith('{') || !s.endsWith('}')) return null;
  const inner = s.slice(1, -1);
  if (!inner.trim()) return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current element had quotes, so that its spaces survive. Unquoted elements
  // are trimmed when they are pushed.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      // A backslash inside quotes takes the next character as it is, so an escaped quote does not
      // end the element.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** Converts a JSON value written by a client (or a filter text) into the stored form. */
export function coerce(def: ColumnDef, value: unknown): unknown {
  // Null skips the type checks here. Whether a column may hold null is decided later by checkRow,
  // once defaults are filled in.
  if (value === null || value === undefined) return null;
  switch (def.type) {
    case 'uuid': {
      if (typeof value !== 'string' || !UUID_RE.test(value)) throw invalid('uuid', value);
      // Stored uuids are lower case because key, conflict and join lookups compare them with ===,
      // where a different letter case would count as a different value.
      return value.toLowerCase();
    }
    case 'text':
      if (typeof value === 'object') return JSON.stringify(value);
      return String(value);
    case 'int': {
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      // Text must be a whole number, with an optional sign and spaces around it. The string "4.5"
      // therefore ends in the error below, while the number 4.5 reaches the next line and is
      // rounded to 5.
      if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
      if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
      throw invalid('int', value);
    }
    case 'bool': {
      if (typeof value === 'boolean') return value;
      const s = String(value).toLowerCase();
      if (['true', 't', 'yes', 'on', '1'].includes(s)) return true;
      if (['false', 'f', 'no', 'off', '0'].includes(s)) return false;
      throw invalid('bool', value);
    }
    case 'timestamptz': {
      // A number is taken as milliseconds since the epoch and a string goes through Date.parse.
      // Anything else becomes NaN, so that one finite check covers every bad input.
      const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
      if (!Number.isFinite(ms)) throw invalid('timestamptz', value);
      return pgTimestamp(ms);
    }
    case 'date': {
      const s = String(value);
      // The pattern is anchored at the start only, so 2024-05-06T10:00 is accepted and cut to
      // 2024-05-06. The Date.parse test then turns down text that fits the pattern but has a month
      // such as 13.
      const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
      if (!m || Number.isNaN(Date.parse(`${m[1]}-${m[2]}-${m[3]}T00:00:00Z`))) throw invalid('date', value);
      return `${m[1]}-${m[2]}-${m[3]}`;
    }
    case 'jsonb':
      return clone(value);
    case 'text[]': {
      // Elements become strings, but null elements stay null and do not turn into the text "null".
      if (Array.isArray(value)) return value.map((v) => (v === null ? null : String(v)));
      if (typeof value === 'string') {
        const arr = parseArrayLiteral(value);
        if (arr) return arr;
      }
      throw new PgError(400, '22P02', `malformed array literal: "${typeof value === 'string' ? value : JSON.stringify(value)}"`, 'Array value must start with "{" or dimension information.');
    }
  }
}

/**
 * Gives a sort-style sign for two non-null values, so callers must deal with null first. Text is
 * ordered by character code and not by a language's collation. Dates can use that same path
 * because year-month-day text sorts in calendar order.
 */
function compareValues(def: ColumnDef, a: unknown, b: unknown): number {
  if (def.type === 'timestamptz') return Date.parse(String(a)) - Date.parse(String(b));
  if (def.type === 'int') return Number(a) - Number(b);
  if (def.type === 'bool') return Number(a) - Number(b);
  const sa = typeof a === 'string' ? a : JSON.stringify(a);
  const sb = typeof b === 'string' ? b : JSON.stringify(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function equalValues(def: ColumnDef, a: unknown, b: unknown): boolean {
  // Arrays and JSON have no useful ordering here, so they are compared by their serialised text.
  // Element order counts: ["a","b"] does not equal ["b","a"].
  if (def.type === 'text[]' || def.type === 'jsonb') return JSON.stringify(a) === JSON.stringify(b);
  return compareValues(def, a, b) === 0;
}

// ---------------------------------------------------------------- parsing helpers

function parseError(what: string, raw: string, column: number, details: string): PgError {
  return new PgError(400, 'PGRST100', `"failed to parse ${what} (${raw})" (line 1, column ${column})`, details);
}

/** Splits at top-level commas, respecting double quotes and parentheses. */
function splitTop(s: string): string[] | null {
  // For id,posts(id,title) the result is id and posts(id,title), since the second comma sits at
  // depth 1. Quotes and backslashes stay in the pieces, and callers strip them with unquote. An
  // empty input gives one empty piece, and unbalanced input gives null.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Stops at the first surplus closing parenthesis. Without this, a)(b would come back to
      // depth 0 at the end and pass as balanced.
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) return null;
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // one. Escapes are undone after the outer quotes are gone, so "a\"b" becomes a"b.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

// ---------------------------------------------------------------- filters

type Cond =
  | { kind: 'filter'; column: string; path: string[]; op: string; mod: 'any' | 'all' | null; negate: boolean; value: string }
  | { kind: 'and' | 'or'; negate: boolean; items: Cond[] };

/**
 * Operators that parseOpValue accepts. A new one also needs a branch in evalFilter, since a name
 * without its own case there falls through to cmp, whose last line treats it as lte.
 */
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov', 'fts', 'plfts', 'phfts', 'wfts']);

/** Parses "op.value" or "not.op.value" (the part after "column="). */
function parseOpValue(column: string, text: string, raw: string): Cond {
  // Only the first dot after an optional not. ends the operator, so dots in the value survive. For
  // not.eq(any).{1,2} the steps set negate, cut out eq(any) as operator and {1,2} as value, then
  // split the operator into eq with the modifier any.
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', raw, raw.length + 1, 'unexpected end of input expecting operator (eq, gt, ...)');
  let op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let mod: 'any' | 'all' | null = null;
  const m = /^([a-z]+)\((any|all)\)$/.exec(op);
  if (m) {
    op = m[1]!;
    mod = m[2] as 'any' | 'all';
  }
  if (!OPS.has(op)) throw parseError('filter', raw, 1, `unexpected "${op[0] ?? ''}" expecting "not" or operator (eq, gt, ...)`);
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase()))
    throw parseError('filter', raw, raw.length, 'unexpected end of input expecting null or trilean value (unknown, true, false)');
  // The parentheses are enforced here because parseInList later cuts off the first and last
  // character without looking at them.
  if (op === 'in' && !(value.startsWith('(') && value.endsWith(')')))
    throw parseError('filter', raw, 4, 'unexpected end of input expecting "("');
  // Splitting meta->a->>b at each -> leaves meta, a and >b, and the replace removes the leftover
  // bracket. The result is column meta with path a, b, so both arrow forms lead to the same path.
  const path = column.split('->').map((p) => p.replace(/^>/, ''));
  return { kind: 'filter', column: path[0]!, path: path.slice(1), op, mod, negate, value };
}

/** Parses a logic tree value such as "(a.eq.1,and(b.eq.2,c.is.null))". */
function parseLogic(kind: 'and' | 'or', negate: boolean, raw: string): Cond {
  // Recursive: a nested and(...) or or(...) goes back through this method, and a plain part goes
  // to parseOpValue. Errors from a nested group quote that group's text, because raw is the
  // group's own text at that level.
  const fail = (col: number, d: string) => parseError('logic tree', raw, col, d);
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw fail(1, 'unexpected "' + (raw[0] ?? '') + '" expecting "("');
  const inner = raw.slice(1, -1);
  const parts = splitTop(inner);
  // Blank parts are refused, so (), a trailing comma and a doubled comma each fail here and never
  // produce a group without conditions.
  if (!parts || parts.some((p) => p.trim() === '')) throw fail(raw.length, 'unexpected end of input expecting field name (* or [a..z0..9_$]) or logic operator (and, or)');
  const items = parts.map((part) => {
    let p = part;
    let neg = false;
    if (p.startsWith('not.')) {
      neg = true;
      p = p.slice(4);
    }
    const lm = /^(and|or)(\(.*\))$/s.exec(p);
    if (lm) return parseLogic(lm[1] as 'and' | 'or', neg, lm[2]!);
    const dot = p.indexOf('.');
    // The test is <= 0 and not < 0, so a part that starts with a dot, and so has no column name,
    // fails as well.
    if (dot <= 0) throw fail(raw.indexOf(part) + part.length + 1, 'unexpected end of input expecting "."');
    const column = p.slice(0, dot);
    if (!/^[A-Za-z_][A-Za-z0-9_$]*(->>?[A-Za-z0-9_]+)*$/.test(column)) throw fail(raw.indexOf(part) + 1, `unexpected "${column[0]}" expecting field name`);
    // In a tree the negation stands before the column, as in not.a.eq.1. It is moved behind the
    // column, giving not.eq.1, so that parseOpValue handles negation in one place.
    const cond = parseOpValue(column, (neg ? 'not.' : '') + p.slice(dot + 1), raw);
    // A scalar value containing a comma must be quoted inside a tree, and those quotes are not
    // part of the value. The list operators keep theirs, because parseInList and parseArrayLiteral
    // need them to find the element borders.
    if (cond.kind === 'filter' && cond.op !== 'in' && cond.op !== 'cs' && cond.op !== 'cd' && cond.op !== 'ov') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind, negate, items };
}

/**
 * For ("a,b",c) this gives a,b and c: the split respects quotes, and they are removed afterwards.
 * An empty () gives an empty list, which matches no row.
 */
function parseInList(value: string): string[] {
  const inner = value.slice(1, -1);
  if (!inner.trim()) return [];
  const parts = splitTop(inner) ?? [];
  return parts.map((p) => unquote(p.trim()));
}

/**
 * Translates a pattern into an anchored expression, so the whole value has to match. For example
 * a_c% becomes ^a[\s\S]c[\s\S]*$. The class [\s\S] is used instead of a dot because a dot would
 * stop at line breaks. A backslash makes the next character literal, so 50\% matches the text 50%.
 */
function likeRegex(pattern: string, insensitive: boolean): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '\\' && i + 1 < pattern.length) re += pattern[++i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (ch === '%' || ch === '*') re += '[\\s\\S]*';
    else if (ch === '_') re += '[\\s\\S]';
    else re += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, insensitive ? 'i' : '');
}

// ---------------------------------------------------------------- select lists

interface SelectItem {
  kind: 'column' | 'star' | 'embed';
  name: string;
  /**
   * Key of the value in the output object. For an embed it is also the prefix that scoped
   * parameters must use, so renaming an embed renames its filters.
   */
  alias: string;
  /**
   * Text after ! that is neither inner nor left. It is matched against a foreign key's name or one
   * of its columns.
   */
  hint?: string;
  /**
   * Drops the parent row when the embed finds nothing for it.
   */
  inner?: boolean;
  /**
   * Set by a leading "...". For a to-one relationship the child's fields are merged into the
   * parent object.
   */
  spread?: boolean;
  children?: SelectItem[];
}

/**
 * The second parameter keeps the full select text through the recursion, so an error deep in an
 * embed still quotes the entire parameter.
 */
function parseSelect(raw: string, whole = raw): SelectItem[] {
  const parts = splitTop(raw);
  if (!parts) throw parseError('select parameter', whole, whole.length, 'unexpected end of input expecting ")"');
  const items: SelectItem[] = [];
  for (const part of parts) {
    let p = part;
    if (p === '') throw parseError('select parameter', whole, whole.indexOf(',,') + 2 || whole.length + 1, 'unexpected "," expecting field name (* or [a..z0..9_$])');
    if (p === '*') {
      items.push({ kind: 'star', name: '*', alias: '*' });
      continue;
    }
    let spread = false;
    if (p.startsWith('...')) {
      spread = true;
      p = p.slice(3);
    }
    let alias: string | null = null;
    // The (?!:) keeps a cast from being read as an alias. In due:created_at::date the first colon
    // yields the alias due and leaves created_at::date, while a bare created_at::date has no alias
    // at all.
    const am = /^([A-Za-z_][A-Za-z0-9_]*):(?!:)(.*)$/s.exec(p);
    if (am) {
      alias = am[1]!;
      p = am[2]!;
    }
    const paren = p.indexOf('(');
    if (paren >= 0) {
      if (!p.endsWith(')')) throw parseError('select parameter', whole, whole.length, 'unexpected end of input expecting ")"');
      const head = p.slice(0, paren);
      const body = p.slice(paren + 1, -1);
      // For users!author_fk!inner the name is users, the loop below stores author_fk as the hint
      // and sets inner. The words inner and left are therefore not available as hints.
      const [name, ...bangs] = head.split('!');
      if (!name || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw parseError('select parameter', whole, 1, `unexpected "${head[0] ?? '('}" expecting field name`);
      let hint: string | undefined;
      let inner = false;
      for (const b of bangs) {
        if (b === 'inner') inner = true;
        else if (b === 'left') inner = false;
        else hint = b;
      }
      // Empty parentheses, as in posts(), select every column of the embedded table.
      const children = body === '' ? [{ kind: 'star' as const, name: '*', alias: '*' }] : parseSelect(body, whole);
      items.push({ kind: 'embed', name, alias: alias ?? name, ...(hint ? { hint } : {}), inner, spread, children });
      continue;
    }
    // The cast is cut off before the name is checked, and the column is projected in its stored
    // form.
    const name = p.split('::')[0]!;
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw parseError('select parameter', whole, whole.indexOf(p) + 1, `unexpected "${name[0] ?? ''}" expecting field name (* or [a..z0..9_$])`);
    items.push({ kind: 'column', name, alias: alias ?? name });
  }
  return items;
}

interface Relationship {
  fkName: string;
  /** true: the table holds the key (many-to-one, embeds an object). */
  toOne: boolean;
  /**
   * Columns on the side of the table being projected. They pair by index with remoteColumns
   * whichever table holds the key, so project can join both directions with the same code.
   */
  localColumns: string[];
  remoteColumns: string[];
  remote: TableDef;
}

/**
 * Collects the candidate links between two tables and leaves it to project to object to none or
 * several. The target is normally a table name. If no table has that name, it may be a foreign
 * key's name or, without a hint, the single column of a foreign key.
 */
function findRelationships(from: TableDef, target: string, hint?: string): Relationship[] {
  const rels: Relationship[] = [];
  const remote = TABLES[target];
  for (const fk of from.foreignKeys) {
    if (remote && fk.table === target) rels.push({ fkName: fk.name, toOne: true, localColumns: fk.columns, remoteColumns: fk.references, remote });
    else if (!remote && fk.name === target)
      rels.push({ fkName: fk.name, toOne: true, localColumns: fk.columns, remoteColumns: fk.references, remote: TABLES[fk.table]! });
    else if (!remote && fk.columns.length === 1 && fk.columns[0] === target && !hint)
      rels.push({ fkName: fk.name, toOne: true, localColumns: fk.columns, remoteColumns: fk.references, remote: TABLES[fk.table]! });
  }
  if (remote) {
    for (const fk of remote.foreignKeys) {
      // The second test leaves out self-references. The first loop has already added such a key,
      // and adding it again in the other direction would make every embed of a table in itself
      // ambiguous.
      if (fk.table === from.name && remote.name !== from.name)
        rels.push({ fkName: fk.name, toOne: false, localColumns: fk.references, remoteColumns: fk.columns, remote });
    }
  }
  // A hint narrows the list but need not leave one entry, since a column name can belong to
  // several keys.
  if (hint) return rels.filter((r) => r.fkName === hint || r.localColumns.includes(hint) || r.remoteColumns.includes(hint));
  return rels;
}

// ---------------------------------------------------------------- database

export interface DatabaseOptions {
  /**
   * Clock for columns whose default is "now". Passing it in lets the time of stored rows be
   * controlled from outside.
   */
  now: () => number;
  /**
   * Governs the lookup of referenced rows on insert and update, and that lookup also needs a
   * caller. The ON DELETE actions in removeRows do not depend on it.
   */
  enforceForeignKeys: boolean;
}

export interface ReadOptions {
  /**
   * A list of pairs and not a map, because a column may occur more than once: age=gte.18 and
   * age=lt.65 together describe a range.
   */
  params: [string, string][];
  caller: Caller | null;
  head?: boolean;
  count?: boolean;
  single?: boolean;
}

export interface QueryResult {
  status: number;
  body: unknown;
  /**
   * Null unless a count was asked for. Otherwise it is the number of rows before offset and limit.
   */
  count: number | null;
}

/**
 * Reads run through select: hidden rows are removed, then come filters, sorting, projection and
 * paging. Writes coerce the input, run rules and policies, check constraints, store the row, and
 * return it with a list of changes in the order they were made. Stored rows are replaced by new
 * objects and not edited in place, which snapshots and the old side of a change depend on.
 */
export class Database {
  private data = new Map<string, Row[]>();
  readonly policies = new Map<string, Policy>();
  /**
   * Tried in the order they were added. An entry with op "upsert" runs for both outcomes of an
   * upsert, next to the entries for the insert or update it turns into.
   */
  readonly rules: { table: string; op: string; rule: WriteRule }[] = [];

  constructor(private opts: DatabaseOptions) {
    // Gives every known table an array up front, which is what lets tableRows assert that the
    // lookup succeeds. It also relies on each key in TABLES being equal to that definition's name.
    for (const name of Object.keys(TABLES)) this.data.set(name, []);
  }

  // ---------- raw access

  rows(table: string): Row[] {
    // Hands out the live array, so pushing to it writes to the table without any checks. Do not
    // hold on to it: removeRows and restore put other arrays in place.
    return this.tableRows(this.def(table));
  }

  private tableRows(def: TableDef): Row[] {
    return this.data.get(def.name)!;
  }

  def(table: string): TableDef {
    const def = TABLES[table];
    if (!def) throw new PgError(404, '42P01', `relation "public.${table}" does not exist`);
    return def;
  }

  snapshot(): Map<string, Row[]> {
    // Copies the arrays but shares the row objects, which is enough because the write methods
    // replace rows. Writes can throw after some rows have already been stored, so a caller that
    // wants all or nothing takes a snapshot first and restores it on error.
    return new Map([...this.data].map(([k, v]) => [k, v.slice()]));
  }

  restore(snap: Map<string, Row[]>): void {
    // Takes over the given map itself. Later writes then change the snapshot's own arrays, so a
    // snapshot serves for one restore.
    this.data = snap;
  }

  // ---------- caller helpers

  private visible(def: TableDef, row: Row, caller: Caller | null): boolean {
    if (!caller) return true;
    const rule = this.policies.get(def.name)?.select;
    return rule ? rule(row, caller) : true;
  }

  private allowed(def: TableDef, op: 'insert' | 'update' | 'delete', row: Row, caller: Caller | null): boolean {
    if (!caller) return true;
    const policy = this.policies.get(def.name);
    if (!policy) return true;
    const rule = policy[op];
    // Denies when the policy has no predicate for this operation, the opposite of visible. Update
    // calls this method twice, with the old row to see whether it may be touched and with the new
    // row to see whether the result is permitted.
    return rule ? rule(row, caller) : false;
  }

  canSee(table: string, row: Row, caller: Caller): boolean {
    return this.visible(this.def(table), row, caller);
  }

  // ---------- conditions

  private parseConditions(def: TableDef, params: [string, string][], embeds: Set<string>): { conds: Cond[]; scoped: [string, string, string][] } {
    const conds: Cond[] = [];
    const scoped: [string, string, string][] = [];
    for (const [key, value] of params) {
      // These keys steer the request and are not columns. Without the skip, each would be parsed
      // as a filter and fail.
      if (['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        const negate = key.startsWith('not.');
        conds.push(parseLogic(key.replace('not.', '') as 'and' | 'or', negate, value));
        continue;
      }
      const dot = key.indexOf('.');
      if (dot > 0) {
        const scope = key.slice(0, dot);
        // The scope is compared with embed aliases. With posts(*) in the select list,
        // posts.status=eq.open passes and is stored as posts, status and eq.open, while the same
        // key without that embed is an error.
        if (!embeds.has(scope)) throw new PgError(400, 'PGRST108', `'${scope}' is not an embedded resource in this request`, null, `Verify that '${scope}' is included in the 'select' query parameter.`);
        scoped.push([scope, key.slice(dot + 1), value]);
        continue;
      }
      conds.push(parseOpValue(key, value, `${key}=${value}`));
    }
    for (const c of conds) this.checkColumns(def, c);
    return { conds, scoped };
  }

  /**
   * Runs before rows are looked at, so an unknown column or a badly typed value fails even on an
   * empty table. The coerce calls below are made for the errors they throw, and their results are
   * dropped. Filters with a JSON path skip the type checks, as they compare text.
   */
  private checkColumns(def: TableDef, cond: Cond): void {
    if (cond.kind === 'filter') {
      if (!def.columns[cond.column]) throw new PgError(400, '42703', `column ${def.name}.${cond.column} does not exist`);
      const col = def.columns[cond.column]!;
      if ((cond.op === 'like' || cond.op === 'ilike' || cond.op === 'match' || cond.op === 'imatch') && col.type !== 'text' && !cond.path.length)
        throw new PgError(404, '42883', `operator does not exist: ${typeName(col.type)} ${cond.op === 'like' ? '~~' : cond.op === 'ilike' ? '~~*' : '~'} unknown`, null, 'No operator matches the given name and argument types. You might need to add explicit type casts.');
      // Typed values fail for every row alike, so check them up front.
      if (['eq', 'neq', 'gt', 'gte', 'lt', 'lte'].includes(cond.op) && !cond.path.length) {
        // With any or all the value is an array literal, so its elements are checked one by one
        // and not the literal as a whole.
        if (cond.mod) (parseArrayLiteral(cond.value) ?? []).forEach((v) => coerce(col, v));
        else coerce(col, cond.value);
      }
      if (cond.op === 'in' && !cond.path.length) parseInList(cond.value).forEach((v) => coerce(col, v));
    } else cond.items.forEach((c) => this.checkColumns(def, c));
  }

  /**
   * Evaluates with SQL's three truth values, null standing for unknown. A definite false settles
   * an "and" and a definite true settles an "or", whatever else is unknown. So true and null under
   * "and" give null, while false and null give false.
   */
  private evalCond(def: TableDef, cond: Cond, row: Row): boolean | null {
    let result: boolean | null;
    if (cond.kind !== 'filter') {
      const vals = cond.items.map((c) => this.evalCond(def, c, row));
      if (cond.kind === 'and') result = vals.includes(false) ? false : vals.includes(null) ? null : true;
      else result = vals.includes(true) ? true : vals.includes(null) ? null : false;
    } else result = this.evalFilter(def, cond, row);
    // Unknown stays unknown when negated. That is why not.eq.5 does not match a row whose column
    // is null.
    if (cond.negate) return result === null ? null : !result;
    return result;
  }

  private evalFilter(def: TableDef, f: Extract<Cond, { kind: 'filter' }>, row: Row): boolean | null {
    const col = def.columns[f.column]!;
    let value = row[f.column];
    let colDef: ColumnDef = col;
    if (f.path.length) {
      // Walks one key per step and yields undefined as soon as a level is not an object, so a
      // missing path behaves like a null column.
      for (const p of f.path) value = value && typeof value === 'object' ? (value as Row)[p] : undefined;
      // From here on the extracted value counts as text. A stored number 10 becomes "10", and gt.9
      // is then false, because the character 1 sorts before 9.
      colDef = { type: 'text', nullable: true };
      if (value !== undefined && value !== null && typeof value !== 'string') value = JSON.stringify(value);
    }
    // This operator and isdistinct come before the null check below because they must give a
    // definite answer for null.
    if (f.op === 'is') {
      const v = f.value.toLowerCase();
      if (v === 'null') return value === null || value === undefined;
      if (v === 'not_null') return !(value === null || value === undefined);
      if (v === 'unknown') return value === null || value === undefined;
      return value === (v === 'true');
    }
    if (f.op === 'isdistinct') {
      if (f.value === 'null') return !(value === null || value === undefined);
      if (value === null || value === undefined) return true;
      return !equalValues(colDef, value, coerce(colDef, f.value));
    }
    // Every remaining operator is unknown for a null value. The code after this line may therefore
    // assume that a value is present.
    if (value === null || value === undefined) return null;
    const cmp = (target: string, op: string): boolean => {
      if (op === 'like' || op === 'ilike') return likeRegex(target, op === 'ilike').test(String(value));
      if (op === 'match' || op === 'imatch') return new RegExp(target, op === 'imatch' ? 'i' : '').test(String(value));
      const other = coerce(colDef, target);
      if (op === 'eq') return equalValues(colDef, value, other);
      if (op === 'neq') return !equalValues(colDef, value, other);
      const c = compareValues(colDef, value, other);
      return op === 'gt' ? c > 0 : op === 'gte' ? c >= 0 : op === 'lt' ? c < 0 : c <= 0;
    };
    switch (f.op) {
      case 'in':
        return parseInList(f.value).some((v) => equalValues(colDef, value, coerce(colDef, v)));
      case 'cs':
      case 'cd':
      case 'ov': {
        if (colDef.type === 'jsonb') {
          const other = JSON.parse(f.value) as unknown;
          // "Contained by" is the same test with the two sides exchanged.
          return f.op === 'cs' ? jsonContains(value, other) : jsonContains(other, value);
        }
        const list = parseArrayLiteral(f.value);
        if (!list) throw new PgError(400, '22P02', `malformed array literal: "${f.value}"`);
        const have = (value as unknown[]).map(String);
        // With an empty list, cs holds for any array since every() on nothing is true, while ov
        // below fails since there is nothing to share.
        if (f.op === 'cs') return list.every((v) => have.includes(v));
        if (f.op === 'cd') return have.every((v) => list.includes(v));
        return list.some((v) => have.includes(v));
      }
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts':
        // The four text search operators share one simple test: each word of the query must occur
        // somewhere in the value, ignoring case. "quick & fox" becomes the words quick and fox.
        // Matching is by substring, so fox is also found in foxes.
        return f.value
          .split(/[\s&|']+/)
          .filter(Boolean)
          .every((w) => String(value).toLowerCase().includes(w.toLowerCase()));
      default:
        if (f.mod) {
          const list = parseArrayLiteral(f.value) ?? [];
          // An empty list makes any fail and all succeed.
          return f.mod === 'any' ? list.some((v) => cmp(v, f.op)) : list.every((v) => cmp(v, f.op));
        }
        return cmp(f.value, f.op);
    }
  }

  private matchRows(def: TableDef, conds: Cond[], rows: Row[]): Row[] {
    // The comparison with true matters: an unknown result drops the row just as false does.
    return rows.filter((row) => conds.every((c) => this.evalCond(def, c, row) === true));
  }

  // ---------- ordering

  private parseOrder(def: TableDef, raw: string | undefined): { column: string; desc: boolean; nullsFirst: boolean }[] {
    if (!raw) return [];
    return raw.split(',').map((part) => {
      const [column, ...mods] = part.split('.');
      if (!column) throw parseError('order', raw, 1, 'unexpected end of input expecting field name');
      if (!def.columns[column]) throw new PgError(400, '42703', `column ${def.name}.${column} does not exist`);
      let desc = false;
      let nullsFirst: boolean | null = null;
      for (const m of mods) {
        if (m === 'asc') desc = false;
        else if (m === 'desc') desc = true;
        else if (m === 'nullsfirst') nullsFirst = true;
        else if (m === 'nullslast') nullsFirst = false;
        else throw parseError('order', raw, raw.indexOf(m) + 1, `unexpected "${m[0]}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
      // Without an explicit choice, nulls come last in ascending order and first in descending
      // order, as if null were the largest value.
      return { column, desc, nullsFirst: nullsFirst ?? desc };
    });
  }

  private sortRows(def: TableDef, rows: Row[], order: ReturnType<Database['parseOrder']>): Row[] {
    if (!order.length) return rows;
    // Sorts a copy, since callers may pass a table's own array. The sort is stable, so rows that
    // tie on every column keep their stored order.
    return rows.slice().sort((a, b) => {
      for (const o of order) {
        const va = a[o.column];
        const vb = b[o.column];
        const na = va === null || va === undefined;
        const nb = vb === null || vb === undefined;
        if (na && nb) continue;
        // Null placement ignores desc, which is already reflected in nullsFirst. With a null and
        // nullsFirst false, -1 times -1 gives 1 and a goes last.
        if (na || nb) return (na ? -1 : 1) * (o.nullsFirst ? 1 : -1);
        const c = compareValues(def.columns[o.column]!, va, vb);
        if (c !== 0) return o.desc ? -c : c;
      }
      return 0;
    });
  }

  // ---------- projection with embeds

  private project(def: TableDef, rows: Row[], items: SelectItem[], caller: Caller | null, scoped: [string, string, string][]): Row[] | null {
    // Relationships are resolved before the row loop, so an unknown column or an ambiguous embed
    // fails even when there are no rows. validateSelect relies on this. The alias is the key,
    // which lets one table be embedded twice under two names.
    const rels = new Map<string, Relationship>();
    for (const item of items) {
      if (item.kind === 'column' && !def.columns[item.name]) {
        // A bare name may also be a relationship used without parentheses; PostgREST says column.
        throw new PgError(400, '42703', `column ${def.name}.${item.name} does not exist`);
      }
      if (item.kind === 'embed') {
        const found = findRelationships(def, item.name, item.hint);
        if (found.length === 0) {
          const details = item.hint
            ? `Searched for a foreign key relationship between '${def.name}' and '${item.name}' using the hint '${item.hint}' in the schema 'public', but no matches were found.`
            : `Searched for a foreign key relationship between '${def.name}' and '${item.name}' in the schema 'public', but no matches were found.`;
          throw new PgError(400, 'PGRST200', `Could not find a relationship between '${def.name}' and '${item.name}' in the schema cache`, details, null);
        }
        if (found.length > 1) {
          throw new PgError(
            300,
            'PGRST201',
            `Could not embed because more than one relationship was found for '${def.name}' and '${item.name}'`,
            JSON.stringify(found.map((r) => ({ cardinality: r.toOne ? 'many-to-one' : 'one-to-many', embedding: `${def.name} with ${r.remote.name}`, relationship: `${r.fkName} using ${def.name}(${r.localColumns.join(', ')}) and ${r.remote.name}(${r.remoteColumns.join(', ')})` }))),
            `Try changing '${item.name}' to one of the following: ${found.map((r) => `'${item.name}!${r.fkName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
          );
        }
        rels.set(item.alias, found[0]!);
      }
    }
    const out: Row[] = [];
    for (const row of rows) {
      const obj: Row = {};
      let drop = false;
      for (const item of items) {
        if (item.kind === 'star') for (const c of Object.keys(def.columns)) obj[c] = clone(row[c] ?? null);
        else if (item.kind === 'column') obj[item.alias] = clone(row[item.name] ?? null);
        else {
          const rel = rels.get(item.alias)!;
          // A null key column on the parent matches nothing, even if the remote column is null
          // too. Rows the caller may not see are left out before filtering, so an embed cannot
          // reveal them.
          const candidates = this.tableRows(rel.remote).filter(
            (r) => this.visible(rel.remote, r, caller) && rel.localColumns.every((c, i) => row[c] !== null && row[c] !== undefined && r[rel.remoteColumns[i]!] === row[c]),
          );
          const mine = scoped.filter(([s]) => s === item.alias);
          // The remote table's own definition checks these filters. The empty set means a further
          // dotted scope inside them is refused.
          const { conds } = this.parseConditions(rel.remote, mine.filter(([, k]) => !['order', 'limit', 'offset'].includes(k)).map(([, k, v]) => [k, v]), new Set());
          let matched = this.matchRows(rel.remote, conds, candidates);
          matched = this.sortRows(rel.remote, matched, this.parseOrder(rel.remote, mine.find(([, k]) => k === 'order')?.[2]));
          const off = Number(mine.find(([, k]) => k === 'offset')?.[2] ?? 0);
          const lim = mine.find(([, k]) => k === 'limit')?.[2];
          // Paging happens once per parent row: posts.limit=2 gives up to two posts for each
          // parent and not two in total.
          matched = matched.slice(off, lim !== undefined ? off + Number(lim) : undefined);
          const projected = this.project(rel.remote, matched, item.children!, caller, [])!;
          if (rel.toOne) {
            const one = projected[0] ?? null;
            // Decided after the embed's filters have run. With posts!inner and
            // posts.status=eq.open, a parent that has posts but no open one is dropped.
            if (item.inner && !one) drop = true;
            // With no related row the listed child names are still written as null, so the object
            // keeps the same keys from row to row.
            if (item.spread) Object.assign(obj, one ?? Object.fromEntries(item.children!.map((c) => [c.alias, null])));
            else obj[item.alias] = one;
          } else {
            if (item.inner && projected.length === 0) drop = true;
            obj[item.alias] = projected;
          }
        }
      }
      if (!drop) out.push(obj);
    }
    return out;
  }

  private embedAliases(items: SelectItem[]): Set<string> {
    return new Set(items.filter((i) => i.kind === 'embed').map((i) => i.alias));
  }

  // ---------- reads

  select(table: string, opts: ReadOptions): QueryResult {
    const def = this.def(table);
    const selectRaw = opts.params.find(([k]) => k === 'select')?.[1] ?? '*';
    const items = parseSelect(selectRaw || '*');
    const { conds, scoped } = this.parseConditions(def, opts.params, this.embedAliases(items));
    const order = this.parseOrder(def, opts.params.find(([k]) => k === 'order')?.[1]);
    // Hidden rows go first, so neither the filters nor the count ever take them into account.
    let rows = this.tableRows(def).filter((r) => this.visible(def, r, opts.caller));
    rows = this.matchRows(def, conds, rows);
    rows = this.sortRows(def, rows, order);
    let projected = this.project(def, rows, items, opts.caller, scoped)!;
    // Taken after projection, because inner embeds can drop rows, and before paging. With 25 rows,
    // offset 20 and limit 10, slice(20, 30) returns 5 rows and the count is 25.
    const total = projected.length;
    const offset = this.intParam(opts.params, 'offset') ?? 0;
    const limit = this.intParam(opts.params, 'limit');
    projected = projected.slice(offset, limit !== null ? offset + limit : undefined);
    const count = opts.count ? total : null;
    // Tested after paging, so limit=1 can turn several matches into a valid single result.
    if (opts.single && projected.length !== 1)
      throw new PgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${projected.length} rows`, null);
    if (opts.head) return { status: 200, body: null, count };
    return { status: 200, body: opts.single ? projected[0] : projected, count };
  }

  private intParam(params: [string, string][], key: string): number | null {
    const raw = params.find(([k]) => k === key)?.[1];
    // Absent is null and not 0, because limit=0 is a valid request for no rows. The digit test
    // refuses signs and decimals, so Number never yields a negative offset.
    if (raw === undefined) return null;
    if (!/^\d+$/.test(raw)) throw new PgError(400, 'PGRST100', `"failed to parse ${key} parameter (${raw})" (line 1, column 1)`, 'unexpected input expecting digit');
    return Number(raw);
  }

  /** Applies select/filters/order/limit of an rpc call to a function's result. */
  shapeRows(rows: Row[], params: [string, string][]): Row[] {
    const selectRaw = params.find(([k]) => k === 'select')?.[1];
    let out = rows;
    const filters = params.filter(([k]) => !['select', 'order', 'limit', 'offset'].includes(k));
    if (filters.length) {
      // A function result has no table definition, so one is made up from the keys of the first
      // row with every column typed as text. Filters then reuse evalCond on text versions of the
      // values, while the rows returned keep their original ones.
      const cols = Object.fromEntries(Object.keys(rows[0] ?? {}).map((c) => [c, { type: 'text', nullable: true } as ColumnDef]));
      const pseudo: TableDef = { name: 'rpc', columns: cols, primaryKey: [], unique: [], foreignKeys: [], checks: [] };
      const conds = filters.map(([k, v]) => parseOpValue(k, v, `${k}=${v}`));
      // A filter on a key that the first row lacks matches nothing and raises no error.
      out = out.filter((r) => conds.every((c) => pseudo.columns[(c as { column: string }).column] && this.evalCond(pseudo, c, Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : typeof v === 'string' ? v : JSON.stringify(v)]))) === true));
    }
    const orderRaw = params.find(([k]) => k === 'order')?.[1];
    if (orderRaw) {
      const order = orderRaw.split(',').map((p) => p.split('.'));
      out = out.slice().sort((a, b) => {
        for (const [c, dir] of order) {
          const va = a[c!] as never;
          const vb = b[c!] as never;
          if (va === vb) continue;
          return (va < vb ? -1 : 1) * (dir === 'desc' ? -1 : 1);
        }
        return 0;
      });
    }
    const offset = this.intParam(params, 'offset') ?? 0;
    const limit = this.intParam(params, 'limit');
    out = out.slice(offset, limit !== null ? offset + limit : undefined);
    if (selectRaw && selectRaw !== '*') {
      // Columns are picked last, so rows can be filtered and sorted by a column that is not
      // returned. A name the row lacks becomes null.
      const cols = selectRaw.split(',');
      out = out.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
    }
    return out;
  }

  // ---------- writes

  private fillDefaults(def: TableDef, row: Row): Row {
    const out: Row = {};
    for (const [col, c] of Object.entries(def.columns)) {
      // Presence decides, not the value: a column sent as null keeps that null and gets no
      // default. For a required column, checkRow then refuses it.
      if (col in row) out[col] = row[col];
      else if (c.default === 'uuid') out[col] = randomUuid();
      else if (c.default === 'now') out[col] = pgTimestamp(this.opts.now());
      else out[col] = c.default === undefined ? null : clone(c.default);
    }
    return out;
  }

  /**
   * Returns just the keys that were given, which lets update and upsert merge the result over a
   * stored row without clearing other columns.
   */
  private coerceRow(def: TableDef, input: Row): Row {
    const out: Row = {};
    for (const [k, v] of Object.entries(input)) {
      const col = def.columns[k];
      if (!col) throw new PgError(400, 'PGRST204', `Could not find the '${k}' column of '${def.name}' in the schema cache`);
      out[k] = coerce(col, v);
    }
    return out;
  }

  private failingRow(def: TableDef, row: Row): string {
    return `Failing row contains (${Object.keys(def.columns).map((c) => (row[c] === null || row[c] === undefined ? 'null' : typeof row[c] === 'object' ? JSON.stringify(row[c]) : String(row[c]))).join(', ')}).`;
  }

  /**
   * Expects a complete, coerced row, and others must leave out the stored version of the same row,
   * or an update would clash with itself. Not-null comes first, then checks, unique keys and
   * foreign keys. The order decides which error a row with several faults reports.
   */
  private checkRow(def: TableDef, row: Row, others: Row[], fk: boolean): void {
    for (const [col, c] of Object.entries(def.columns)) {
      if (!c.nullable && (row[col] === null || row[col] === undefined))
        throw new PgError(400, '23502', `null value in column "${col}" of relation "${def.name}" violates not-null constraint`, this.failingRow(def, row));
    }
    for (const check of def.checks) {
      if (!check.test(row)) throw new PgError(400, '23514', `new row for relation "${def.name}" violates check constraint "${check.name}"`, this.failingRow(def, row));
    }
    const keys = [{ name: `${def.name}_pkey`, columns: def.primaryKey, key: undefined }, ...def.unique];
    for (const key of keys) {
      // A key with a null part yields null and is skipped, so several rows may leave a unique
      // column empty. A key can bring its own function when uniqueness is not simply equal
      // columns.
      const keyOf = key.key ?? ((r: Row) => (key.columns.some((c) => r[c] === null || r[c] === undefined) ? null : JSON.stringify(key.columns.map((c) => r[c]))));
      const mine = keyOf(row);
      if (mine === null) continue;
      // Plain values compare as they are: a table of thousands of rows takes thousands of inserts.
      const plain = !key.key && key.columns.every((c) => typeof row[c] !== 'object');
      const clash = plain ? (o: Row) => key.columns.every((c) => o[c] === row[c]) : (o: Row) => keyOf(o) === mine;
      if (others.some(clash)) {
        throw new PgError(409, '23505', `duplicate key value violates unique constraint "${key.name}"`, `Key (${key.columns.join(', ')})=(${key.columns.map((c) => String(row[c])).join(', ')}) already exists.`);
      }
    }
    if (fk && this.opts.enforceForeignKeys) {
      for (const f of def.foreignKeys) {
        const vals = f.columns.map((c) => row[c]);
        // One null column is enough to leave a multi-column reference unchecked.
        if (vals.some((v) => v === null || v === undefined)) continue;
        // Looks at what is stored now, so a row may refer to one that was inserted earlier in the
        // same batch.
        const target = this.tableRows(TABLES[f.table]!);
        if (!target.some((t) => f.references.every((rc, i) => t[rc] === vals[i])))
          throw new PgError(409, '23503', `insert or update on table "${def.name}" violates foreign key constraint "${f.name}"`, `Key (${f.columns.join(', ')})=(${vals.join(', ')}) is not present in table "${f.table}".`);
      }
    }
  }

  private refusal(def: TableDef, op: 'insert' | 'update' | 'delete', row: Row, old: Row | null, caller: Caller | null, viaUpsert = false): void {
    if (!caller) return;
    for (const r of this.rules) {
      if (r.table !== def.name) continue;
      // In an upsert both the rules for the actual operation and those for "upsert" run. Either
      // kind sees op as "upsert", so a rule can tell the two situations apart.
      if (r.op !== op && !(viaUpsert && r.op === 'upsert')) continue;
      // Rules get copies, so a rule that edits its argument changes nothing in the table. The
      // first message returned ends the write.
      const msg = r.rule(clone(row), { userId: caller?.userId ?? null, old: old ? clone(old) : null, op: viaUpsert ? 'upsert' : op });
      if (msg) throw new PgError(400, 'P0001', msg);
    }
  }

  private rlsError(def: TableDef): PgError {
    return new PgError(403, '42501', `new row violates row-level security policy for table "${def.name}"`);
  }

  /**
   * Handles plain inserts and upserts, one input row at a time. With upsert set, a row that
   * matches an existing one on the conflict columns becomes an update or is skipped, and the rest
   * are inserted. Later rows see what earlier ones stored, so two inputs with the same key insert
   * once and then update.
   */
  insert(
    table: string,
    body: unknown,
    opts: { caller: Caller | null; params: [string, string][]; prefer: string[]; upsert?: boolean },
  ): { rows: Row[]; changes: Change[] } {
    const def = this.def(table);
    const input = Array.isArray(body) ? body : [body];
    if (input.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
      throw new PgError(400, 'PGRST102', 'All object keys must match', null);
    const columnsParam = opts.params.find(([k]) => k === 'columns')?.[1];
    const listed = columnsParam ? columnsParam.split(',').map((c) => c.replace(/^"|"$/g, '')) : null;
    const missingDefault = opts.prefer.includes('missing=default');
    const ignore = opts.prefer.includes('resolution=ignore-duplicates');
    let conflictCols: string[] | null = null;
    if (opts.upsert) {
      const raw = opts.params.find(([k]) => k === 'on_conflict')?.[1];
      conflictCols = raw ? raw.split(',').map((c) => c.trim()) : def.primaryKey;
      for (const c of conflictCols) if (!def.columns[c]) throw new PgError(400, '42703', `column "${c}" does not exist`);
      const same = (a: string[]) => a.length === conflictCols!.length && a.every((c) => conflictCols!.includes(c));
      // The conflict columns must equal the primary key or a unique key as a set, in any order.
      // Keys with their own function do not qualify, because the search below compares plain
      // columns.
      if (!same(def.primaryKey) && !def.unique.some((u) => !u.key && same(u.columns)))
        throw new PgError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    }
    const changes: Change[] = [];
    const out: Row[] = [];
    const rows = this.tableRows(def);
    for (const raw of input as Row[]) {
      let given = raw;
      if (listed) {
        for (const c of listed) if (!def.columns[c]) throw new PgError(400, 'PGRST204', `Could not find the '${c}' column of '${def.name}' in the schema cache`);
        // With columns=a,b and a body holding only a, b becomes null. Under missing=default it is
        // left out instead, and fillDefaults supplies it. Body keys that are not listed are
        // dropped.
        given = Object.fromEntries(listed.filter((c) => c in raw || !missingDefault).map((c) => [c, c in raw ? raw[c] : null]));
      }
      const coerced = this.coerceRow(def, given);
      if (conflictCols) {
        // A conflict column missing from the input never matches, so such a row goes on to be
        // inserted.
        const existingIdx = rows.findIndex((r) => conflictCols!.every((c) => coerced[c] !== undefined && r[c] === coerced[c]));
        if (existingIdx >= 0) {
          // A skipped row appears neither in the returned rows nor in the changes.
          if (ignore) continue;
          const old = rows[existingIdx]!;
          // A conflict with a row the caller cannot see or update is an error and not a skip.
          // Otherwise the write would quietly do nothing.
          if (opts.caller && (!this.visible(def, old, opts.caller) || !this.allowed(def, 'update', old, opts.caller))) throw this.rlsError(def);
          // Merges over the old row: stored id 1, a 1, b 2 with input id 1, b 5 gives id 1, a 1, b
          // 5. Defaults are not applied here, so omitted columns keep their values.
          const next = { ...old, ...coerced };
          this.refusal(def, 'update', next, old, opts.caller, true);
          if (!this.allowed(def, 'update', next, opts.caller)) throw this.rlsError(def);
          this.checkRow(def, next, rows.filter((_, i) => i !== existingIdx), opts.caller !== null);
          rows[existingIdx] = next;
          out.push(next);
          changes.push({ table: def.name, type: 'UPDATE', record: next, old });
          continue;
        }
      }
      const full = this.fillDefaults(def, coerced);
      // Rules run first, then the policy, then the constraints, so a caller refused by the policy
      // does not learn from a constraint error whether a key exists.
      this.refusal(def, 'insert', full, null, opts.caller, !!opts.upsert);
      if (!this.allowed(def, 'insert', full, opts.caller)) throw this.rlsError(def);
      this.checkRow(def, full, rows, opts.caller !== null);
      rows.push(full);
      out.push(full);
      changes.push({ table: def.name, type: 'INSERT', record: full, old: null });
    }
    return { rows: out, changes };
  }

  update(table: string, body: unknown, opts: { caller: Caller | null; params: [string, string][] }): { rows: Row[]; changes: Change[] } {
    const def = this.def(table);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    const patch = this.coerceRow(def, body as Row);
    const { conds } = this.parseConditions(def, opts.params, new Set());
    // Refuses a change to the whole table. Parameters such as select or limit do not count as
    // conditions.
    if (!conds.length) throw new PgError(400, '21000', 'UPDATE requires a WHERE clause');
    const rows = this.tableRows(def);
    // Rows the caller may not touch are silently left out, so the update can succeed with no rows.
    // Only a permitted row whose new version breaks the policy raises an error, further down.
    const targets = this.matchRows(def, conds, rows).filter((r) => !opts.caller || (this.visible(def, r, opts.caller) && this.allowed(def, 'update', r, opts.caller)));
    const changes: Change[] = [];
    const out: Row[] = [];
    for (const old of targets) {
      const idx = rows.indexOf(old);
      const next = { ...old, ...patch };
      this.refusal(def, 'update', next, old, opts.caller);
      if (!this.allowed(def, 'update', next, opts.caller)) throw this.rlsError(def);
      this.checkRow(def, next, rows.filter((_, i) => i !== idx), opts.caller !== null);
      rows[idx] = next;
      out.push(next);
      changes.push({ table: def.name, type: 'UPDATE', record: next, old });
      changes.push(...this.cascadeKeyChange(def, old, next));
    }
    return { rows: out, changes };
  }

  /**
   * Keeps references intact when a referenced key changes. If a parent's id goes from 7 to 9, rows
   * that pointed to 7 are rewritten to 9 and reported as updates. Child rows go through neither
   * policies nor rules here.
   */
  private cascadeKeyChange(def: TableDef, old: Row, next: Row): Change[] {
    const changes: Change[] = [];
    for (const other of Object.values(TABLES)) {
      for (const fk of other.foreignKeys) {
        if (fk.table !== def.name || fk.references.every((c) => old[c] === next[c])) continue;
        const rows = this.tableRows(other);
        rows.forEach((r, i) => {
          if (fk.columns.every((c, j) => r[c] === old[fk.references[j]!])) {
            const moved = { ...r, ...Object.fromEntries(fk.columns.map((c, j) => [c, next[fk.references[j]!]])) };
            rows[i] = moved;
            changes.push({ table: other.name, type: 'UPDATE', record: moved, old: r });
          }
        });
      }
    }
    return changes;
  }

  delete(table: string, opts: { caller: Caller | null; params: [string, string][] }): { rows: Row[]; changes: Change[] } {
    const def = this.def(table);
    const { conds } = this.parseConditions(def, opts.params, new Set());
    if (!conds.length) throw new PgError(400, '21000', 'DELETE requires a WHERE clause');
    const targets = this.matchRows(def, conds, this.tableRows(def)).filter(
      (r) => !opts.caller || (this.visible(def, r, opts.caller) && this.allowed(def, 'delete', r, opts.caller)),
    );
    // All rules are asked before anything is removed, so one refusal leaves every target in place.
    for (const r of targets) this.refusal(def, 'delete', r, r, opts.caller);
    const changes: Change[] = [];
    this.removeRows(def, targets, changes);
    return { rows: targets, changes };
  }

  /** Removes rows and applies the foreign keys' ON DELETE actions. */
  removeRows(def: TableDef, targets: Row[], changes: Change[]): void {
    if (!targets.length) return;
    const rows = this.tableRows(def);
    const set = new Set(targets);
    // The rows leave the table before their children are looked up. In a table that refers to
    // itself, the recursion therefore finds no row twice and ends even when rows point at each
    // other in a circle.
    this.data.set(def.name, rows.filter((r) => !set.has(r)));
    for (const r of targets) changes.push({ table: def.name, type: 'DELETE', record: null, old: r });
    for (const other of Object.values(TABLES)) {
      for (const fk of other.foreignKeys) {
        if (fk.table !== def.name) continue;
        // Reads the table afresh for each foreign key, because handling an earlier key may have
        // removed or replaced some of its rows.
        const children = this.tableRows(other).filter((c) => targets.some((t) => fk.columns.every((col, i) => c[col] !== null && c[col] === t[fk.references[i]!])));
        if (!children.length) continue;
        if (fk.onDelete === 'restrict')
          throw new PgError(409, '23503', `update or delete on table "${def.name}" violates foreign key constraint "${fk.name}" on table "${other.name}"`, `Key is still referenced from table "${other.name}".`);
        if (fk.onDelete === 'cascade') this.removeRows(other, children, changes);
        else {
          // Any action other than restrict and cascade clears the referencing columns. The row is
          // replaced by a copy, so the old side of the change keeps the former key.
          const list = this.tableRows(other);
          for (const c of children) {
            const idx = list.indexOf(c);
            const next = { ...c, ...Object.fromEntries(fk.columns.map((col) => [col, null])) };
            list[idx] = next;
            changes.push({ table: other.name, type: 'UPDATE', record: next, old: c });
          }
        }
      }
    }
  }

  /** The stored rows shaped by the request's select list (return=representation). */
  represent(table: string, rows: Row[], params: [string, string][], caller: Caller | null): Row[] {
    const def = this.def(table);
    const selectRaw = params.find(([k]) => k === 'select')?.[1] ?? '*';
    const items = parseSelect(selectRaw || '*');
    const visibleRows = rows.filter((r) => this.visible(def, r, caller));
    // A written row that its caller may not read is an error and not a shorter list, since a
    // missing row would look as if it had not been written.
    if (caller && visibleRows.length < rows.length) throw this.rlsError(def);
    return this.project(def, visibleRows, items, caller, [])!;
  }

  /** Checks a select list up front, so that a bad one fails before a write is made. */
  validateSelect(table: string, params: [string, string][]): void {
    const raw = params.find(([k]) => k === 'select')?.[1];
    if (raw === undefined) return;
    // Projecting zero rows runs just the name and relationship checks at the top of project. An
    // absent select is fine as it stands, because it means all columns.
    this.project(this.def(table), [], parseSelect(raw || '*'), null, []);
  }

  // ---------- realtime filters

  /** Parses a postgres_changes filter ("col=eq.value"); null when valid and empty. */
  parseFeedFilter(table: string, filter: string | undefined): ((row: Row) => boolean) | null {
    if (!filter) return null;
    const def = this.def(table);
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
    // Throws plain Errors here and for an unknown column, while a value that coerce rejects
    // surfaces as a PgError. Callers have to expect both.
    if (!m) throw new Error(`invalid filter "${filter}"`);
    const [, column, op, value] = m;
    const col = def.columns[column!];
    if (!col) throw new Error(`invalid column for filter ${column}`);
    if (op === 'in') {
      // The parentheses are optional. Values are coerced once here, so the returned function only
      // compares when it runs for each change.
      const list = (value!.startsWith('(') ? value!.slice(1, -1) : value!).split(',').map((v) => coerce(col, unquote(v.trim())));
      return (row) => row[column!] !== null && list.some((v) => equalValues(col, row[column!], v));
    }
    const target = coerce(col, value);
    return (row) => {
      const v = row[column!];
      // A null value matches no filter, neq included, in line with how queries treat it.
      if (v === null || v === undefined) return false;
      if (op === 'eq') return equalValues(col, v, target);
      if (op === 'neq') return !equalValues(col, v, target);
      const c = compareValues(col, v, target);
      return op === 'gt' ? c > 0 : op === 'gte' ? c >= 0 : op === 'lt' ? c < 0 : c <= 0;
    };
  }
}

function jsonContains(a: unknown, b: unknown): boolean {
  // Each element of b needs some element of a that contains it. Order and repeats do not matter,
  // so [1,2,3] contains [2,2].
  if (Array.isArray(b)) return Array.isArray(a) && b.every((x) => a.some((y) => jsonContains(y, x)));
  // Objects match when every key of b is contained in a, at any depth: {"a":{"x":1,"y":2}}
  // contains {"a":{"x":1}}. A null b fails the first test and is compared by === below.
  if (b && typeof b === 'object') return !!a && typeof a === 'object' && Object.entries(b).every(([k, v]) => jsonContains((a as Row)[k], v));
  return a === b;
}
