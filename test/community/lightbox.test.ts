// The photo lightbox: stepping, keys, gestures, and the comments under a picture
// with their live feed and the gallery counters.
import { addUser, content, idle, modal, press, toasts, words, world, type World } from './profile-world.js';
import { canDeleteComment, gestureStep, type Gesture, type TouchInput, type Zoom } from '../../src/community/lightbox.js';
import { initModals } from '../../src/frame/dialogs.js';

beforeAll(() => initModals());

describe('gestureStep', () => {
  const Z: Zoom = { scale: 1, x: 0, y: 0 };
  const none: Gesture = { kind: 'none' };
  // Builds one touch event. `points` are the fingers still down, so the end of a one-finger
  // gesture has an empty list and its position travels in `lifted`, which is null when not given.
  const t = (type: TouchInput['type'], points: [number, number][], time: number, lifted?: [number, number]): TouchInput => ({
    type,
    points: points.map(([x, y]) => ({ x, y })),
    lifted: lifted ? { x: lifted[0], y: lifted[1] } : null,
    time,
  });
  // Runs a whole one-finger gesture from (100, 100), feeding the gesture and zoom of each step
  // into the next. The `step` reported is that of the lift, since a swipe can be judged only when
  // the finger leaves.
  function swipe(dx: number, dy: number, zoom: Zoom = Z): { step: number; zoom: Zoom } {
    const a = gestureStep(none, zoom, t('start', [[100, 100]], 0));
    const b = gestureStep(a.gesture, a.zoom, t('move', [[100 + dx, 100 + dy]], 50));
    const c = gestureStep(b.gesture, b.zoom, t('end', [], 100, [100 + dx, 100 + dy]));
    return { step: c.step, zoom: c.zoom };
  }

  // A swipe to the left steps forward, to the right back. 48 pixels are too few and 49 are enough.
  // The movement must also be clearly sideways: 60 across with 50 down is refused, 60 with 30 is
  // accepted.
  it.each([
    [-40, 0, 0],
    [-60, 50, 0],
    [-60, 30, 1],
    [60, -30, -1],
    [49, 0, -1],
    [48, 0, 0],
  ])('a swipe of %i across and %i down steps %i', (dx, dy, step) => {
    expect(swipe(dx, dy).step).toBe(step);
  });

  it('two taps 300 ms apart zoom to 2.5; a third quick tap does not unzoom; a double tap while zoomed resets', () => {
    let s = gestureStep(none, Z, t('start', [[10, 10]], 0));
    s = gestureStep(s.gesture, s.zoom, t('end', [], 20, [10, 10]));
    // The second tap zooms as the finger goes down, not when it lifts: it starts 300 ms after the
    // first one started and 280 ms after it was lifted, within the limit on either count.
    s = gestureStep(s.gesture, s.zoom, t('start', [[10, 10]], 300));
    expect(s.zoom.scale).toBe(2.5);
    s = gestureStep(s.gesture, s.zoom, t('end', [], 320, [10, 10]));
    // Lifting after the zoom must leave no remembered tap. Otherwise the touch at 400, just 80 ms
    // later, would pair with it and undo the zoom.
    expect(s.gesture).toEqual({ kind: 'none' });
    s = gestureStep(s.gesture, s.zoom, t('start', [[10, 10]], 400));
    expect(s.zoom.scale).toBe(2.5);
    s = gestureStep(s.gesture, s.zoom, t('end', [], 420, [10, 10]));
    // The tap lifted at 420 does count as a first tap, so this one 180 ms later completes a new
    // pair. The reset restores the offsets as well as the scale.
    s = gestureStep(s.gesture, s.zoom, t('start', [[10, 10]], 600));
    expect(s.zoom).toEqual(Z);
  });

  it('taps further apart than 320 ms do not zoom', () => {
    let s = gestureStep(none, Z, t('start', [[10, 10]], 0));
    s = gestureStep(s.gesture, s.zoom, t('end', [], 0, [10, 10]));
    // Start and lift of the first tap are both at 0, so the gap is exactly 320 ms by either
    // measure. That no longer pairs: the limit itself is excluded.
    s = gestureStep(s.gesture, s.zoom, t('start', [[10, 10]], 320));
    expect(s.zoom.scale).toBe(1);
  });

  it('pinching stays between 1 and 4', () => {
    // The fingers start 100 apart and the scale follows the ratio of distances: 1000 gives 10, cut
    // to 4; 30 gives 0.3, raised to 1; 250 gives 2.5 as it is. The three moves share this one
    // start result, so `gestureStep` must not change the gesture or zoom passed to it.
    const start = gestureStep(none, Z, t('start', [[0, 0], [100, 0]], 0));
    expect(gestureStep(start.gesture, start.zoom, t('move', [[0, 0], [1000, 0]], 10)).zoom.scale).toBe(4);
    expect(gestureStep(start.gesture, start.zoom, t('move', [[0, 0], [30, 0]], 10)).zoom.scale).toBe(1);
    expect(gestureStep(start.gesture, start.zoom, t('move', [[0, 0], [250, 0]], 10)).zoom.scale).toBe(2.5);
  });

  it('while zoomed one finger pans and a swipe does not step', () => {
    const zoomed: Zoom = { scale: 2, x: 5, y: 5 };
    // Unzoomed, 100 to the left with 20 down would step forward. Zoomed, the same movement is
    // added to the offset: 5 - 100 = -95 and 5 + 20 = 25.
    const r = swipe(-100, 20, zoomed);
    expect(r.step).toBe(0);
    expect(r.zoom).toEqual({ scale: 2, x: -95, y: 25 });
  });
});

describe('canDeleteComment', () => {
  // Columns are case name, comment author, owner of the profile photo, role of the viewer and
  // expected answer. A null owner means the comment belongs to a gallery photo, where owning the
  // picture gives no right to delete.
  it.each([
    ['author', 'a', null, 'user', true],
    ['owner of the profile photo', 'b', 'me', 'user', true],
    ['owner of a gallery photo', 'b', null, 'user', false],
    ['moderator', 'b', 'c', 'moderator', true],
    ['vip stranger', 'b', 'c', 'vip', false],
  ])('%s', (_, author, avatarUser, role, expected) => {
    // The viewer is 'me' throughout; the author 'a' in the table stands for the viewer, any other
    // letter for someone else.
    expect(canDeleteComment({ author_id: author === 'a' ? 'me' : author, avatar_user_id: avatarUser }, 'me', role)).toBe(expected);
  });
});

describe('lightbox', () => {
  let w: World;
  let photoIds: string[];
  // Runs on across the tests of this block, one second per reading, so later rows get later times
  // and the comment order is stable.
  let clock = Date.parse('2026-06-15T10:00:00Z');

  const box = (): HTMLElement => document.getElementById('photo-lightbox')!;
  const img = (): HTMLImageElement => box().querySelector<HTMLImageElement>('.lightbox-img')!;
  const counter = (): string => box().querySelector('.lightbox-counter')!.textContent ?? '';
  const comments = (): string[] => Array.from(box().querySelectorAll('.comment-text')).map((c) => c.textContent ?? '');
  const input = (): HTMLInputElement => box().querySelector<HTMLInputElement>('.lightbox-comment-input')!;
  // Dispatches the submit event itself, which reaches the handler without the browser's form
  // validation. It is cancelable so that a handler can prevent the normal submission.
  const send = (): void => void box().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // The event bubbles, so listeners further up see it with its real target. Passing the input as
  // target imitates typing in the comment field.
  const key = (k: string, target: EventTarget = document.body): void => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

  beforeEach(async () => {
    w = await world({ now: () => (clock += 1000) });
    // The profile photo comes first among the pictures, followed by the two gallery photos. Hence
    // three pictures: index 0 is the avatar, 1 is photo-0.jpg and 2 is photo-1.jpg.
    w.backend.table('profiles').update({ id: w.ben.id }, { avatar_url: `${w.ben.id}/avatar-1.jpg` });
    photoIds = (
      w.backend.table('photos').insert([0, 1].map((i) => ({ user_id: w.ben.id, storage_path: `${w.ben.id}/photo-${i}.jpg`, sort_order: i }))) as unknown as { id: string }[]
    ).map((r) => r.id);
    // Opened after the rows are written so that the profile loads with all three pictures.
    await w.profile.openProfile(w.ben.id);
  });

  it('opens on the picture pressed, steps around both ends, and closes on Escape alone', async () => {
    press('[data-tab="photos"]');
    press('[data-photo-index="2"]');
    await idle(w.backend);
    expect(box().hidden).toBe(false);
    expect(document.body.classList.contains('lightbox-open')).toBe(true);
    expect(counter()).toBe('3 / 3');
    expect(img().getAttribute('src')).toContain('photo-1.jpg');
    // Stepping wraps: forward from the third picture leads to the first, and the left arrow then
    // leads back to the third.
    press('[data-lb="next"]', box());
    expect(counter()).toBe('1 / 3');
    expect(img().getAttribute('src')).toContain('avatar-1.jpg');
    key('ArrowLeft');
    expect(counter()).toBe('3 / 3');
    input().focus();
    // In the comment field the arrow keys belong to the caret, so the picture must stay the same.
    key('ArrowRight', input());
    expect(counter()).toBe('3 / 3');
    // Escape works from the field too, but it must close just the top layer: the profile dialog
    // underneath stays open.
    key('Escape', input());
    expect(box().hidden).toBe(true);
    expect(modal().hidden).toBe(false);
    expect(img().hasAttribute('src')).toBe(false);
    expect(document.body.classList.contains('lightbox-open')).toBe(false);
  });

  it('takes the focus inside while shown and gives it back to the pressed tile', async () => {
    press('[data-tab="photos"]');
    const tile = content().querySelector<HTMLElement>('[data-photo-index="1"]')!;
    // A scripted `click()` does not move the focus, so it is set by hand to give the lightbox
    // something to return to.
    tile.focus();
    tile.click();
    expect(document.activeElement).toBe(box().querySelector('[data-lb="close"]'));
    // A second open while shown keeps the way back to the tile.
    w.profile.openImageLightbox('https://x.test/b.jpg');
    // At the second open the focus was already on the close button. Remembering that as the way
    // back would lose the tile, and the focus would be sent to an element inside the hidden
    // lightbox.
    key('Escape', document.activeElement!);
    expect(box().hidden).toBe(true);
    expect(document.activeElement).toBe(tile);
  });

  it('closes on the backdrop, not on the picture', async () => {
    press('.profile-hero');
    await idle(w.backend);
    // A click on the picture bubbles, so closing has to depend on what was actually hit.
    img().click();
    expect(box().hidden).toBe(false);
    box().querySelector<HTMLElement>('.lightbox-stage')!.click();
    expect(box().hidden).toBe(true);
  });

  it('a bare picture has no arrows and no comments, and loads none', async () => {
    // Clears the calls made while the profile was opened, so the count at the end covers the bare
    // picture alone.
    w.backend.resetCalls();
    w.profile.openImageLightbox('https://example.org/pm.jpg');
    await idle(w.backend);
    expect(counter()).toBe('1 / 1');
    expect(box().querySelector<HTMLElement>('[data-lb="prev"]')!.hidden).toBe(true);
    expect(box().querySelector<HTMLElement>('[data-lb="next"]')!.hidden).toBe(true);
    expect(box().querySelector<HTMLElement>('.lightbox-comments')!.hidden).toBe(true);
    key('ArrowRight');
    expect(counter()).toBe('1 / 1');
    expect(w.backend.callsOf('select', 'photo_comments')).toHaveLength(0);
  });

  it('shows the newest 100 of 120 comments, oldest first, and sets the gallery counter', async () => {
    // Comment i is written at minute i, so K0 is the oldest and K119 the newest. `Date.UTC`
    // carries minutes above 59 into the hour, which makes K119 01:59.
    w.backend.table('photo_comments').insert(
      Array.from({ length: 120 }, (_, i) => ({ photo_id: photoIds[0], author_id: w.ben.id, text: `K${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() })),
    );
    // The profile from `beforeEach` was loaded before these rows existed; opening it again makes
    // the gallery count all 120.
    await w.profile.openProfile(w.ben.id);
    press('[data-tab="photos"]');
    expect(content().querySelector(`[data-comment-count="${photoIds[0]}"]`)!.textContent).toBe('💬 120');
    press('[data-photo-index="1"]');
    await idle(w.backend);
    expect(box().querySelector('.lightbox-comments-title')!.textContent).toBe('💬 Kommentare (100)');
    // The newest 100 are K20 to K119, so the limit has to apply to the newest rows first and the
    // result be turned round for display. Taking the oldest 100 would begin with K0.
    expect(comments()[0]).toBe('K20');
    expect(comments()[99]).toBe('K119');
    // Loading the comments overwrites the gallery's count with the length of the loaded list, so
    // 120 becomes 100.
    expect(content().querySelector(`[data-comment-count="${photoIds[0]}"]`)!.textContent).toBe('💬 100');
  });

  it('writes a comment on the profile photo with badges and delete rights', async () => {
    const cara = addUser(w.backend, 'cara', 'moderator');
    w.backend.table('photo_comments').insert({ avatar_user_id: w.ben.id, author_id: cara.id, text: 'Hallo\n<b>Ben</b>' });
    press('.profile-hero');
    await idle(w.backend);
    const first = box().querySelector('.comment')!;
    expect(words(first)).toContain('Cara Moderator');
    // Markup in a comment is shown as text, and the line break survives. Checking `innerHTML`
    // matters, because `textContent` would look alike for escaped and unescaped text.
    expect(first.querySelector('.comment-text')!.innerHTML).toBe('Hallo\n&lt;b&gt;Ben&lt;/b&gt;');
    // Anna did not write this comment, the photo is Ben's, and her role gives her no right either,
    // so no delete button is offered.
    expect(first.querySelector('[data-comment-delete]')).toBeNull();

    input().value = '  Schönes Bild  ';
    send();
    await idle(w.backend);
    // The text is trimmed before it is stored, and a comment on the profile photo names the owner
    // in `avatar_user_id` while `photo_id` stays null.
    expect(w.backend.table('photo_comments').find({ author_id: w.anna.id })).toMatchObject({ avatar_user_id: w.ben.id, photo_id: null, text: 'Schönes Bild' });
    expect(input().value).toBe('');
    expect(comments()).toEqual(['Hallo\n<b>Ben</b>', 'Schönes Bild']);
    expect(box().querySelectorAll('[data-comment-delete]')).toHaveLength(1);

    // Deleting asks for confirmation first; the stub answers yes so that the request is sent.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    press('[data-comment-delete]', box());
    await idle(w.backend);
    expect(toasts('success')).toEqual(['Kommentar gelöscht.']);
    expect(comments()).toEqual(['Hallo\n<b>Ben</b>']);
  });

  it('offers delete where the server allows it, and says so when the server deleted nothing', async () => {
    w.backend.table('profiles').update({ id: w.anna.id }, { avatar_url: `${w.anna.id}/avatar-1.jpg` });
    const mine = w.backend.table('photos').insert({ user_id: w.anna.id, storage_path: `${w.anna.id}/photo-0.jpg`, sort_order: 0 }) as { id: string };
    w.backend.table('photo_comments').insert([
      { avatar_user_id: w.anna.id, author_id: w.ben.id, text: 'Am Profilfoto' },
      { photo_id: mine.id, author_id: w.ben.id, text: 'Am Galeriefoto' },
    ]);
    await w.profile.openMyProfile();
    // Lists the delete rights in the same order as `comments()`, so the two arrays can be compared
    // side by side.
    const deletable = (): boolean[] => Array.from(box().querySelectorAll('.comment')).map((c) => !!c.querySelector('[data-comment-delete]'));
    // The owner of a profile photo may clear its comments; the owner of a gallery photo may not.
    press('.profile-hero');
    await idle(w.backend);
    expect([comments(), deletable()]).toEqual([['Am Profilfoto'], [true]]);
    // From the profile photo at index 0 this leads to Anna's gallery photo, which has its own
    // comments and different delete rights.
    press('[data-lb="next"]', box());
    await idle(w.backend);
    expect([comments(), deletable()]).toEqual([['Am Galeriefoto'], [false]]);

    // A role the server no longer grants (Anna was moderator when the app started).
    w.t.ctx.myStatus = { ...w.t.ctx.myStatus, role: 'moderator' } as typeof w.t.ctx.myStatus;
    await w.profile.openMyProfile();
    press('[data-tab="photos"]');
    press('[data-photo-index="1"]');
    await idle(w.backend);
    // The button follows the role held in the page, which now says moderator, while the backend
    // still has Anna as an ordinary user.
    expect(deletable()).toEqual([true]);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    press('[data-comment-delete]', box());
    await idle(w.backend);
    // The server reports no error when a delete matches no row it allows. Success must therefore
    // be judged by the rows deleted, or the user would be told the comment is gone while both rows
    // are still there.
    expect(toasts('success')).toEqual([]);
    expect(toasts('error')).toEqual(['Kommentar konnte nicht gelöscht werden.']);
    expect(comments()).toEqual(['Am Galeriefoto']);
    expect(w.backend.table('photo_comments').rows()).toHaveLength(2);
  });

  it('refuses a long comment and keeps a failed one', async () => {
    press('.profile-hero');
    await idle(w.backend);
    // One character over the limit of 500. The check happens in the page, so no insert may reach
    // the backend.
    input().value = 'x'.repeat(501);
    w.backend.resetCalls();
    send();
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Der Kommentar ist zu lang (max. 500 Zeichen).']);
    expect(w.backend.callsOf('insert')).toHaveLength(0);
    w.backend.failNext('table:photo_comments:insert', { message: 'Wortfilter.' });
    input().value = 'Hallo';
    send();
    await idle(w.backend);
    // Index 1, because the toast about the long comment is still first in the list.
    expect(toasts('error')[1]).toBe('Kommentar konnte nicht gesendet werden: Wortfilter.');
    // After a refusal the text stays for another try; a comment that was sent empties the field.
    expect(input().value).toBe('Hallo');
  });

  it('a failed load shows its text; an author opens his profile', async () => {
    // Armed before the press, because opening the picture is what triggers the read.
    w.backend.failNext('table:photo_comments:select', { message: 'weg' });
    press('.profile-hero');
    await idle(w.backend);
    expect(box().querySelector('.lightbox-comment-list')!.textContent).toBe('Kommentare konnten nicht geladen werden. 😕');

    const cara = addUser(w.backend, 'cara');
    w.backend.table('photo_comments').insert({ avatar_user_id: w.ben.id, author_id: cara.id, text: 'Hi' });
    // Nothing is reopened here: the insert arrives through the live feed, and the list has to
    // replace the error text with the comment.
    await idle(w.backend);
    expect(comments()).toEqual(['Hi']);
    // Following an author closes the lightbox first, as the profile would otherwise open
    // underneath it.
    press('.comment-author', box());
    await idle(w.backend);
    expect(box().hidden).toBe(true);
    expect(content().querySelector('h3')!.textContent).toContain('Cara');
  });

  it('a comment by someone else on a shown gallery photo raises its counter from 0 to 1', async () => {
    // The lightbox stays closed in this test, so the counter on the tile has to follow the feed by
    // itself, without a loaded comment list.
    press('[data-tab="photos"]');
    await w.benDb.from('photo_comments').insert({ photo_id: photoIds[1], author_id: w.ben.id, text: 'Erster!' });
    await idle(w.backend);
    expect(content().querySelector(`[data-comment-count="${photoIds[1]}"]`)!.textContent).toBe('💬 1');
    // The insert returned no id, so it is read back in order to delete exactly this comment.
    const { data } = await w.benDb.from('photo_comments').select('id').eq('photo_id', photoIds[1]!);
    await w.benDb.from('photo_comments').delete().eq('id', (data as { id: string }[])[0]!.id);
    await idle(w.backend);
    // The counter goes back to a visible 0, so the deletion has to be traced to the right photo
    // and counted once.
    expect(content().querySelector(`[data-comment-count="${photoIds[1]}"]`)!.textContent).toBe('💬 0');
  });

  it('a shown comment deleted elsewhere leaves the list, though the delete event names only its id', async () => {
    const cara = addUser(w.backend, 'cara');
    press('.profile-hero');
    await idle(w.backend);
    const row = w.backend.table('photo_comments').insert({ avatar_user_id: w.ben.id, author_id: cara.id, text: 'Bald weg' }) as { id: string };
    await idle(w.backend);
    expect(comments()).toEqual(['Bald weg']);
    // With just the id in the event, neither the photo nor the author can be checked, so the shown
    // comment has to be found by its id.
    w.backend.table('photo_comments').delete({ id: row.id });
    await idle(w.backend);
    expect(comments()).toEqual([]);
  });
});
