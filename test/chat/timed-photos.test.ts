// Timed photos and the sender's clean-up of its own media, driven through the page as Anna,
// with Ben on his own client of the same backend double.
import { asSupabase, type DoubleClient } from '../double/backend.js';
import type { TestCtx } from '../support/ctx.js';
import { loadPage, visibleText } from '../support/page.js';
import { expiryRetryDelay, secondsLeft, timerLabel } from '../../src/chat/timed-photos.js';
import { $, backend, anna, ben, done, pass, startAs, benPhoto, deviceAheadMs, setDeviceAhead, useMediaWorld, type User } from './private-media-world.js';

describe('media helpers', () => {
  it.each([
    [10, '10 Sek.'],
    [30, '30 Sek.'],
    [60, '1 Min.'],
  ])('timerLabel(%s) is %s', (n, text) => expect(timerLabel(n)).toBe(text));

  // The remaining time is rounded up to whole seconds and never falls below 0: 9.2 s left shows
  // 10, 0.4 s shows 1, and an expiry a minute in the past gives 0. A null expiry means that no
  // countdown runs, so the result is null, not 0.
  it.each([
    [null, null],
    ['2026-03-12T10:00:10.000Z', 10],
    ['2026-03-12T10:00:09.200Z', 10],
    ['2026-03-12T10:00:00.400Z', 1],
    ['2026-03-12T09:59:00.000Z', 0],
  ])('secondsLeft until %s is %s', (at, left) =>
    expect(secondsLeft({ image_expires_at: at }, Date.parse('2026-03-12T10:00:00.000Z'))).toBe(left),
  );

  // Both back-offs double per failure and then hit a cap. A probe at failure 6 would be 1000 * 2^5
  // = 32,000 ms and is held at 30,000; a network retry reaches 32,000 at failure 5 and is held at
  // 60,000 from failure 6. The rows with failure 40 and 1000 check that a huge exponent still ends
  // at the cap, and the row with 0 that it counts like the first failure.
  it.each([
    // A "not yet" waits for the server's remaining time, plus the grace.
    ['not-yet', 1, 750, 1000],
    ['not-yet', 4, 3000, 3250],
    // Without a known remaining time (or a clock that says it is over): probe, doubling to 30 s.
    ['not-yet', 1, null, 1000],
    ['not-yet', 2, -400, 2000],
    ['not-yet', 6, null, 30_000],
    ['not-yet', 40, null, 30_000],
    // Network failures back off from 2 s to a minute; a remaining time doesn't matter there.
    ['network', 1, null, 2000],
    ['network', 2, 750, 4000],
    ['network', 5, null, 32_000],
    ['network', 6, null, 60_000],
    ['network', 1000, null, 60_000],
    ['network', 0, null, 2000],
  ] as const)('a %s retry, failure %i, %s ms left: again after %i ms', (reason, attempt, left, delay) =>
    expect(expiryRetryDelay(reason, attempt, left)).toBe(delay),
  );
});

useMediaWorld();

describe('a timed photo that has ended', () => {
  // Both helpers are functions so that each call reads the backend double as it is at that moment.
  // A value taken once would miss what the page does later in the test.
  const rows = () => backend.table('private_messages').rows() as Record<string, unknown>[];
  const deletionCalls = () => backend.callsOf('rpc', 'delete_expired_pm_image').length;

  /** A stand-in large view: it shows whatever address it is given and counts its closes. */
  function standInViewer(ctx: TestCtx['ctx']): { close: ReturnType<typeof vi.fn>; show(url: string): void } {
    const close = vi.fn();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div role="dialog" aria-label="Foto in Großansicht" hidden><button type="button" aria-label="Großansicht schließen"></button><img></div>',
    );
    const viewer = document.querySelector<HTMLElement>('[aria-label="Foto in Großansicht"]')!;
    // This listener is the one place that calls the spy, so a counted close means that the page
    // pressed the labelled button. Hiding the dialog in some other way would not count.
    viewer.querySelector('button')!.addEventListener('click', () => {
      close();
      viewer.hidden = true;
    });
    const show = (url: string) => {
      viewer.querySelector('img')!.setAttribute('src', url);
      viewer.hidden = false;
    };
    // The mock can be set only once startAs has returned a ctx, so callers create the viewer after
    // viewBenPhoto and before they click the photo. The same show function is returned to let a
    // test swap the address by hand.
    vi.mocked(ctx.openImageLightbox).mockImplementation(show);
    return { close, show };
  }

  // Brings Anna to the moment at which the timer of Ben's photo starts. The photo is stored before
  // she signs in, so opening the conversation already finds it.
  async function viewBenPhoto(seconds: number) {
    const benClient = await backend.signedInClient(ben.id);
    const photo = await benPhoto(benClient, { delete_after_seconds: seconds });
    const t = await startAs(anna);
    await t.pm.openConversation(ben.id);
    await done();
    // The clock is faked after sign-in and loading have settled on real time, and before the click
    // that starts the countdown, so the countdown's timers belong to the fake clock. The list
    // leaves microtasks real, so promises still resolve by themselves between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-message-list [data-pm-view]').click();
    await pass(0);
    return { ...t, ...photo, benClient };
  }

  it('when the partner’s client ends it first, its large view closes; a profile photo shown instead stays', async () => {
    // Two rounds that differ in what the large view shows when the deletion arrives: the ended
    // photo, which must be closed, or another picture, which must stay.
    for (const viewerShowsOther of [false, true]) {
      const { ctx, id, pm } = await viewBenPhoto(30);
      const viewer = standInViewer(ctx);
      $('#pm-message-list [data-pm-image]').click();
      await pass(0);
      // The viewer is shared by different kinds of picture. Swapping the address without closing
      // it means the page has to compare what is shown now, not merely remember that it once
      // opened the photo.
      if (viewerShowsOther) viewer.show('https://tavilune-test.supabase.co/storage/v1/object/public/photos/x/profil.jpg');

      // Ben's app was first: the feed brings the deletion while Anna's own timer still runs.
      await pass(5000);
      // Written straight to the table, 5 s into a 30 s timer, so the change reaches Anna's page
      // from outside and not through her own deletion call.
      backend.table('private_messages').update({ id }, { image_deleted_at: new Date().toISOString() });
      await pass(0);
      expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
      expect(document.querySelector('#pm-message-list img')).toBeNull();
      expect(viewer.close).toHaveBeenCalledTimes(viewerShowsOther ? 0 : 1);
      // Nothing is left to do at Anna's expiry.
      await pass(30_000);
      // By now 35 s have passed since the view, beyond the 30 s limit. Zero calls shows that the
      // timer which was still pending no longer asks for a deletion that has already happened.
      expect(deletionCalls()).toBe(0);

      await pm.close();
      vi.useRealTimers();
      document.querySelectorAll('[aria-label="Foto in Großansicht"]').forEach((el) => el.remove());
      backend.table('private_messages').delete(() => true);
      backend.resetCalls();
      loadPage();
    }
  });

  it.each([
    ['a second ahead', 1000],
    ['ten minutes ahead', 10 * 60_000],
    ['an hour behind', -60 * 60_000],
  ])('a device clock %s: the photo ends at the server’s expiry, and the first deletion call is accepted', async (_name, aheadMs) => {
    // Set before the app starts, so sign-in, loading and the countdown run under the same wrong
    // device clock.
    setDeviceAhead(aheadMs);
    const { id } = await viewBenPhoto(10);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 10s');
    await pass(5000);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 5s');
    await pass(5000);
    // At exactly 10 s the photo is still there and nothing has been asked. The page waits a
    // further 250 ms, so that its call doesn't arrive before the backend regards the time as over.
    expect(document.querySelector('#pm-message-list [data-pm-image]')).not.toBeNull();
    expect(deletionCalls()).toBe(0);
    await pass(250);
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    await pass(0);
    expect(rows().find((r) => r.id === id)!.image_deleted_at).toBeTruthy();
    await pass(120_000);
    // One call in total after two more minutes is the proof that the first was accepted: a refused
    // call would have been repeated and raised the count.
    expect(deletionCalls()).toBe(1);
  });

  // Each step is a pair of milliseconds to wait and the total number of deletion calls expected
  // afterwards. The waits add up: in the network case 1999 ms still leaves one call, 1 ms more
  // makes it two at 2 s, then 3999 and 1 make it three after another 4 s. Two failures are queued,
  // so the third call is the one that succeeds.
  it.each([
    [
      'two network failures: asked again after 2 s and 4 s',
      () => backend.failNext('rpc:delete_expired_pm_image', { throws: true, times: 2 }),
      [
        [0, 1],
        [1999, 1],
        [1, 2],
        [3999, 2],
        [1, 3],
      ],
    ],
    [
      'a refusal that the row doesn’t explain: probed again after 1 s, then 2 s',
      () => backend.failNext('rpc:delete_expired_pm_image', { message: 'Bitte später erneut versuchen.', code: 'P0001', times: 2 }),
      [
        [0, 1],
        [1000, 2],
        [1999, 2],
        [1, 3],
      ],
    ],
  ] as const)('%s; hidden at the local expiry, and the row ends deleted', async (_name, setup, steps) => {
    // Queued before the photo is viewed, yet it leaves signing in and viewing alone because the
    // failure is tied to the deletion call by name.
    setup();
    const { id, ctx } = await viewBenPhoto(10);
    const viewer = standInViewer(ctx);
    $('#pm-message-list [data-pm-image]').click();
    await pass(0);
    // Without this check a close caused by opening the view would be mistaken for the one expected
    // at expiry.
    expect(viewer.close).not.toHaveBeenCalled();

    await pass(10_250 - deviceAheadMs);
    // Off the screen at once, whatever the server answers.
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    expect(document.querySelector('#pm-message-list [data-pm-countdown]')).toBeNull();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(viewer.close).toHaveBeenCalledTimes(1);
    for (const [ms, calls] of steps) {
      await pass(ms);
      expect(deletionCalls()).toBe(calls);
    }
    await pass(0);
    expect(rows().find((r) => r.id === id)!.image_deleted_at).toBeTruthy();
    // Done: no further calls.
    await pass(120_000);
    // The last step holds the final count, 3 in both cases. Two quiet minutes exceed the longest
    // retry delay of 60 s, so a retry still scheduled would show up here.
    expect(deletionCalls()).toBe(steps.at(-1)![1]);
  });

  it('a photo whose time ran out is never signed again, not even for the large view', async () => {
    const benClient = await backend.signedInClient(ben.id);
    // The expiry lies one second back but image_deleted_at is not set, so the row on its own
    // doesn't yet say that the photo is gone.
    const past = new Date(Date.now() - 1000).toISOString();
    const { path } = await benPhoto(benClient, { delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past });
    // The deletion is made to fail so that it can't be what hides the photo: the page has to
    // conclude from the expiry time alone that it must not ask for an address.
    backend.failNext('rpc:delete_expired_pm_image', { throws: true });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const signed = backend.callsOf('storage', 'pm-photos').filter((c) => (c.args as { action: string }).action === 'signedUrl');
    expect(signed.map((c) => (c.args as { path: string }).path)).not.toContain(path);
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
  });
});

describe('the sender’s clean-up of its own media', () => {
  // Both buckets in one sorted list, so a comparison covers leftovers and wrong removals at once.
  // Expected lists are sorted too, since the paths contain random UUIDs.
  const objects = () => [...backend.objectsIn('pm-photos'), ...backend.objectsIn('pm-audio')].map((o) => o.path).sort();

  // Uploads through the owner's own signed-in client into a folder named after the owner's id,
  // which is what makes the object count as theirs. The check on the error stops the test here if
  // the upload is refused, rather than at a later, confusing comparison.
  async function ownObject(client: DoubleClient, bucket: 'pm-photos' | 'pm-audio', owner: User): Promise<string> {
    const path = `${owner.id}/${crypto.randomUUID()}.${bucket === 'pm-photos' ? 'jpg' : 'webm'}`;
    const up = await asSupabase(client).storage.from(bucket).upload(path, new Blob(['x'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    return path;
  }

  it('at entry and on the feed it removes what ended while it was away, and clears the paths the backend lets it', async () => {
    // The backend lets senders clear a path; the content rule still keeps a photo-only row's.
    backend.policy('private_messages', {
      select: (r, c) => r.sender_id === c.userId || r.recipient_id === c.userId,
      insert: (r, c) => r.sender_id === c.userId,
      update: (r, c) => r.sender_id === c.userId,
    });
    const annaClient = await backend.signedInClient(anna.id);
    const benClient = await backend.signedInClient(ben.id);
    const past = new Date(Date.now() - 60_000).toISOString();
    const expired = await ownObject(annaClient, 'pm-photos', anna);
    const expiredOnly = await ownObject(annaClient, 'pm-photos', anna);
    const deletedVoice = await ownObject(annaClient, 'pm-audio', anna);
    const kept = await ownObject(annaClient, 'pm-photos', anna);
    const later = await ownObject(annaClient, 'pm-photos', anna);
    const overdue = await ownObject(annaClient, 'pm-photos', anna);
    const bens = await ownObject(benClient, 'pm-photos', ben);
    // The finished state of a timed photo: viewed, expired and marked as deleted, with the object
    // still in storage. The overdue row further down has the same times but lacks
    // image_deleted_at.
    const timed = { delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past, image_deleted_at: past };
    const soon = new Date(Date.now() + 60_000).toISOString();
    // Only the first three rows are bound to names; the others are looked up later by body or
    // path.
    const [a, b, c] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, body: 'kurz', image_path: expired, ...timed },
      { sender_id: anna.id, recipient_id: ben.id, body: null, image_path: expiredOnly, ...timed },
      { sender_id: anna.id, recipient_id: ben.id, body: 'hör mal', audio_path: deletedVoice, audio_duration_seconds: 3, is_deleted: true },
      { sender_id: anna.id, recipient_id: ben.id, body: 'bleibt', image_path: kept },
      { sender_id: anna.id, recipient_id: ben.id, body: 'gleich', image_path: later, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: soon },
      // Its time ran out while no app was there to delete it.
      { sender_id: anna.id, recipient_id: ben.id, body: 'vorbei', image_path: overdue, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past },
      { sender_id: ben.id, recipient_id: anna.id, body: 'von Ben', image_path: bens, ...timed },
    ]) as { id: string }[];

    // Anna signs in and stays on the lists.
    await startAs(anna);
    await done();
    // Of seven objects four go: two ended photos, the voice of the deleted message and the overdue
    // photo. Ben's photo has ended as well but stays, because Anna's client cleans up only what
    // she sent.
    expect(objects()).toEqual([kept, later, bens].sort());
    const byId = (id: string) => backend.table('private_messages').find({ id }) as Record<string, unknown>;
    expect(byId(a!.id).image_path).toBeNull();
    // This row has no text, so without its path it would have no content left. The object is gone
    // all the same; just the reference remains.
    expect(byId(b!.id).image_path).toBe(expiredOnly);
    expect(byId(c!.id).audio_path).toBeNull();
    const overdueRow = backend.table('private_messages').find({ body: 'vorbei' }) as Record<string, unknown>;
    expect(overdueRow).toMatchObject({ image_path: null, image_deleted_at: expect.any(String) });
    // Exactly one deletion call, for the overdue row. The other ended photos already carry
    // image_deleted_at, and the one expiring in a minute isn't due.
    expect(backend.callsOf('rpc', 'delete_expired_pm_image').map((x) => x.args)).toEqual([{ target_message_id: overdueRow.id }]);

    // Ben's app deletes the other photo at its expiry; his removal can't touch Anna's object, hers does.
    const laterRow = backend.table('private_messages').find({ image_path: later }) as { id: string };
    backend.table('private_messages').update({ id: laterRow.id }, { image_deleted_at: new Date().toISOString() });
    await done();
    expect(objects()).toEqual([kept, bens].sort());
    expect(byId(laterRow.id).image_path).toBeNull();

    // One removal per object, however often the rows come by.
    const removed = backend.callsOf('storage').filter((x) => (x.args as { action: string }).action === 'remove');
    // Four at entry and one from the feed. The photo-only row is the critical one: it keeps its
    // path, so it still looks like work to do whenever the rows are read again.
    expect(removed).toHaveLength(5);
  });

  it('at entry it removes own objects that no message names once they are older than a few minutes, and nothing else', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const benClient = await backend.signedInClient(ben.id);
    // Uploaded 20 minutes ago by the server's clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked here, so the uploads' real timers go on working while the objects get a
    // creation time 20 minutes back.
    vi.setSystemTime(Date.now() - 20 * 60_000);
    const strayPhoto = await ownObject(annaClient, 'pm-photos', anna);
    const strayVoice = await ownObject(annaClient, 'pm-audio', anna);
    const named = await ownObject(annaClient, 'pm-photos', anna);
    const namedVoice = await ownObject(annaClient, 'pm-audio', anna);
    const bensStray = await ownObject(benClient, 'pm-photos', ben);
    // The real time has to return before the next upload, or the fresh object would look as old as
    // the strays.
    vi.useRealTimers();
    // A send under way in another tab: uploaded just now, its row not stored yet.
    const fresh = await ownObject(annaClient, 'pm-photos', anna);
    backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, body: null, image_path: named },
      { sender_id: anna.id, recipient_id: ben.id, body: null, audio_path: namedVoice, audio_duration_seconds: 2 },
    ]);

    await startAs(anna);
    await done();
    // Each survivor has its own reason to stay: two are named by a message, one belongs to Ben,
    // and one is too young to be judged.
    expect(objects()).toEqual([named, namedVoice, bensStray, fresh].sort());
    expect(objects()).not.toContain(strayPhoto);
    expect(objects()).not.toContain(strayVoice);
    // Looked up by the own rows, one call per folder page.
    expect(backend.callsOf('storage').filter((x) => (x.args as { action: string }).action === 'remove')).toHaveLength(2);
  });

  it('after a break of the live feed it finds what ended in the gap, as at entry', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const path = await ownObject(annaClient, 'pm-photos', anna);
    const past = new Date(Date.now() - 60_000).toISOString();
    // The expiry is still a minute ahead when Anna enters, so neither her entry clean-up nor her
    // own timer can explain the later removal.
    const [row] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, body: 'kurz', image_path: path, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: new Date(Date.now() + 60_000).toISOString() },
    ]) as { id: string }[];
    const { client } = await startAs(anna);
    await done();
    expect(objects()).toEqual([path]);

    // Ben's app deletes the photo while Anna's feed is away: its update never reaches her.
    backend.dropRealtime(client);
    backend.table('private_messages').update({ id: row!.id }, { image_expires_at: past, image_deleted_at: new Date().toISOString() });
    await done();
    // The object is still there after the update, which shows that the change really missed her.
    // The removal below is therefore owed to the restored connection.
    expect(objects()).toEqual([path]);

    await backend.restoreRealtime(client);
    await done();
    expect(objects()).toEqual([]);
  });

  it.each([
    ['a photo', 'pm-photos'],
    ['a voice message', 'pm-audio'],
  ] as const)('"Für beide löschen" removes the object of %s with it', async (_name, bucket) => {
    const annaClient = await backend.signedInClient(anna.id);
    const path = await ownObject(annaClient, bucket, anna);
    backend.table('private_messages').insert(
      bucket === 'pm-photos'
        ? { sender_id: anna.id, recipient_id: ben.id, image_path: path }
        : { sender_id: anna.id, recipient_id: ben.id, audio_path: path, audio_duration_seconds: 4 },
    );
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    // The confirmation is answered with yes in advance, so the click runs through to the deletion.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    $('#pm-message-list [data-pm-delete]').click();
    await done();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('Nachricht gelöscht');
    expect(backend.objectsIn(bucket)).toEqual([]);
    // An address in the signed form must lead nowhere too, so a link handed out earlier can't
    // outlive the message.
    expect(backend.resolveUrl(`https://tavilune-test.supabase.co/storage/v1/object/sign/${bucket}/${path}?token=x`)).toBeNull();
  });
});
