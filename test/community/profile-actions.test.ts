// The action bar of a foreign profile: which buttons each viewer sees, and what each
// action sends, confirms and reports.
import type { MockInstance } from 'vitest';
import { actionButtons, content, idle, modal, pressText, toasts, world, type World } from './profile-world.js';
import { moderationRights, type ActionBarInput } from '../../src/community/profile-actions.js';
import type { OpenRoom, RoomRow } from '../../src/frame/types.js';
import { initModals } from '../../src/frame/dialogs.js';

// The dialogs are set up once for the whole file, while every test that needs a page builds its
// own with world().
beforeAll(() => initModals());

const ROOM_ID = '11111111-1111-4111-8111-111111111111';

/**
 * Builds the answer a test gives through ctx.openRoom. The id list is copied, so a change to
 * roomModIds never reaches the caller's array, and the cast lets the room row carry just an id and
 * a name.
 */
function roomContext(modIds: string[] = [], amChannelMod = false): OpenRoom {
  return { room: { id: ROOM_ID, name: 'Plauderecke' } as RoomRow, roomId: ROOM_ID, roomName: 'Plauderecke', roomModIds: [...modIds], amChannelMod };
}

describe('moderationRights', () => {
  // Only the two roles and the room vary in the table below. The stammi, ban and mute flags stay
  // false, so a differing result comes from who looks at whom and where.
  const input = (viewerRole: string, targetRole: string, room: ActionBarInput['room'] = null): ActionBarInput => ({
    viewerRole,
    targetRole,
    targetId: 't',
    isStammi: false,
    isBanned: false,
    isMuted: false,
    room,
  });
  // Reduces the rights object to the sorted names of its true flags. Because the whole list is
  // compared, a right that is wrongly granted fails a row just as a missing one does.
  const on = (r: ReturnType<typeof moderationRights>): string[] =>
    Object.entries(r)
      .filter(([, v]) => v)
      .map(([k]) => k)
      .sort();
  // A room where the viewer is no channel moderator. Two rows override amChannelMod through a
  // spread and leave this shared object unchanged.
  const room = { roomId: ROOM_ID, roomName: 'R', roomModIds: [], amChannelMod: false };

  // Each row is viewer role, target role, room and the rights expected. Without a room, muteInRoom
  // and channelMod never appear. With one, an admin looking at a user gets both, a moderator
  // looking at a moderator gets only muteInRoom, and a plain user with amChannelMod gets
  // muteInRoom over a moderator but nothing over an admin. An owner as target yields nothing, even
  // to another owner.
  it.each([
    ['owner', 'admin', null, ['ban', 'muteEverywhere', 'revoke', 'stammi']],
    ['admin', 'admin', null, ['stammi']],
    ['admin', 'moderator', null, ['ban', 'muteEverywhere', 'revoke', 'stammi']],
    ['admin', 'vip', null, ['ban', 'makeModerator', 'muteEverywhere', 'stammi']],
    ['owner', 'user', null, ['ban', 'makeAdmin', 'makeModerator', 'muteEverywhere', 'stammi']],
    ['moderator', 'user', null, ['muteEverywhere']],
    ['moderator', 'admin', null, []],
    ['user', 'user', null, []],
    ['owner', 'owner', room, []],
    ['admin', 'user', room, ['ban', 'channelMod', 'makeModerator', 'muteEverywhere', 'muteInRoom', 'stammi']],
    ['moderator', 'moderator', room, ['muteEverywhere', 'muteInRoom']],
    ['user', 'moderator', { ...room, amChannelMod: true }, ['muteInRoom']],
    ['user', 'admin', { ...room, amChannelMod: true }, []],
  ])('%s viewing %s (room %j)', (viewer, target, r, expected) => {
    // Both sides are sorted, so the order in which rights are listed in a row carries no meaning.
    expect(on(moderationRights(input(viewer, target, r)))).toEqual([...expected].sort());
  });
});

describe('action bar', () => {
  it('shows the friendship state and the role and moderation blocks', async () => {
    const w = await world({ annaRole: 'owner', benRole: 'admin' });
    // 600,000 ms puts the end of the mute ten minutes ahead, so it is still running when the
    // profile is drawn. That brings the button that lifts the mute and the notice checked at the
    // end; is_stammi turns the stammi button into its removing form.
    w.backend.table('user_status').update({ user_id: w.ben.id }, { is_stammi: true, muted_until: new Date(Date.now() + 600_000).toISOString() });
    w.backend.table('friendships').insert({ requester_id: w.anna.id, addressee_id: w.ben.id, status: 'pending' });
    await w.profile.openProfile(w.ben.id);
    // The full list fixes the order as well as the choice of buttons. The submit button of the
    // report form is counted although this test never presses the report button. An admin as
    // target gets the revoke button and no button that grants a role.
    expect(actionButtons()).toEqual([
      '✉️ Nachricht senden',
      'Zurückziehen',
      '🚫 Blockieren',
      '🚩 Melden',
      'Meldung abschicken',
      'Rechte entziehen (zurück zu Nutzer)',
      '⭐ Stammi entziehen',
      '🔇 Überall 10 Min stumm',
      '🔇 Überall 1 Std stumm',
      '🔊 Stumm aufheben',
      '🚫 Bannen',
    ]);
    expect(content().textContent).toContain('⏳ Anfrage gesendet');
    expect(content().querySelector('.profile-role-block p')!.textContent).toBe('Aktuelle Rolle: Admin 👑');
    expect(content().textContent).toContain('🔇 Dieser Nutzer ist gerade stummgeschaltet.');
  });

  it('nobody sees rights or moderation on an owner, and an incoming request offers accept', async () => {
    const w = await world({ annaRole: 'admin', benRole: 'owner' });
    // A room is open here on purpose: with an admin as viewer, the missing room mutes can then
    // only come from Ben being an owner. It must be set before openProfile, which draws the bar.
    w.t.ctx.openRoom = () => roomContext();
    w.backend.table('friendships').insert({ requester_id: w.ben.id, addressee_id: w.anna.id, status: 'pending' });
    await w.profile.openProfile(w.ben.id);
    expect(actionButtons()).toEqual(['✉️ Nachricht senden', '🤝 Anfrage annehmen', 'Ablehnen', '🚫 Blockieren', '🚩 Melden', 'Meldung abschicken']);
    // The button list can't show a role line left without buttons, so the block itself has to be
    // absent too.
    expect(content().querySelector('.profile-role-block')).toBeNull();
  });

  it('a channel moderator sees only the room mutes under the room line', async () => {
    const w = await world({ benRole: 'moderator' });
    // Anna is given both as an id in roomModIds and through the amChannelMod flag, so the two
    // sources agree. Ben is a moderator, the target over whom the rights table still allows a
    // channel moderator the room mute.
    w.t.ctx.openRoom = () => roomContext([w.anna.id], true);
    await w.profile.openProfile(w.ben.id);
    const block = content().querySelector('.profile-mod-block')!;
    expect(block.querySelector('p')!.textContent).toBe('Raum-Aktionen gelten für „Plauderecke“.');
    // The query is limited to the moderation block, so the message, friendship and report buttons
    // don't count here.
    expect(Array.from(block.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['🔇 Im Raum 10 Min stumm', '🔇 Im Raum 1 Std stumm']);
  });
});

describe('actions', () => {
  let w: World;
  let confirmSpy: MockInstance<(message?: string) => boolean>;
  // Every test starts as an admin on Ben's open profile, with each confirmation answered by yes.
  // The bar is already drawn at that point, so a test that changes the room or the friendship
  // table by hand opens the profile again.
  beforeEach(async () => {
    w = await world({ annaRole: 'admin' });
    confirmSpy = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await w.profile.openProfile(w.ben.id);
  });

  it('sends a friend request, then removes the friendship after a confirmation', async () => {
    // The press only starts the request. The table, toasts and page are read after idle, or they
    // could still show the old state.
    pressText('🤝 Freundschaftsanfrage');
    await idle(w.backend);
    expect(w.backend.table('friendships').rows()).toMatchObject([{ requester_id: w.anna.id, addressee_id: w.ben.id, status: 'pending' }]);
    expect(toasts('success')).toEqual(['Freundschaftsanfrage gesendet. 🤝']);
    expect(content().textContent).toContain('⏳ Anfrage gesendet');

    // Ben's accept is written straight into the table, and the profile is opened again so that its
    // buttons are drawn from the accepted row.
    w.backend.table('friendships').update({ requester_id: w.anna.id }, { status: 'accepted' });
    await w.profile.openProfile(w.ben.id);
    pressText('Freundschaft entfernen');
    await idle(w.backend);
    expect(confirmSpy).toHaveBeenLastCalledWith('Freundschaft wirklich entfernen?');
    expect(w.backend.table('friendships').rows()).toEqual([]);
    // The request button being back shows that the bar was redrawn after the removal, not just
    // that the row is gone.
    expect(content().querySelector('[data-action="friend-request"]')).not.toBeNull();
  });

  it('a request over stale buttons, where the other side asked meanwhile, redraws from the server', async () => {
    // Warnings are muted to keep the test output readable; no assertion depends on them.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Ben's request reaches the server before its feed event reaches the page.
    w.backend.table('friendships').insert({ requester_id: w.ben.id, addressee_id: w.anna.id, status: 'pending' });
    // The page still offers the request button, so this press tries to add a second friendship row
    // for a pair that already has one. That conflict has to end as a notice, not as an error
    // toast.
    pressText('🤝 Freundschaftsanfrage');
    await idle(w.backend);
    expect(toasts('error')).toEqual([]);
    expect(toasts('info')).toEqual(['Zwischen euch hat sich inzwischen etwas geändert – das Profil zeigt jetzt den aktuellen Stand.']);
    expect(content().textContent).toContain('🤝 Anfrage annehmen');
    // The wording of a database conflict, including the name of its key, must not show up in the
    // profile.
    expect(content().textContent).not.toMatch(/duplicate|violates|friendships_pair_key/);
  });

  it('declining a confirmation sends nothing and leaves the button usable', async () => {
    confirmSpy.mockReturnValue(false);
    // Clears the calls recorded while the world was built and the profile opened, so that whatever
    // is found below was caused by the press.
    w.backend.resetCalls();
    const button = pressText('🚫 Blockieren') as HTMLButtonElement;
    await idle(w.backend);
    // Reads are tolerated, but any other kind of call, be it an insert, an rpc or a storage
    // action, fails the test.
    expect(w.backend.calls.filter((c) => c.kind !== 'select')).toEqual([]);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('🚫 Blockieren');
  });

  it('blocks and unblocks', async () => {
    pressText('🚫 Blockieren');
    await idle(w.backend);
    expect(w.backend.table('blocks').rows()).toMatchObject([{ blocker_id: w.anna.id, blocked_id: w.ben.id }]);
    expect(content().textContent).toContain('🚫 Du hast diesen Nutzer blockiert.');
    // This button exists only once the profile has been redrawn with the block, which is why idle
    // comes before the press.
    pressText('✅ Entblocken');
    await idle(w.backend);
    expect(w.backend.table('blocks').rows()).toEqual([]);
    // Toasts add up within a test, so one list proves both messages and their order.
    expect(toasts('success')).toEqual(['Nutzer blockiert. 🚫', 'Nutzer entblockt.']);
  });

  it('a ban with an empty reason sends the default; a cancelled prompt sends nothing', async () => {
    const params: unknown[] = [];
    w.backend.onRpc('set_user_ban', (p) => {
      params.push(p);
      return null;
    });
    // prompt returns null when the user cancels and a string when they confirm. The two must be
    // told apart: null stops the ban, while three spaces count as a confirmed but blank reason.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    pressText('🚫 Bannen');
    await idle(w.backend);
    expect(params).toEqual([]);
    prompt.mockReturnValue('   ');
    pressText('🚫 Bannen');
    await idle(w.backend);
    // One entry after two presses: the cancelled one added nothing, and the blank one was sent
    // with the default reason in place of the spaces.
    expect(params).toEqual([{ target_user_id: w.ben.id, banned: true, reason: 'Verstoß gegen die Regeln' }]);
    expect(toasts('success')).toEqual(['Nutzer gebannt. 🚫']);
  });

  it('sets a role with the named confirmation and reloads on the details tab', async () => {
    w.backend.onRpc('set_user_role', (p) => {
      w.backend.table('user_status').update({ user_id: p.target_user_id as string }, { role: p.new_role });
      return null;
    });
    // Leaving the details tab first gives the last assertion its meaning: Details can only be
    // active at the end because the reload switched back to it.
    pressText('Fotos');
    pressText('🛡️ Zum Moderator machen');
    await idle(w.backend);
    expect(confirmSpy).toHaveBeenLastCalledWith('Ben wirklich zum Moderator machen? Moderatoren können Nachrichten löschen und Nutzer stummschalten.');
    expect(toasts('success')).toEqual(['Ben ist jetzt Moderator. 🛡️']);
    expect(content().querySelector('.profile-role-block p')!.textContent).toBe('Aktuelle Rolle: Moderator 🛡️');
    expect(content().querySelector('.profile-tab.active')!.textContent).toBe('Details');
  });

  it('a refused action shows the server text, or the fallback without one', async () => {
    // The refusal comes back as an error object in the answer; nothing is thrown. Its text is
    // shown to the user as it stands.
    w.backend.onRpc('set_stammi', () => ({ error: { message: 'Dazu fehlen dir die Rechte.' } }));
    const button = pressText('⭐ Zum Stammi machen') as HTMLButtonElement;
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Dazu fehlen dir die Rechte.']);
    // The button must be usable again after a refusal, so that the user can retry without opening
    // the profile anew.
    expect(button.disabled).toBe(false);
    w.backend.onRpc('set_user_mute', () => ({ error: { message: '' } }));
    pressText('🔇 Überall 1 Std stumm');
    await idle(w.backend);
    expect(confirmSpy).toHaveBeenLastCalledWith('Ben überall für 1 Stunde stummschalten?');
    // The first refusal is still in the list because toasts are not cleared between presses; only
    // the second entry belongs to the mute.
    expect(toasts('error')).toEqual(['Dazu fehlen dir die Rechte.', 'Das hat leider nicht geklappt.']);
  });

  it('a room mute names the room and does not reload; a channel-mod grant shows in the profile at once', async () => {
    // The same object is returned at each call of openRoom, so any write by the profile to the
    // room's moderator list would be visible in it later.
    const ctxRoom = roomContext();
    w.t.ctx.openRoom = () => ctxRoom;
    // The profile was first opened in beforeEach, before this room was set. It has to be opened
    // again for the room buttons to appear.
    await w.profile.openProfile(w.ben.id);
    const mutes: unknown[] = [];
    // The comma expression records the parameters and then answers null, since push would
    // otherwise return the new length.
    w.backend.onRpc('set_room_mute', (p) => (mutes.push(p), null));
    w.backend.onRpc('set_room_moderator', () => null);
    // The reset comes after the profile was opened, so its own reads don't count. Zero reads of
    // profiles further down then proves that the mute caused no reload.
    w.backend.resetCalls();
    pressText('🔇 Im Raum 10 Min stumm');
    await idle(w.backend);
    expect(confirmSpy).toHaveBeenLastCalledWith('Ben in „Plauderecke“ für 10 Minuten stummschalten?');
    expect(mutes).toEqual([{ target_room_id: ROOM_ID, target_user_id: w.ben.id, minutes: 10 }]);
    expect(toasts('success')).toEqual(['Ben ist in diesem Raum jetzt stumm. 🔇']);
    expect(w.backend.callsOf('select', 'profiles')).toHaveLength(0);

    pressText('🛡️ Channel-Mod machen');
    await idle(w.backend);
    // The room's answer is the room's own: the grant shows in the profile until the room answers anew.
    expect(ctxRoom.roomModIds).toEqual([]);
    expect(content().querySelector('.role-channel-mod')).not.toBeNull();
    expect(actionButtons()).toContain('🛡️ Channel-Mod entfernen');
  });

  it('message and admin close the dialog first', async () => {
    pressText('✉️ Nachricht senden');
    await idle(w.backend);
    expect(modal().hidden).toBe(true);
    // The whole profile row may be handed over; the test only insists that it is Ben's.
    expect(w.t.ctx.openPrivate).toHaveBeenCalledWith(expect.objectContaining({ id: w.ben.id }));
    // The first press closed the dialog. The administration button is reached through the own
    // profile, so that is opened next.
    await w.profile.openMyProfile();
    pressText('👑 Verwaltung: Admin- & Moderator-Rechte vergeben');
    await idle(w.backend);
    expect(modal().hidden).toBe(true);
    expect(w.t.ctx.openAdmin).toHaveBeenCalledTimes(1);
  });

  it('files a report and resets the form; a failure keeps its content', async () => {
    pressText('🚩 Melden');
    const form = document.getElementById('profile-report-form') as HTMLFormElement;
    expect(form.hidden).toBe(false);
    (document.getElementById('report-reason') as HTMLSelectElement).value = 'Spam';
    // The spaces around the text separate two rules: the field keeps them after a failure, while
    // the stored report is trimmed.
    (document.getElementById('report-details') as HTMLTextAreaElement).value = '  schreibt Werbung  ';
    // Only the next insert into reports fails. The second submit of the same, untouched form
    // therefore goes through.
    w.backend.failNext('table:reports:insert', { message: 'Zu viele Meldungen.' });
    // The event is dispatched by hand. It bubbles so that a listener further up can receive it,
    // and it is cancelable so that preventDefault works.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Meldung konnte nicht gesendet werden: Zu viele Meldungen.']);
    expect((document.getElementById('report-details') as HTMLTextAreaElement).value).toBe('  schreibt Werbung  ');
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await idle(w.backend);
    // Exactly one row after two submits: the refused attempt left nothing behind.
    expect(w.backend.table('reports').rows()).toMatchObject([{ reporter_id: w.anna.id, reported_user_id: w.ben.id, reason: 'Spam', details: 'schreibt Werbung' }]);
    expect(toasts('success')).toEqual(['Danke! Deine Meldung wurde an das Team geschickt. 🚩']);
    expect(form.hidden).toBe(true);
    expect((document.getElementById('report-details') as HTMLTextAreaElement).value).toBe('');
  });

  it('deletes an own photo row first, then its object', async () => {
    // The object lies in a folder named after its owner's id, and the photo row stores the same
    // path. That path is the only link between row and object.
    const path = `${w.anna.id}/photo-1-0-abcdef.jpg`;
    await w.t.ctx.supabase.storage.from('photos').upload(path, new Blob(['x'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    w.backend.table('photos').insert({ user_id: w.anna.id, storage_path: path, sort_order: 0 });
    await w.profile.openMyProfile();
    pressText('Fotos');
    content().querySelector<HTMLElement>('[data-action="delete-photo"]')!.click();
    await idle(w.backend);
    expect(confirmSpy).toHaveBeenLastCalledWith('Dieses Foto wirklich löschen?');
    // Row and object must both be gone. A row without its object would be a broken picture, and an
    // object without a row would stay in storage with nothing pointing to it.
    expect(w.backend.table('photos').rows()).toEqual([]);
    expect(w.backend.objectsIn('photos')).toEqual([]);
    expect(toasts('success')).toEqual(['Foto gelöscht.']);
    // The photo was deleted from the Fotos tab, so Details being active shows that the profile was
    // loaded again.
    expect(content().querySelector('.profile-tab.active')!.textContent).toBe('Details');
  });
});

describe('friendship of an open profile', () => {
  const friendship = (w: World) => w.backend.table('friendships').rows();

  // Three changes by Ben reach the open profile one after the other, and the test never opens it
  // again. Each must replace only the friendship buttons and leave the half-written report alone.
  it('follows the other side: an accept, a removal and a new request redraw the buttons and keep the report form', async () => {
    const w = await world();
    w.backend.table('friendships').insert({ requester_id: w.anna.id, addressee_id: w.ben.id, status: 'pending' });
    await w.profile.openProfile(w.ben.id);
    pressText('🚩 Melden');
    const details = content().querySelector<HTMLTextAreaElement>('#report-details')!;
    details.value = 'schon angefangen';

    // Ben writes through his own client, and the page learns of it without being reopened. Tests
    // that want the page to stay behind write to the backend table directly instead.
    await w.benDb.from('friendships').update({ status: 'accepted' }).eq('requester_id', w.anna.id).eq('addressee_id', w.ben.id);
    await idle(w.backend);
    expect(actionButtons().slice(0, 2)).toEqual(['✉️ Nachricht senden', 'Freundschaft entfernen']);
    expect(content().textContent).toContain('✅ Befreundet');
    expect(content().querySelector<HTMLFormElement>('#profile-report-form')!.hidden).toBe(false);
    // toBe compares the element itself. A form that was rebuilt and filled with the same text
    // would fail here, as would one that lost the user's cursor by being replaced.
    expect(content().querySelector<HTMLTextAreaElement>('#report-details')).toBe(details);
    expect(details.value).toBe('schon angefangen');

    await w.benDb.from('friendships').delete().eq('requester_id', w.anna.id).eq('addressee_id', w.ben.id);
    await idle(w.backend);
    expect(actionButtons()[1]).toBe('🤝 Freundschaftsanfrage');

    await w.benDb.from('friendships').insert({ requester_id: w.ben.id, addressee_id: w.anna.id, status: 'pending' });
    await idle(w.backend);
    // An incoming request puts two buttons where one stood before, hence the slice from 1 to 3,
    // right behind the message button.
    expect(actionButtons().slice(1, 3)).toEqual(['🤝 Anfrage annehmen', 'Ablehnen']);
  });

  it('a change that arrives while the profile loads is not undone by the older read', async () => {
    const w = await world();
    w.backend.table('friendships').insert({ requester_id: w.anna.id, addressee_id: w.ben.id, status: 'pending' });
    const held = w.backend.hold('rpc:get_profile_friends');
    // The promise is kept without await. The load can't finish before held.release(), so waiting
    // for it here would block the test for good.
    const opening = w.profile.openProfile(w.ben.id);
    await held.arrived;
    // By now the load has reached the held call. The accept is delivered in the middle of it, and
    // if the profile then drew the friendship it had read before, the page would show a pending
    // request again.
    await w.benDb.from('friendships').update({ status: 'accepted' }).eq('requester_id', w.anna.id).eq('addressee_id', w.ben.id);
    await idle(w.backend);
    held.release();
    await opening;
    await idle(w.backend);
    expect(content().textContent).toContain('✅ Befreundet');
  });

  // Each row gives the test name, who sent the request, the button pressed and what happened
  // meanwhile: a new status, or null for a deleted row. In the first row Anna withdraws while the
  // row already says accepted, so the row must survive her press.
  it.each([
    ['a withdraw after the other accepted keeps the friendship', 'anna', 'Zurückziehen', 'accepted'],
    ['an accept after the other withdrew makes no friendship', 'ben', '🤝 Anfrage annehmen', null],
    ['a decline after the other withdrew deletes nothing new', 'ben', 'Ablehnen', null],
  ] as const)('%s', async (_name, requester, button, change) => {
    const w = await world();
    // Ben's profile is the one opened in all cases; only the direction of the request changes, and
    // with it the buttons Anna sees.
    const [from, to] = requester === 'anna' ? [w.anna.id, w.ben.id] : [w.ben.id, w.anna.id];
    w.backend.table('friendships').insert({ requester_id: from, addressee_id: to, status: 'pending' });
    await w.profile.openProfile(w.ben.id);
    // The change reaches the server before its feed event reaches the page.
    if (change) w.backend.table('friendships').update({ requester_id: from }, { status: change });
    else w.backend.table('friendships').delete({ requester_id: from });
    pressText(button);
    await idle(w.backend);
    // After a status change the row must still be there with that status. After a deletion the
    // table must stay empty, so accepting can't bring the request back.
    expect(friendship(w)).toEqual(change ? [expect.objectContaining({ requester_id: from, status: change })] : []);
    expect(toasts('success')).toEqual([]);
    expect(toasts('info')).toEqual(['Zwischen euch hat sich inzwischen etwas geändert – das Profil zeigt jetzt den aktuellen Stand.']);
    expect(content().textContent).toContain(change ? '✅ Befreundet' : '🤝 Freundschaftsanfrage');
  });

  it('the friends section answers a request that is gone with a notice instead of a success', async () => {
    const w = await world();
    w.backend.table('friendships').insert({ requester_id: w.ben.id, addressee_id: w.anna.id, status: 'pending' });
    // Draws the friends section while the request still exists. The row is deleted afterwards,
    // which leaves an accept button for a request that is gone.
    await w.profile.refreshFriendRequests();
    w.backend.table('friendships').delete({ requester_id: w.ben.id });
    document.querySelector<HTMLElement>('[data-fr-action="accept"]')!.click();
    await idle(w.backend);
    expect(friendship(w)).toEqual([]);
    expect(toasts('success')).toEqual([]);
    expect(toasts('info')).toEqual(['Diese Anfrage ist nicht mehr offen.']);
    // It was the only request, so the section must end up with no leftover heading or entry.
    expect(document.getElementById('friend-requests')!.innerHTML).toBe('');
  });
});
