// Own profile: the edit form and its save, the profile photo, the photo queue and the
// gallery upload, through the page and the backend double's storage.
import { content, idle, press, pressText, toasts, world, type World } from './profile-world.js';
import { chipPicker, editFormHtml, galleryPath, parseBirthYear, readEditForm } from '../../src/community/profile-edit.js';
import type { ProfileRow } from '../../src/frame/types.js';
import { initModals } from '../../src/frame/dialogs.js';

beforeAll(() => initModals());

/**
 * Taken from the clock, so the cases at the upper limit move along with the current year.
 */
const YEAR = new Date().getFullYear();
/**
 * The content is plain text, not a real picture. Only the name and the type matter to these tests,
 * since no picture is decoded here.
 */
const image = (name: string, type = 'image/png'): File => new File([`data-${name}`], name, { type });

/**
 * Stands for the user choosing files. A script can't fill files with a plain array by assignment,
 * so the property is defined on the element, and configurable allows a second pick on the same
 * input.
 */
function pick(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('form helpers', () => {
  // Blank text is valid and means no year, which differs from a refused one. Both limits are
  // inclusive: 1900 and the current year pass, 1899 and next year don't. Spaces are trimmed first,
  // so " 1900 " gives 1900. Number() would read "1e3" as 1000 and accept "1990.5", yet both are
  // refused.
  it.each([
    ['', { ok: true, year: null }],
    ['  ', { ok: true, year: null }],
    ['1990', { ok: true, year: 1990 }],
    [' 1900 ', { ok: true, year: 1900 }],
    [String(YEAR), { ok: true, year: YEAR }],
    ['1899', { ok: false }],
    [String(YEAR + 1), { ok: false }],
    ['1990.5', { ok: false }],
    ['1e3', { ok: false }],
    ['neunzehn', { ok: false }],
  ])('parseBirthYear("%s")', (text, expected) => {
    expect(parseBirthYear(text)).toEqual(expected);
  });

  it('chipPicker marks stored values and drops unknown ones', () => {
    const div = document.createElement('div');
    // Each chip is a pair of stored value and symbol. Origami is stored in the profile but has no
    // chip, so it neither appears nor gets marked.
    div.innerHTML = chipPicker('interests', [['Kaffee', '☕'], ['Lesen', '📚']], ['Lesen', 'Origami']);
    const chips = Array.from(div.querySelectorAll<HTMLElement>('[data-chip-value]'));
    // The class and aria-pressed are compared together, since the look and what a screen reader
    // announces have to agree.
    expect(chips.map((c) => [c.textContent, c.classList.contains('selected'), c.getAttribute('aria-pressed')])).toEqual([
      ['☕ Kaffee', false, 'false'],
      ['📚 Lesen', true, 'true'],
    ]);
  });

  it('readEditForm trims, nulls empty texts and keeps at most 30 chips in chip order', () => {
    const form = document.createElement('div');
    // The stored order is Radfahren before Chillen, but the result below has Chillen first. The
    // chips' order on the form decides, and Origami drops out because no chip carries it.
    const profile = { id: 'x', username: 'x', display_name: 'X', avatar_url: null, interests: ['Radfahren', 'Chillen', 'Origami'] } as ProfileRow;
    form.innerHTML = editFormHtml(profile);
    const f = form.querySelector('form')!;
    // Three spaces become null after trimming, while the location keeps its text without the
    // spaces around it.
    (f.querySelector('#edit-display-name') as HTMLInputElement).value = '   ';
    (f.querySelector('#edit-location') as HTMLInputElement).value = '  Köln ';
    const update = readEditForm(f)!;
    // Fields that the row leaves open come back as null, except the relationship status, which has
    // a text of its own for no answer.
    expect(update).toMatchObject({ display_name: null, location: 'Köln', gender: null, birth_year: null, relationship_status: 'Keine Angabe' });
    expect(update.interests).toEqual(['Chillen', 'Radfahren']);
  });
});

describe('editing', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
    // The row is changed before the profile is opened, because the form is filled from what that
    // load reads. Origami is again a stored interest without a chip.
    w.backend.table('profiles').update({ id: w.anna.id }, { interests: ['Kaffee', 'Origami'], gender: 'weiblich', birth_year: 1990, bio: 'Hallo' });
    await w.profile.openMyProfile();
  });

  // Looked up at each call and not kept, because the form leaves the page when it is closed or
  // saved, and a kept element would then be stale.
  const form = (): HTMLFormElement => document.getElementById('profile-edit-form') as HTMLFormElement;
  const field = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id: string): T => document.getElementById(id) as T;
  // dispatchEvent returns a boolean; void drops it so that the helper fits its return type.
  const save = (): void => void form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

  it('opens the form from the bar and from an empty section, filled from the row', async () => {
    press('.add-hint');
    expect(form()).not.toBeNull();
    // The same action button closes the form again, so its text has to follow the state even when
    // the form was opened from an empty section.
    expect(content().querySelector('.profile-action-bar [data-action="toggle-edit"]')!.textContent).toBe('✕ Bearbeiten schließen');
    expect(field<HTMLInputElement>('edit-display-name').value).toBe('Anna');
    // The page's markup marks the stored choice (happy-dom misreads `selected` into `value`).
    expect(form().querySelector<HTMLOptionElement>('#edit-gender option[selected]')!.value).toBe('weiblich');
    expect(field<HTMLInputElement>('edit-birth-year').value).toBe('1990');
    expect(form().querySelector<HTMLOptionElement>('#edit-relationship option[selected]')!.value).toBe('Keine Angabe');
    const selected = Array.from(form().querySelectorAll('[data-chip-group="interests"] .selected')).map((c) => c.textContent);
    // Of the two stored interests only Kaffee is marked, as Origami has no chip to mark.
    expect(selected).toEqual(['☕ Kaffee']);
    pressText('✕ Bearbeiten schließen');
    expect(form()).toBeNull();
  });

  it('saves the form, copies the row into ctx and reloads with the form closed', async () => {
    pressText('✏️ Profil bearbeiten');
    // Emptied fields must be stored as null. An omitted field would leave the old gender and the
    // year 1990 in the row.
    field<HTMLInputElement>('edit-display-name').value = '';
    field<HTMLSelectElement>('edit-gender').value = '';
    field<HTMLInputElement>('edit-birth-year').value = '';
    field<HTMLSelectElement>('edit-relationship').value = 'Single';
    // Pressing a chip toggles it: Lesen is added while Kaffee stays marked from the stored row.
    press('[data-chip-group="interests"] [data-chip-value="Lesen"]');
    press('[data-chip-group="wishes_no"] [data-chip-value="Spam"]');
    const lesen = form().querySelector('[data-chip-value="Lesen"]')!;
    expect(lesen.getAttribute('aria-pressed')).toBe('true');
    save();
    await idle(w.backend);
    const row = w.backend.table('profiles').find({ id: w.anna.id })!;
    // The bio was not touched and must come back as it was, since the save sends it along with the
    // changed fields or leaves it alone.
    expect(row).toMatchObject({ display_name: null, gender: null, birth_year: null, relationship_status: 'Single', bio: 'Hallo', wishes_no: ['Spam'] });
    // Lesen was picked last but comes first, because chips are read in the order they have on the
    // form. Saving also drops the stored Origami.
    expect(row.interests).toEqual(['Lesen', 'Kaffee']);
    expect(w.t.ctx.myProfile.display_name).toBeNull();
    expect(toasts('success')).toEqual(['Profil gespeichert. ✅']);
    expect(form()).toBeNull();
    // With the display name gone, the heading falls back to the username, written in lower case
    // here.
    expect(content().querySelector('h3')!.textContent).toContain('anna');
  });

  // Three of the values parseBirthYear refuses, this time through the page. The refusal has to
  // come before the request, so no update call may be recorded after the reset.
  it.each(['1899', String(YEAR + 1), '1990.5'])('refuses the birth year %s and sends nothing', async (year) => {
    pressText('✏️ Profil bearbeiten');
    field<HTMLInputElement>('edit-birth-year').value = year;
    w.backend.resetCalls();
    save();
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Bitte ein gültiges Geburtsjahr eingeben (z. B. 1990) oder das Feld leer lassen.']);
    expect(w.backend.callsOf('update')).toHaveLength(0);
  });

  it('refuses text the number field cannot parse and keeps the stored year', async () => {
    pressText('✏️ Profil bearbeiten');
    // What a browser's number field holds after "19-90": no value, and the bad-input flag.
    const year = field<HTMLInputElement>('edit-birth-year');
    year.value = '';
    // badInput can't be set by assignment, so validity is defined on the element. Without this
    // flag the field would look exactly like one left blank on purpose, and saving would overwrite
    // the stored 1990 with null.
    Object.defineProperty(year, 'validity', { value: { badInput: true, valid: false }, configurable: true });
    w.backend.resetCalls();
    save();
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Bitte ein gültiges Geburtsjahr eingeben (z. B. 1990) oder das Feld leer lassen.']);
    expect(toasts('success')).toEqual([]);
    expect(w.backend.callsOf('update')).toHaveLength(0);
    expect(w.backend.table('profiles').find({ id: w.anna.id })!.birth_year).toBe(1990);
    // The form stays open so that the user can correct the year.
    expect(form()).not.toBeNull();
  });

  // Four ways to fail and what the user reads. A plain server message is appended to the sentence.
  // A thrown error and a rejected call both count as a lost connection. A message that carries a
  // database code is left out, which leaves the sentence without a reason.
  it.each([
    ['a German refusal', { message: 'Wortfilter.' }, 'Profil konnte nicht gespeichert werden: Wortfilter.'],
    ['a network failure', { throws: true }, 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.'],
    ['a rejected call', { throws: true, rejects: true }, 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.'],
    ['a database text', { message: 'value too long for type character varying(100)', code: '22001' }, 'Profil konnte nicht gespeichert werden.'],
  ])('a failed save (%s) keeps the input', async (_label, failure, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    pressText('✏️ Profil bearbeiten');
    field<HTMLInputElement>('edit-location').value = 'Bonn';
    // Only the next update of profiles fails; the loads before and after it work as usual.
    w.backend.failNext('table:profiles:update', failure);
    save();
    await idle(w.backend);
    expect(toasts('error')).toEqual([text]);
    expect(field<HTMLInputElement>('edit-location').value).toBe('Bonn');
    expect(form().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
    // The copy in ctx changes only after a successful save. The field may be missing from that
    // row, so undefined is treated like null.
    expect(w.t.ctx.myProfile.location ?? null).toBeNull();
  });
});

describe('profile photo', () => {
  const avatarInput = (): HTMLInputElement => document.getElementById('avatar-upload') as HTMLInputElement;

  it('uploads the new photo, stores its path and removes the old object', async () => {
    const w = await world();
    const old = `${w.anna.id}/avatar-1.jpg`;
    // The old photo must really exist in storage, or its removal later could not be noticed.
    await w.t.ctx.supabase.storage.from('photos').upload(old, new Blob(['x']), { contentType: 'image/jpeg' });
    w.backend.table('profiles').update({ id: w.anna.id }, { avatar_url: old });
    await w.profile.openMyProfile();
    pick(avatarInput(), [image('neu.png')]);
    await idle(w.backend);
    const row = w.backend.table('profiles').find({ id: w.anna.id })!;
    // The name is avatar- followed by digits and ends in .jpg although a PNG was chosen, because
    // the prepared picture is stored, not the chosen file.
    expect(row.avatar_url).toMatch(new RegExp(`^${w.anna.id}/avatar-\\d+\\.jpg$`));
    expect(w.t.ctx.myProfile.avatar_url).toBe(row.avatar_url);
    // The list holds exactly one object, the one the row points to, so the old photo is gone.
    expect(w.backend.objectsIn('photos')).toEqual([expect.objectContaining({ path: row.avatar_url, contentType: 'image/jpeg' })]);
    expect(toasts()).toEqual(['Profilfoto wird hochgeladen …', 'Profilfoto aktualisiert. 📷']);
    // The input is emptied after use. Otherwise a browser would fire no change event when the same
    // file is chosen again.
    expect(avatarInput().value).toBe('');
    expect(w.compressed.map((f) => f.name)).toEqual(['neu.png']);
  });

  it('leaves an old full address alone', async () => {
    const w = await world();
    // A full address is no path in the photos bucket, so there is no object of ours to remove.
    w.backend.table('profiles').update({ id: w.anna.id }, { avatar_url: 'https://example.org/a.jpg' });
    await w.profile.openMyProfile();
    w.backend.resetCalls();
    pick(avatarInput(), [image('neu.png')]);
    await idle(w.backend);
    // A cleanup of the old photo would add a second storage action to this list; the upload has to
    // be the only one.
    expect(w.backend.callsOf('storage', 'photos').map((c) => (c.args as { action: string }).action)).toEqual(['upload']);
  });

  it('a failed profile update removes the new object; a failed preparation keeps the old photo', async () => {
    // Read by the compress function at each call, so one world can first prepare a picture
    // successfully and later fail to.
    let fail = false;
    const w = await world({
      compress: async (file) => {
        if (fail) throw new Error('Das Bild konnte nicht gelesen werden.');
        return new Blob([file.name], { type: 'image/jpeg' });
      },
    });
    await w.profile.openMyProfile();
    // The upload comes before the profile update, so this failure happens when the new object is
    // already stored. It must be removed again, or it would stay without any row naming it.
    w.backend.failNext('table:profiles:update', { message: 'gesperrt' });
    pick(avatarInput(), [image('a.png')]);
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Profilfoto konnte nicht gespeichert werden: gesperrt']);
    expect(w.backend.objectsIn('photos')).toEqual([]);
    fail = true;
    await w.profile.openMyProfile();
    pick(avatarInput(), [image('b.png')]);
    await idle(w.backend);
    // The second failure arises before anything is sent, and its own message is shown without the
    // sentence about saving.
    expect(toasts('error')).toEqual(['Profilfoto konnte nicht gespeichert werden: gesperrt', 'Das Bild konnte nicht gelesen werden.']);
    expect(w.backend.table('profiles').find({ id: w.anna.id })!.avatar_url).toBeNull();
  });
});

describe('a picture that can’t be read, refused when chosen', () => {
  // The check's own rules run in the browser tests; here it stands for the decoder's answer.
  const check = async (file: File): Promise<void> => {
    // The name decides the answer: kaputt.jpg is refused, and any file whose name starts
    // differently passes.
    if (file.name.startsWith('kaputt')) throw new Error('Das Bild konnte nicht gelesen werden.');
  };

  it('as the profile photo: nothing is uploaded and nothing said to be under way', async () => {
    const w = await world({ check });
    await w.profile.openMyProfile();
    w.backend.resetCalls();
    pick(document.getElementById('avatar-upload') as HTMLInputElement, [image('kaputt.jpg', 'image/jpeg')]);
    await idle(w.backend);
    // All toasts are compared, not only the errors, so an upload notice shown before the check
    // would fail here.
    expect(toasts()).toEqual(['Das Bild konnte nicht gelesen werden.']);
    expect(w.backend.callsOf('storage')).toEqual([]);
    // The check runs ahead of the preparation, so a refused file never gets to compress.
    expect(w.compressed).toEqual([]);
  });

  it('in the gallery queue: only the readable pictures are queued, each refusal named', async () => {
    const w = await world({ check });
    await w.profile.openMyProfile();
    pressText('Fotos');
    // Opening the queue also clicks its file input to bring up the picker. That click is stubbed
    // out, as the files are supplied by pick().
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    press('[data-action="open-photo-queue"]');
    const queue = document.getElementById('photo-queue-modal')!;
    pick(queue.querySelector<HTMLInputElement>('.queue-input')!, [image('a.png'), image('kaputt.jpg', 'image/jpeg'), image('b.png')]);
    await idle(w.backend);
    expect(toasts('error')).toEqual(['kaputt.jpg: Das Bild konnte nicht gelesen werden.']);
    // The tiles are numbered by their place in the queue, not by the picked list: b.png was third
    // but becomes photo 2.
    expect(Array.from(queue.querySelectorAll('.queue-tile img')).map((img) => img.getAttribute('alt'))).toEqual(['Ausgewähltes Foto 1', 'Ausgewähltes Foto 2']);
    // The gallery starts empty, so two queued pictures lead to 0 + 2 = 2 of 9.
    expect(queue.querySelector('.queue-count')!.textContent).toBe('2 Foto(s) ausgewählt · Galerie danach: 2/9');
  });
});

describe('photo queue and gallery upload', () => {
  const queue = (): HTMLElement => document.getElementById('photo-queue-modal')!;
  const queueInput = (): HTMLInputElement => queue().querySelector<HTMLInputElement>('.queue-input')!;
  const queueButton = (name: string): HTMLButtonElement => queue().querySelector<HTMLButtonElement>(`[data-queue="${name}"]`)!;

  // Fills the gallery with n rows whose sort_order runs from 0 to n - 1. No objects are stored for
  // them, and it is called before openQueue so that the opened profile already knows the rows.
  function galleryOf(w: World, n: number): void {
    w.backend.table('photos').insert(Array.from({ length: n }, (_, i) => ({ user_id: w.anna.id, storage_path: `${w.anna.id}/p${i}.jpg`, sort_order: i })));
  }

  // Opens the queue by way of the Fotos tab and returns a mock that counts how often the file
  // picker was asked for.
  async function openQueue(w: World): Promise<ReturnType<typeof vi.fn>> {
    await w.profile.openMyProfile();
    pressText('Fotos');
    const picker = vi.fn();
    // The queue's file input is built on first use; catch the picker it opens.
    const origin = HTMLInputElement.prototype.click;
    // A regular function is needed because the stub must see which input was clicked. Only the
    // queue's own input is caught; other inputs still get the original click, with their own
    // element as this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (this.classList.contains('queue-input')) picker();
      else origin.call(this);
    });
    press('[data-action="open-photo-queue"]');
    return picker;
  }

  it('with 7 photos, 2 of 3 picked files are queued and the rest is reported', async () => {
    const w = await world();
    galleryOf(w, 7);
    const picker = await openQueue(w);
    expect(picker).toHaveBeenCalledTimes(1);
    expect(queue().hidden).toBe(false);
    expect(queue().querySelector('.queue-empty')!.hasAttribute('hidden')).toBe(false);
    // Seven photos leave 9 - 7 = 2 places. The first two files fill them, the third is reported,
    // and the count reads 7 + 2 = 9.
    pick(queueInput(), [image('1.png'), image('2.png'), image('3.png')]);
    await idle(w.backend);
    expect(toasts('info')).toEqual(['1 Foto(s) konnten nicht hinzugefügt werden (Galerie voll oder kein Bild).']);
    expect(queue().querySelector('.queue-count')!.textContent).toBe('2 Foto(s) ausgewählt · Galerie danach: 9/9');
    // A full gallery blocks adding more, but what is already queued can still be uploaded.
    expect(queueButton('add').disabled).toBe(true);
    expect(queueButton('upload').disabled).toBe(false);
    expect(queue().querySelectorAll('.queue-tile')).toHaveLength(2);
    // Taking out one tile frees its place at once: 7 + 1 gives 8 of 9.
    queue().querySelector<HTMLElement>('[data-queue-remove="0"]')!.click();
    expect(queue().querySelector('.queue-count')!.textContent).toBe('1 Foto(s) ausgewählt · Galerie danach: 8/9');
    queueButton('close').click();
    expect(queue().hidden).toBe(true);
  });

  it('skips files that are no images', async () => {
    const w = await world();
    await openQueue(w);
    pick(queueInput(), [image('text.txt', 'text/plain'), image('ok.jpg', 'image/jpeg')]);
    await idle(w.backend);
    expect(queue().querySelectorAll('.queue-tile')).toHaveLength(1);
    // Two files were picked into an empty gallery, so the one skipped was refused for its type.
    // The notice is the same as for a full gallery.
    expect(toasts('info')).toEqual(['1 Foto(s) konnten nicht hinzugefügt werden (Galerie voll oder kein Bild).']);
  });

  it('a queue of three whose second fails: two land in order, the failure stays queued', async () => {
    const w = await world({
      compress: async (file) => {
        if (file.name === '2.png') throw new Error('Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.');
        return new Blob([file.name], { type: 'image/jpeg' });
      },
    });
    galleryOf(w, 2);
    await openQueue(w);
    pick(queueInput(), [image('1.png'), image('2.png'), image('3.png')]);
    await idle(w.backend);
    queueButton('upload').click();
    // Checked before any await: both buttons must be locked as soon as the upload starts, or a
    // second click could send the same queue twice.
    expect(queueButton('upload').disabled).toBe(true);
    expect(queueButton('add').disabled).toBe(true);
    await idle(w.backend);
    // Uploaded files are named photo-, while the rows from galleryOf are named p0 and p1, so this
    // filter keeps only the new ones.
    const rows = w.backend.table('photos').rows().filter((r) => String(r.storage_path).includes('/photo-')) as { storage_path: string; sort_order: number }[];
    // The gallery holds 0 and 1, so the first upload gets 2. The failed second picture uses up no
    // number, and the third gets 3.
    expect(rows.map((r) => r.sort_order)).toEqual([2, 3]);
    expect(rows[0]!.storage_path).toMatch(new RegExp(`^${w.anna.id}/photo-\\d+-0-[0-9a-z]{6}\\.jpg$`));
    // The number in the name is the place in the queue, counted from 0. It is therefore 2 for the
    // third picture, although that is only the second to be saved.
    expect(rows[1]!.storage_path).toMatch(/-2-[0-9a-z]{6}\.jpg$/);
    expect(toasts('success')).toEqual(['2 Fotos hinzugefügt. 🖼️']);
    expect(toasts('error')).toEqual(['Foto 2: Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.']);
    expect(toasts('info')).toEqual(['Foto 1 von 3 wird hochgeladen …', 'Foto 2 von 3 wird hochgeladen …', 'Foto 3 von 3 wird hochgeladen …']);
    expect(queue().hidden).toBe(false);
    expect(queue().querySelectorAll('.queue-tile')).toHaveLength(1);
    // Two old and two new photos make 4, and the picture still queued would bring the gallery to 5
    // of 9.
    expect(queue().querySelector('.queue-count')!.textContent).toBe('1 Foto(s) ausgewählt · Galerie danach: 5/9');
    expect(queue().querySelector('.queue-progress')!.textContent).toBe('');
  });

  it('a failed insert removes its object; a full upload closes the queue', async () => {
    const w = await world();
    await openQueue(w);
    pick(queueInput(), [image('1.png')]);
    await idle(w.backend);
    // The insert fails after the object was uploaded, so the object has to be removed again. The
    // failure applies once, which lets the retry succeed.
    w.backend.failNext('table:photos:insert', { message: 'Limit erreicht.' });
    queueButton('upload').click();
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Foto 1: Foto konnte nicht gespeichert werden: Limit erreicht.']);
    expect(w.backend.objectsIn('photos')).toEqual([]);
    expect(queue().hidden).toBe(false);
    // Nothing is picked again: the failed picture stayed in the queue, and pressing upload sends
    // it a second time.
    queueButton('upload').click();
    await idle(w.backend);
    expect(w.backend.table('photos').rows()).toHaveLength(1);
    // A single photo has its own wording; the count appears only in the message for several.
    expect(toasts('success')).toEqual(['Foto hinzugefügt. 🖼️']);
    expect(queue().hidden).toBe(true);
  });

  it('Escape closes the queue alone and hands the focus back; during an upload it closes nothing', async () => {
    const w = await world();
    await openQueue(w);
    // openQueue has already opened the queue once. It is closed here so that the next opening
    // starts from a button known to hold the focus.
    queueButton('close').click();
    const opener = content().querySelector<HTMLElement>('[data-action="open-photo-queue"]')!;
    // click() called from a script doesn't move the focus, so it is set by hand. Otherwise there
    // would be no defined place for the focus to return to.
    opener.focus();
    opener.click();
    expect(document.activeElement).toBe(queueButton('close'));
    // The key is sent from the focused element and bubbles up, as a real key press would. Both
    // open dialogs could react to it, but only the queue on top may close.
    const escape = (): void => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(queue().hidden).toBe(true);
    expect(document.getElementById('profile-modal')!.hidden).toBe(false);
    expect(document.activeElement).toBe(opener);

    press('[data-action="open-photo-queue"]');
    pick(queueInput(), [image('1.png')]);
    await idle(w.backend);
    // Holds the upload at the backend, so that Escape is pressed while it is certainly under way.
    const held = w.backend.hold('storage:photos:upload');
    queueButton('upload').click();
    await held.arrived;
    escape();
    expect(queue().hidden).toBe(false);
    expect(document.getElementById('profile-modal')!.hidden).toBe(false);
    held.release();
    await idle(w.backend);
    // The ignored Escape is not made up for later. The queue closes because its only picture was
    // saved, as the single row below confirms.
    expect(queue().hidden).toBe(true);
    expect(w.backend.table('photos').rows()).toHaveLength(1);
  });

  it('galleryPath names the object in the own folder', () => {
    // The time is passed in, so the name is fixed up to the last six characters. Those vary and
    // can only be matched by pattern.
    expect(galleryPath('u-1', 4, 1700000000000)).toMatch(/^u-1\/photo-1700000000000-4-[0-9a-z]{6}\.jpg$/);
  });
});
