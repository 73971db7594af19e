// Photos in private conversations, driven through the page as Anna, with Ben on his own
// client of the same backend double.
import { asSupabase } from '../double/backend.js';
import { visibleText } from '../support/page.js';
import { $, toasts, backend, anna, ben, done, pass, removals, startAs, choosePhoto, fileOf, submit, benPhoto, useMediaWorld } from './private-media-world.js';

// Registers its hooks for the whole file, so both groups below get a fresh page and backend before
// each test. backend, anna and ben are assigned in those hooks: read them inside a test, not in an
// it.each table, which is built before any hook has run.
useMediaWorld();

describe('sending a photo', () => {
  it('uploads the compressed photo under the own id and sends it with its timer; the sender sees it unviewed', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();

    await choosePhoto(fileOf(1000));
    expect($('#pm-image-preview').hidden).toBe(false);
    // Focus moves to the text field, so a caption can be typed straight after choosing.
    expect(document.activeElement?.id).toBe('pm-input');
    const timers = Array.from(document.querySelectorAll<HTMLElement>('#pm-image-preview [data-pm-timer]'));
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Bleibt']);
    // The fourth choice is one minute, which reaches the row below as delete_after_seconds: 60.
    // Exactly one choice is active at a time.
    timers[3]!.click();
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['1 Min.']);

    $<HTMLInputElement>('#pm-input').value = 'Schau mal';
    submit();
    await done();

    const objects = backend.objectsIn('pm-photos');
    expect(objects).toHaveLength(1);
    // The folder is the sender's own id. The ending is .jpg although a PNG was chosen, because
    // what gets uploaded is the encoder's JPEG result, not the file itself.
    expect(objects[0]!.path).toMatch(new RegExp(`^${anna.id}/[0-9a-f-]{36}\\.jpg$`));
    expect(objects[0]!.contentType).toBe('image/jpeg');
    expect(backend.table('private_messages').rows()).toMatchObject([
      { recipient_id: ben.id, body: 'Schau mal', image_path: objects[0]!.path, delete_after_seconds: 60, audio_path: null, audio_duration_seconds: null },
    ]);
    expect(toasts()).toContain('Bild wird hochgeladen … 📷');
    expect($('#pm-image-preview').hidden).toBe(true);
    // The timer falls back to "Bleibt" after a send, so the next photo doesn't silently inherit
    // the one minute. The same buttons are read again, so they have to outlive the preview's
    // closing.
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Bleibt']);
    const bubble = $('#pm-message-list .message.own');
    expect(visibleText(bubble)).toContain('⏳ Zeit-Bild (1 Min.) – noch nicht angesehen');
    expect(bubble.querySelector('[data-pm-image] img')?.getAttribute('alt')).toBe('Gesendetes Bild');

    // Ben opens it: the update reaches Anna's bubble with the sender's countdown.
    const benClient = await backend.signedInClient(ben.id);
    const row = backend.table('private_messages').rows()[0]!;
    // Starting the view writes image_expires_at on the server side, 60 s ahead. No reload follows:
    // the changed row alone has to turn "noch nicht angesehen" into a countdown.
    await asSupabase(benClient).rpc('start_viewing_pm_image', { target_message_id: row.id });
    await done();
    // The clock is real here, so a second may already have passed when the text is read.
    expect(visibleText($('#pm-message-list .message.own [data-pm-countdown]'))).toMatch(/^⏳ Gesehen – löscht sich in (60|59)s$/);
  });

  it.each([
    ['exactly 20 MB is taken', fileOf(20 * 1024 * 1024), null],
    ['one byte more is refused', fileOf(20 * 1024 * 1024 + 1), 'Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.'],
    ['a file that is no image is refused', fileOf(10, 'application/pdf'), 'Bitte wähle eine Bilddatei aus (JPG, PNG …).'],
  ])('%s', async (_name, file, refusal) => {
    // The limit is inclusive: 20 * 1024 * 1024 = 20,971,520 bytes pass and 20,971,521 don't.
    // fileOf only overrides the size property, so no such amount of memory is needed.
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    await choosePhoto(file);
    expect($('#pm-image-preview').hidden).toBe(refusal !== null);
    // Nothing has been submitted yet, so a refusal has to come from the choice itself. Comparing
    // the whole list also proves that an accepted photo raises no toast.
    expect(toasts()).toEqual(refusal ? [refusal] : []);
  });

  it.each([
    ['a HEIC photo', fileOf(1000, 'image/heic', 'IMG_0001.HEIC'), 'HEIC-Bilder kann dieser Browser nicht lesen. Bitte wähle ein JPG oder PNG.'],
    ['a HEIC photo handed over without a type', fileOf(1000, '', 'IMG_0002.heic'), 'HEIC-Bilder kann dieser Browser nicht lesen. Bitte wähle ein JPG oder PNG.'],
    ['a damaged JPEG', fileOf(1000, 'image/jpeg', 'kaputt.jpg'), 'Das Bild konnte nicht gelesen werden.'],
    ['an SVG', fileOf(1000, 'image/svg+xml', 'logo.svg'), 'SVG-Grafiken können nicht als Foto gesendet werden. Bitte wähle ein JPG oder PNG.'],
    ['an empty file', fileOf(0, 'image/png', 'leer.png'), 'Das Bild konnte nicht gelesen werden.'],
  ])('%s is refused when chosen; the photo chosen before and the typed text stay, and that photo is sent', async (_name, bad, refusal) => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    // The good photo has to be kept apart from the input element, since the next choice replaces
    // the input's files with the bad one.
    await choosePhoto(fileOf(1000, 'image/png', 'gut.png'));
    $<HTMLInputElement>('#pm-input').value = 'Mit Bild';
    await choosePhoto(bad);
    expect(toasts()).toEqual([refusal]);
    expect($('#pm-image-preview').hidden).toBe(false);
    // An emptied input lets the same file be chosen again; a browser fires no change event when
    // the selection stays the same.
    expect($<HTMLInputElement>('#pm-photo-input').value).toBe('');
    expect($<HTMLInputElement>('#pm-input').value).toBe('Mit Bild');
    submit();
    await done();
    // One object means that the refused file never reached storage, neither in place of the good
    // photo nor beside it.
    expect(backend.objectsIn('pm-photos')).toHaveLength(1);
    expect(backend.table('private_messages').rows()).toMatchObject([{ body: 'Mit Bild', image_path: backend.objectsIn('pm-photos')[0]!.path }]);
  });

  it('"Senden" pressed while the chosen photo is still being checked sends it with the text, once', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    $<HTMLInputElement>('#pm-input').value = 'Gleich mit Bild';
    // Deliberately not awaited: the change event fires at once, but the check of the file is still
    // running when both submits arrive. The first has to wait for the photo instead of sending the
    // text alone, and the second must not make another message.
    void choosePhoto(fileOf(1000));
    submit();
    submit();
    await done();
    expect(backend.table('private_messages').rows()).toMatchObject([{ body: 'Gleich mit Bild', image_path: expect.any(String) }]);
    expect(backend.objectsIn('pm-photos')).toHaveLength(1);
  });

  it('a refused insert removes the uploaded photo again and keeps it chosen for another try', async () => {
    // The block exists before Anna writes, so the upload succeeds and the insert of the row is
    // what fails.
    backend.table('blocks').insert({ blocker_id: ben.id, blocked_id: anna.id });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    await choosePhoto(fileOf(1000));
    submit();
    await done();
    expect(toasts()).toContain('Diese Nachricht konnte nicht gesendet werden. Möglicherweise wurdest du blockiert. 🚫');
    // (The entry's look through the own folder lists it first.)
    expect(backend.callsOf('storage', 'pm-photos').map((c) => (c.args as { action: string }).action).filter((a) => a !== 'list')).toEqual(['upload', 'remove']);
    // The upload comes first because the row needs its path. When the row is refused, no message
    // points to the object, so it has to be removed again or it would stay in the bucket for good.
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    expect($('#pm-image-preview').hidden).toBe(false);
  });

  it('a failed upload sends nothing and keeps the photo', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    await choosePhoto(fileOf(1000));
    // Set after the photo was chosen and just before the submit, so the failure hits this upload.
    backend.failNext('storage:pm-photos:upload', { message: 'Speicher voll' });
    submit();
    await done();
    expect(toasts()).toContain('Bild-Upload fehlgeschlagen: Speicher voll');
    // No row may exist without its photo: the insert waits for the upload to succeed.
    expect(backend.table('private_messages').rows()).toEqual([]);
    expect($('#pm-image-preview').hidden).toBe(false);
    // The button has to be usable again after the failure, or the kept photo could not be sent a
    // second time.
    expect($<HTMLButtonElement>('#pm-form button[type="submit"]').disabled).toBe(false);
  });
});

describe('receiving photos', () => {
  it('a timed photo is offered, counts down once viewed, and deletes itself on time with its large view', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const { path } = await benPhoto(benClient, { delete_after_seconds: 10 });
    const { pm, ctx } = await startAs(anna);
    // Ben's upload and the start of the page have already called storage. Clearing the record here
    // lets the check below speak for the opening of the conversation alone.
    backend.resetCalls();
    await pm.openConversation(ben.id);
    await done();

    const offer = $('#pm-message-list [data-pm-view]');
    expect(visibleText(offer)).toBe('⏳ Zeit-Bild ansehen (10 Sek.)Nach dem Ansehen löscht es sich von selbst.');
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    // Before the recipient agrees to view it, a timed photo gets no signed address, so its picture
    // can't be loaded ahead of the countdown.
    expect(backend.callsOf('storage')).toEqual([]);

    // Switched on before the click, so that the countdown starts on the fake clock. The backend
    // double and its timed-photo functions read Date.now() too, which keeps page and server on the
    // same time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    offer.click();
    // Passing 0 ms settles the requests without moving the clock, so the countdown still shows the
    // full 10 s.
    await pass(0);
    const photo = $('#pm-message-list [data-pm-image]');
    expect(photo.querySelector('img')).not.toBeNull();
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 10s');

    // The large view shows the signed address; a stand-in viewer takes the close.
    const close = vi.fn();
    // The context's lightbox is a mock and draws nothing. This one puts a dialog with a close
    // button on the page, so the test can tell whether the large view gets closed along with the
    // photo.
    vi.mocked(ctx.openImageLightbox).mockImplementation((url: string) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div role="dialog" aria-label="Foto in Großansicht"><button type="button" aria-label="Großansicht schließen"></button><img src="${url}"></div>`,
      );
      document.querySelector('[aria-label="Großansicht schließen"]')!.addEventListener('click', close);
    });
    photo.click();
    await pass(0);
    expect(ctx.openImageLightbox).toHaveBeenCalledWith(expect.stringContaining('pm-photos'));

    // 10 − 4 = 6 s remain here, and 0 s after the next 6,000 ms.
    await pass(4000);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 6s');
    await pass(6000);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 0s');
    // At zero the request hasn't gone out yet; it follows within the next 250 ms. The server
    // function refuses a photo whose expiry still lies ahead of its own clock, so asking too early
    // would delete nothing.
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toEqual([]);
    await pass(250);
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(1);
    await pass(0);
    expect(visibleText($('#pm-message-list .message .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    // Only the sender may remove the object; the recipient's attempt is still made.
    expect(removals()).toEqual([[path]]);
    // The large view shows the same photo and must go with it, and its close button is pressed
    // just once.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a timed photo whose time ran out before the conversation opened is deleted at once, and the timer runs on after closing', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const benClient = await backend.signedInClient(ben.id);
    // Anna's own timed photo, which Ben viewed while she was away.
    const ownPath = `${anna.id}/${crypto.randomUUID()}.jpg`;
    await asSupabase(annaClient).storage.from('pm-photos').upload(ownPath, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    // Viewed and expired 5 s ago. The row goes straight into the table, so no countdown has ever
    // run for it on this page.
    const past = new Date(Date.now() - 5000).toISOString();
    backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, image_path: ownPath, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past },
    ]);
    const later = await benPhoto(benClient, { delete_after_seconds: 30 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(1);
    expect(document.querySelectorAll('#pm-message-list .deleted-message')).toHaveLength(1);
    // Anna's removal of her own object succeeds. Ben's photo hasn't been viewed, so its 30 s
    // haven't begun and its object stays.
    expect(backend.objectsIn('pm-photos').map((o) => o.path)).toEqual([later.path]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-message-list [data-pm-view]').click();
    await pass(0);
    // Closed right after the view began, with the whole 30 s still to run. If closing stopped the
    // timer, the photo would outlive its time until someone opened the conversation again.
    await pm.close();
    // 30,000 ms for the photo's time and 300 ms for the short delay before the deletion request.
    await pass(30_300);
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(2);
    expect(removals()).toEqual([[ownPath], [later.path]]);
  });

  it('when the partner’s client deleted the sender’s timed photo first, the sender removes its object once', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const ownPath = `${anna.id}/${crypto.randomUUID()}.jpg`;
    await asSupabase(annaClient).storage.from('pm-photos').upload(ownPath, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    // A minute ahead, so Anna's own timer can't expire the photo during the test and whatever
    // removal happens comes from the changed row.
    const soon = new Date(Date.now() + 60_000).toISOString();
    const [row] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, image_path: ownPath, delete_after_seconds: 60, image_viewed_at: soon, image_expires_at: soon },
    ]) as { id: string }[];
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(removals()).toEqual([]);

    // Ben's clock ran ahead: his client expired it, and storage ignored his removal of Anna's object.
    backend.table('private_messages').update({ id: row!.id }, { image_deleted_at: new Date().toISOString() });
    await done();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    await pm.openConversation(ben.id);
    await done();
    // Opening the conversation again shows the same deleted row but must not ask for the removal a
    // second time.
    expect(removals()).toEqual([[ownPath]]);
  });

  it('a failed start of viewing keeps the photo offered', async () => {
    const benClient = await backend.signedInClient(ben.id);
    await benPhoto(benClient, { delete_after_seconds: 30 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    // Set only after the conversation is open, so the failure meets the click.
    backend.failNext('rpc:start_viewing_pm_image', { message: 'Netzwerkfehler' });
    $('#pm-message-list [data-pm-view]').click();
    await done();
    expect(toasts()).toContain('Bild konnte nicht geöffnet werden: Netzwerkfehler');
    // The failed call set no expiry, so the photo counts as unviewed and the offer can be pressed
    // again.
    expect(document.querySelector('#pm-message-list [data-pm-view]')).not.toBeNull();
  });

  it('a photo whose address can’t be had shows the error block; "Erneut versuchen" asks anew', async () => {
    const benClient = await backend.signedInClient(ben.id);
    await benPhoto(benClient);
    const { pm } = await startAs(anna);
    // Has to come before the opening: a photo without a timer asks for its address as soon as its
    // bubble is shown. The failure applies to one call, so the retry below succeeds.
    backend.failNext('storage:pm-photos:signedUrl', { message: 'Object not found' });
    await pm.openConversation(ben.id);
    await done();
    expect(visibleText($('#pm-message-list .pm-image-error-wrap'))).toBe('📷 Bild konnte nicht geladen werden. Erneut versuchen');
    $('#pm-message-list [data-pm-retry]').click();
    await done();
    expect(document.querySelector('#pm-message-list .pm-image-error-wrap')).toBeNull();
    expect(document.querySelector('#pm-message-list [data-pm-image] img')).not.toBeNull();
  });

  it('two bubbles of one photo cause one signing request; a photo that fails to load asks again on retry', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const { path } = await benPhoto(benClient);
    // A second message with the same image_path, so two bubbles need one address.
    backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: 'nochmal', image_path: path }]);
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(document.querySelectorAll('#pm-message-list [data-pm-image] img')).toHaveLength(2);
    // Uploads and folder listings are recorded under the same bucket, hence the filter by action.
    const signings = () => backend.callsOf('storage', 'pm-photos').filter((c) => (c.args as { action: string }).action === 'signedUrl');
    expect(signings()).toHaveLength(1);

    // The address was signed without trouble and only the picture fails to load. The error stays
    // with this bubble; the other keeps its image.
    document.querySelector('#pm-message-list [data-pm-image] img')!.dispatchEvent(new Event('error'));
    expect(document.querySelectorAll('#pm-message-list .pm-image-error-wrap')).toHaveLength(1);
    $('#pm-message-list [data-pm-retry]').click();
    await done();
    // The retry has to drop the remembered address first. Otherwise the cache would hand back the
    // one that just failed, and the count would stay at 1.
    expect(signings()).toHaveLength(2);
  });
});
