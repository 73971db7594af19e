// Avatar addresses come from rows and presence entries that users write themselves:
// a stored path stays inside the bucket, and nothing of them enters markup unescaped.
import { asSupabase, createBackend } from '../double/backend.js';
import { presenceEntry } from '../support/ctx.js';
import { avatarHtml, avatarUrl, isolate } from '../../src/frame/ui.js';
import { idle, world } from '../chat/chat-world.js';

/**
 * The host has to match the one the test backend's client builds its addresses from, or the
 * accepted cases below would count as foreign.
 */
const STORAGE = 'https://tavilune-test.supabase.co/storage/v1/object';
const PHOTOS = `${STORAGE}/public/photos`;

describe('avatar addresses with the real client', () => {
  const client = asSupabase(createBackend().client());

  // An address is kept only if it lies under the full public prefix of the bucket and names
  // something there, so a signed address, the bare bucket and a longer host that merely begins
  // like the backend all give an empty string. Climbing is judged after resolving: URL parsers
  // read %2e%2e as two dots, so both spellings must fail. An accepted address is trimmed but
  // otherwise returned as written, with HTTPS: still in capitals.
  it.each([
    ['a path in the bucket', 'u1/avatar-1.jpg', `${PHOTOS}/u1/avatar-1.jpg`],
    ['an address of the own storage', `${PHOTOS}/u1/a.jpg`, `${PHOTOS}/u1/a.jpg`],
    ['an address of the own storage over http in capitals', ` ${PHOTOS.replace('https:', 'HTTPS:')}/u1/a.jpg `, `${PHOTOS.replace('https:', 'HTTPS:')}/u1/a.jpg`],
    ['a signed address of another bucket', `${STORAGE}/sign/pm-photos/u1/a.jpg?token=t`, ''],
    ['the bucket itself', `${PHOTOS}/`, ''],
    ['an own address climbing out of the bucket', `${PHOTOS}/../../sign/pm-photos/u1/a.jpg`, ''],
    ['an own address climbing out in percent code', `${PHOTOS}/%2e%2e/pm-photos/u1/a.jpg`, ''],
    ['a foreign host', 'https://cdn.example/a.jpg', ''],
    ['a foreign host over http', 'http://tracker.example/p.gif?u=1', ''],
    ['a foreign host with the bucket path', 'https://evil.example/storage/v1/object/public/photos/a.jpg', ''],
    ['a foreign host that starts like the backend', 'https://tavilune-test.supabase.co.evil.example/storage/v1/object/public/photos/a.jpg', ''],
    ['the backend with credentials in front', 'https://x@tavilune-test.supabase.co:444/storage/v1/object/public/photos/a.jpg', ''],
    ['a stored picture given as data', 'data:image/png;base64,AA', ''],
    ['a stored local picture', 'blob:https://app/1234', ''],
    ['a path climbing out of the bucket', '../../../../rest/v1/profiles', ''],
  ])('%s', (_, value, out) => expect(avatarUrl(client, value)).toBe(out));

  it('a script address only ever becomes a path in the bucket', () => {
    // Text with such a scheme is not refused but treated as a file name, so 'javascript:alert(1)'
    // ends up behind the https prefix, where a browser requests it as a picture and does not run
    // it. The leading blank and the mixed case check that neither hides the scheme.
    for (const value of ['javascript:alert(1)', ' JavaScript:alert(1)', 'vbscript:msgbox(1)']) {
      expect(avatarUrl(client, value).startsWith(`${PHOTOS}/`)).toBe(true);
      expect(avatarHtml(client, { display_name: 'X', avatar_url: value })).not.toMatch(/src="\s*(java|vb)script:/i);
    }
  });
});

describe('presence entries in the page', () => {
  it('a room member with markup in the name and the picture address shows them as text, nothing injected', async () => {
    const w = await world();
    const bob = w.backend.table('profiles').find({ id: w.bob.id }) as { id: string; username: string; display_name: string };
    const me = w.backend.table('profiles').find({ id: w.alice.id }) as { id: string; username: string; display_name: string };
    const room = { id: w.room.id, name: w.room.name ?? undefined };
    const hostile = {
      ...presenceEntry(bob, room),
      display_name: '<img src=x onerror="alert(1)">Bob',
      avatar_url: 'https://x.example/a.gif" onerror="alert(1)',
    };
    // The list shows the profile's name, so that is where the markup goes.
    w.backend.table('profiles').update({ id: w.bob.id }, { display_name: hostile.display_name });
    // The same entries are set before the room opens and again afterwards, so the hostile one is
    // there for the first drawing of the list as well as for a later change.
    w.t.presence.set([presenceEntry(me, room), hostile]);
    await w.chat.openRoom(w.room);
    w.t.presence.set([presenceEntry(me, room), hostile]);
    await idle(w);

    const list = document.getElementById('room-user-list')!;
    const rows = [...list.querySelectorAll<HTMLElement>('.room-user')];
    const row = rows.find((r) => r.dataset.userId === w.bob.id)!;
    expect(row).toBeTruthy();
    // Finding the tag in textContent proves it was written as text: parsed as markup, it would
    // have become an element and left only Bob.
    expect(row.querySelector('.room-user-name')!.textContent).toContain('<img src=x onerror="alert(1)">Bob');
    // This also covers the picture address, whose quote would end the src attribute and add an
    // onerror handler if it were not escaped or refused.
    expect(list.querySelectorAll('img[onerror], [onerror]')).toHaveLength(0);
  });
});

describe('a user text among the app\'s own words', () => {
  // Invisible Unicode direction marks: FSI and RLI open an isolate that PDI ends, RLO opens an
  // override that PDF ends.
  const [FSI, PDI, PDF, RLO, RLI] = ['\u2068', '\u2069', '\u202C', '\u202E', '\u2067'];
  // Closing marks are added in reverse order of opening. In the sixth case the PDF is dropped
  // because the override was opened outside the isolate; at the end PDI closes RLI, PDF closes
  // RLO, and the last PDI closes the added FSI. In the seventh the PDI already ends the RLO inside
  // its isolate, so adding a PDF would close nothing.
  it.each([
    ['plain text stays as it is', 'Plauderecke', 'Plauderecke'],
    ['nothing', null, ''],
    ['an unclosed override is closed and set apart', `${RLO}Plauderecke`, `${FSI}${RLO}Plauderecke${PDF}${PDI}`],
    ['right-to-left letters are set apart', 'שלום', `${FSI}שלום${PDI}`],
    ['a stray isolate end cannot close the app\'s own', `${PDI}${RLO}abc`, `${FSI}${RLO}abc${PDF}${PDI}`],
    ['an override end inside an isolate closes nothing outside it', `${RLO}a${RLI}b${PDF}c`, `${FSI}${RLO}a${RLI}bc${PDI}${PDF}${PDI}`],
    ['an isolate end also ends the overrides opened inside it', `${RLI}a${RLO}b${PDI}c`, `${FSI}${RLI}a${RLO}b${PDI}c${PDI}`],
  ])('%s', (_, text, out) => expect(isolate(text)).toBe(out));
});
