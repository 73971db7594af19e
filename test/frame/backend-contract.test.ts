// docs/backend.md is the operator's contract: every table, column, function, parameter,
// channel and bucket that the code and the backend double use must be named there. The
// names come from the double's schema, from the sources, and from the channels that the
// app joins when it is driven through a session; each failure lists what the document lacks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend, MemoryStorage, type Backend } from '../double/backend.js';
import { BUCKETS, FUNCTIONS, TABLES } from '../double/schema.js';
import { VIDEO_ROOMS } from '../../src/video/video-rooms.js';
import { settle, waitFor } from '../support/page.js';
import { startApp } from './app-world.js';

vi.mock('../../src/frame/config.js', () => import('../support/config.js'));

/**
 * Starts from this file and goes up two folders, so the paths hold whatever directory the tests
 * are run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DOC_PATH = 'docs/backend.md';
const DOC = readFileSync(join(ROOT, DOC_PATH), 'utf8');

// ---------------------------------------------------------------- reading the document

/** The text under a `## ` heading, up to the next one. */
function section(doc: string, title: string): string {
  // The line breaks on both sides make this match a whole heading line, so a longer title that
  // begins the same way is not taken for it.
  const start = doc.indexOf(`\n## ${title}\n`);
  if (start < 0) return '';
  // The 5 is the line break, the two hashes and the blank before the title plus the line break
  // after it: for 'Tables' the heading takes 6 + 5 = 11 characters.
  const rest = doc.slice(start + title.length + 5);
  // The blank after the second hash keeps `### ` headings inside the section.
  const end = rest.search(/\n## /);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The cells of every table row whose first cell is a name in backticks. */
function rows(text: string): string[][] {
  // Header and separator lines fall out, as they have no backtick in the first cell. The slice
  // drops the empty pieces outside the outer bars, so '| `a` | b |' gives '`a`' and 'b'. A bar
  // inside a cell would split it in two.
  return text
    .split('\n')
    .filter((line) => /^\|\s*`/.test(line))
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));
}

const ticked = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

/**
 * What the document promises, in a form that can be looked up. `pattern` keeps a channel name as
 * written, for messages, and `test` is the expression made from it; `text` is the whole document,
 * for names that have no table of their own.
 */
interface Contract {
  tables: Map<string, Set<string>>;
  published: Set<string>;
  functions: Map<string, Set<string>>;
  channels: { pattern: string; test: RegExp; private: boolean }[];
  buckets: Map<string, 'public' | 'private'>;
  text: string;
}

function readContract(doc: string): Contract {
  const tables = new Map<string, Set<string>>();
  // The first piece is the text before the first table heading and is skipped. A heading that does
  // not begin with a name in backticks adds no table.
  for (const part of section(doc, 'Tables').split(/\n### /).slice(1)) {
    const name = part.match(/^`([^`]+)`/)?.[1];
    if (name) tables.set(name, new Set(rows(part).map((cells) => ticked(cells[0]!)[0]!)));
  }
  // Only the first paragraph with a backtick is the list; names quoted in later paragraphs do not
  // count as published.
  const published = new Set(ticked(section(doc, 'Tables that publish row changes').split('\n\n').find((p) => p.includes('`')) ?? ''));
  // A parameter counts only in backticks, so the type behind it, as in '`p_user_id` (uuid)', is
  // left out.
  const functions = new Map(rows(section(doc, 'Database functions')).map((cells) => [ticked(cells[0]!)[0]!, new Set(ticked(cells[1] ?? ''))]));
  const channels = rows(section(doc, 'Realtime channels')).map((cells) => {
    const pattern = ticked(cells[0]!)[0]!;
    // The text between the placeholders is escaped and each placeholder becomes one or more
    // letters, digits or dashes. 'room-<room id>' splits into 'room-' and an empty piece and gives
    // 'room-[0-9a-z-]+'.
    const source = pattern
      .split(/<[^>]+>/)
      .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[0-9a-z-]+');
    // Anchored at both ends, so a channel with a further prefix needs a row of its own. A missing
    // or other cell than 'yes' means not private.
    return { pattern, test: new RegExp(`^${source}$`, 'i'), private: /^yes\b/i.test(cells[1] ?? '') };
  });
  // Anything but a cell starting with 'public' is read as private, an empty one included.
  const buckets = new Map(
    rows(section(doc, 'Storage buckets')).map((cells) => [ticked(cells[0]!)[0]!, /^public\b/i.test(cells[1] ?? '') ? 'public' : 'private'] as const),
  );
  return { tables, published, functions, channels, buckets, text: doc };
}

const contract = readContract(DOC);
const lacking = (names: string[]): string => `${DOC_PATH} lacks: ${names.join(', ')}`;

// ---------------------------------------------------------------- what the code names

function sources(dir = join(ROOT, 'src')): { file: string; text: string }[] {
  // Goes down into subfolders and collects the text of the TypeScript files only.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') ? [{ file: path.slice(ROOT.length + 1), text: readFileSync(path, 'utf8') }] : [];
  });
}
const SRC = sources();
/**
 * The pattern needs the `g` flag, without which `matchAll` throws, and its first group must be the
 * name.
 */
const found = (pattern: RegExp): string[] => [...new Set(SRC.flatMap(({ text }) => [...text.matchAll(pattern)].map((m) => m[1]!)))].sort();

// ---------------------------------------------------------------- the checks

/** Names the contract lacks, as "table.column", "function(parameter)", "channel …" or "bucket …". */
function missingFromContract(c: Contract, joined: JoinedChannel[] = []): string[] {
  const missing: string[] = [];
  // The comparison runs one way: names that only the document has are not reported.
  for (const table of Object.values(TABLES)) {
    const columns = c.tables.get(table.name);
    if (!columns) missing.push(`table ${table.name}`);
    // The columns of a table that is missing altogether are not listed one by one; the table's own
    // entry says enough.
    for (const column of Object.keys(table.columns)) if (columns && !columns.has(column)) missing.push(`column ${table.name}.${column}`);
  }
  // Storage buckets are opened with `.from` too, so their names are left to the bucket check
  // below.
  for (const name of found(/\.from\('([a-z_]+)'\)/g)) if (!(name in BUCKETS) && !c.tables.has(name)) missing.push(`table ${name}`);
  // Foreign keys appear in the sources as hints in embedded selects and have no table in the
  // document, so any mention in backticks will do.
  for (const fk of found(/![ ]*([a-z_]+_fkey)\b/g)) if (!c.text.includes(`\`${fk}\``)) missing.push(`foreign key ${fk}`);
  for (const [name, def] of Object.entries(FUNCTIONS)) {
    const params = c.functions.get(name);
    if (!params) missing.push(`function ${name}`);
    for (const p of def.params) if (params && !params.has(p)) missing.push(`parameter ${name}(${p})`);
  }
  // The `\s*` also finds calls whose name stands on the next line.
  for (const name of found(/\.rpc\(\s*'([a-z_]+)'/g)) if (!c.functions.has(name)) missing.push(`function ${name}`);
  for (const [name, def] of Object.entries(BUCKETS)) {
    const access = c.buckets.get(name);
    if (!access) missing.push(`bucket ${name}`);
    else if (access !== (def.public ? 'public' : 'private')) missing.push(`bucket ${name} marked ${def.public ? 'public' : 'private'}`);
  }
  for (const ch of joined) {
    // The first matching row decides, so a wide pattern above a narrow one would settle its
    // privacy as well.
    const row = c.channels.find((r) => r.test.test(ch.name));
    if (!row) missing.push(`channel ${ch.name}`);
    else if (row.private !== ch.private) missing.push(`channel ${row.pattern} marked ${ch.private ? 'private' : 'not private'}`);
    for (const table of ch.tables) if (!c.published.has(table)) missing.push(`published table ${table} (followed on ${ch.name})`);
  }
  // A table can be missed by the schema check and again by the source check; it is named once, at
  // its first place.
  return [...new Set(missing)];
}

interface JoinedChannel {
  name: string;
  private: boolean;
  tables: string[];
}

/** The channels the app joined, as the backend saw the joins. */
function joinedChannels(backend: Backend): JoinedChannel[] {
  // Keyed by name, so a channel joined more than once appears once, with the settings of its last
  // join.
  const byName = new Map<string, JoinedChannel>();
  for (const call of backend.callsOf('channel')) {
    const args = call.args as { action?: string; config?: { private?: boolean; postgres_changes?: { table?: string }[] } };
    if (args.action !== 'join') continue;
    // A join without a configuration follows no tables and counts as not private.
    const tables = (args.config?.postgres_changes ?? []).map((f) => String(f.table ?? ''));
    byName.set(call.target, { name: call.target, private: args.config?.private === true, tables });
  }
  return [...byName.values()];
}

describe('the backend contract in docs/backend.md', () => {
  it('names every table and column of the schema, every function with its parameters, the embed keys and the buckets as the code uses them', () => {
    // A document without its Tables section parses to an empty map instead of throwing, so this is
    // checked first.
    expect(contract.tables.size).toBeGreaterThan(0);
    expect(missingFromContract(contract), lacking(missingFromContract(contract))).toEqual([]);
  });

  it('fails, naming what is gone, when a column, function, parameter, channel or bucket is taken out', () => {
    // Removes the matching lines and parses the rest again, so each case tests the reading and the
    // comparison together.
    const cut = (line: RegExp): Contract => readContract(DOC.split('\n').filter((l) => !line.test(l)).join('\n'));
    const room: JoinedChannel = { name: 'room-0b7c2d9e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', private: false, tables: ['messages'] };
    // Exactly one entry is expected here and below, which also shows that the cut leaves the other
    // names intact.
    expect(missingFromContract(cut(/^\| `image_expires_at` /))).toEqual(['column private_messages.image_expires_at']);
    expect(missingFromContract(cut(/^\| `get_quiz` /))).toEqual(['function get_quiz']);
    expect(missingFromContract(readContract(DOC.replace('| `p_user_id` (uuid) |', '| `user_id` (uuid) |')))).toEqual(['parameter get_profile_friends(p_user_id)']);
    expect(missingFromContract(cut(/^\| `pm-audio` /))).toEqual(['bucket pm-audio']);
    expect(missingFromContract(readContract(DOC.replace('| `photos` | public', '| `photos` | private')))).toEqual(['bucket photos marked public']);
    expect(missingFromContract(cut(/^\| `room-<room id>` /), [room])).toEqual([`channel ${room.name}`]);
    // The channel row is untouched; only the list of publishing tables is shortened, and the
    // message names the channel that needs it.
    expect(missingFromContract(readContract(DOC.replace(/`reactions`, `private_messages`/, '`reactions`')), [{ ...room, tables: ['private_messages'] }])).toEqual([
      `published table private_messages (followed on ${room.name})`,
    ]);
    // '42' fits the placeholder, so the row is found and only the privacy differs.
    expect(missingFromContract(contract, [{ name: 'adult-check-42', private: false, tables: [] }])).toEqual(['channel adult-check-<check room id> marked not private']);
  });

  it('names every channel the app joins, marks the private ones, and lists every table they follow as publishing', async () => {
    const backend = createBackend({ now: () => Date.now() });
    const olga = backend.addUser({ email: 'olga@example.de', password: 'geheim1', username: 'olga', display_name: 'Olga', role: 'owner' });
    const ben = backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
    backend.onRpc('get_profile_friends', () => []);
    // Without a rule that admits the user, a refused private join could keep the app from getting
    // as far as the later channels.
    backend.allowPrivateChannel(() => true);
    const [room, adult] = backend.table('rooms').insert([
      { name: 'Plauderecke', category: 'Thementalk', is_default: true },
      { name: 'Nachtcafé', category: 'Ab 18', is_adult_only: true },
    ]) as { id: string }[];
    const storage = new MemoryStorage();
    // Signs in through a separate client on the same storage, so the app finds a session when it
    // starts and needs no form.
    await backend.client({ storage }).auth.signInWithPassword({ email: 'olga@example.de', password: 'geheim1' });
    const { app } = await startApp(backend, storage);
    // `ctx` is used further down without a null check, so the entry has to be complete first.
    await waitFor(() => app.getAppState().enteredFor === olga.id);

    // A day's way through the app: a room, an adult room, a private conversation.
    const card = (id: string) => document.querySelector<HTMLElement>(`#room-list .room-card[data-room-id="${id}"]`);
    for (const id of [room!.id, adult!.id]) {
      await waitFor(() => !!card(id));
      card(id)!.click();
      // An adult room is recognised by the shared presence channel, not by one with its own id.
      await waitFor(() => backend.openChannels().some((c) => c.name === (id === room!.id ? `room-${id}` : 'adult-room-presence')));
    }
    app.getAppState().ctx!.openPrivate({ id: ben.id, username: 'ben', display_name: 'Ben' });
    await waitFor(() => backend.openChannels().some((c) => c.name.startsWith('pm-typing-')));
    await settle();

    const joined = joinedChannels(backend);
    // The camera rooms and a live check are joined only with a camera; their names are the table's and the check's.
    const camera: JoinedChannel[] = VIDEO_ROOMS.map((r) => ({ name: r.channel, private: false, tables: [] }));
    // Reads the fixed start of the name from the sources and adds a made-up id, so a renamed
    // channel is checked under its new name.
    const checks: JoinedChannel[] = found(/channel: `([a-z-]+)\$\{/g).map((prefix) => ({ name: `${prefix}0b7c2d9e`, private: true, tables: [] }));
    // If the pattern stopped matching, the list would be empty and the check would pass unnoticed;
    // this line prevents that.
    expect(checks.map((c) => c.name)).toEqual(['adult-check-0b7c2d9e']);
    // Makes sure that the walk really joined these channels, since an unjoined one cannot be
    // missed by the check. Others may be there as well.
    expect(joined.map((c) => c.name)).toEqual(expect.arrayContaining(['online-users', `user-status-${olga.id}`, `room-${room!.id}`, 'adult-room-presence', `notifications-${olga.id}`]));
    const missing = missingFromContract(contract, [...joined, ...camera, ...checks]);
    expect(missing, lacking(missing)).toEqual([]);
  });
});
