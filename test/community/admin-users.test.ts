// Users and rights in the administration panel: search, the controls each role gets,
// roles, bans, mutes and channel moderators, driven through the page and the double.
import { area, answerDialogs, button, buttons, closeWorld, createWorld, idle, startPanel, text, toasts, type World } from './admin-world.js';
import { visibleText } from '../support/page.js';

/**
 * Shared by the helpers below and replaced before each test. They read it when called, so they
 * work on the world of the running test.
 */
let w: World;

beforeEach(() => {
  w = createWorld();
  answerDialogs();
});

afterEach(() => closeWorld());

/**
 * Finds a row by user id and not by name, so it keeps working when names are alike or carry a
 * badge. It searches the document each time, which matters because actions reload the list.
 */
const rowOf = (userId: string): HTMLElement => {
  const row = Array.from(document.querySelectorAll<HTMLElement>('#admin-users .admin-user')).find((r) => r.dataset.userId === userId);
  if (!row) throw new Error(`no row for ${userId}`);
  return row;
};
/**
 * Turns a row's controls into one list in document order, with a select written as its options in
 * brackets, such as [Nutzer|VIP|Moderator]. One comparison then covers which controls exist, their
 * order and the roles on offer.
 */
const controlLabels = (userId: string): string[] =>
  Array.from(rowOf(userId).querySelectorAll<HTMLElement>('.admin-actions button, .admin-actions select')).map((el) =>
    el.tagName === 'SELECT' ? `[${Array.from((el as HTMLSelectElement).options).map((o) => o.text).join('|')}]` : visibleText(el),
  );
const names = (): string[] => Array.from(document.querySelectorAll('#admin-users .admin-name')).map((b) => visibleText(b));

/**
 * Submits the form the way a browser would. The event has to bubble to reach a listener further
 * up, and to be cancelable so that a handler can prevent the normal submit. It waits for idle, so
 * it does not suit tests that act while an answer is still pending.
 */
async function search(value: string): Promise<void> {
  const input = document.getElementById('admin-search-input') as HTMLInputElement;
  input.value = value;
  document.getElementById('admin-user-search')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await idle(w);
}

/**
 * Returns the array at once and fills it as calls arrive, so tests read it after their clicks. The
 * handler changes no table: a reload after the action shows the same state as before, and tests
 * that need the change to appear register their own handler.
 */
function recordRpc(name: string, result: unknown = null): unknown[] {
  const seen: unknown[] = [];
  w.backend.onRpc(name, (p) => {
    seen.push(p);
    return result;
  });
  return seen;
}

describe('list and search', () => {
  it('lists users by user name with role badges, user names and status lines', async () => {
    w.backend.table('user_status').update({ user_id: w.bert.id }, { is_banned: true, ban_reason: 'Spam', muted_until: '2099-01-01T10:00:00Z' });
    await startPanel(w, w.mod.id);
    // Sorting follows the user names, so bert stands between Anna and Mona. A plain sort of the
    // shown texts would put the lower-case name last.
    expect(names()).toEqual(['Adam', 'Anna', 'bert', 'Mona', 'Olga']);
    expect(visibleText(rowOf(w.owner.id))).toContain('Olga Inhaber 👑');
    expect(visibleText(rowOf(w.owner.id))).toContain('@olga');
    // A ban and a mute share one line, with the ban and its reason first. The year 2099 keeps the
    // mute running, and the pattern leaves the hour open so that the time zone does not matter
    // here.
    expect(visibleText(rowOf(w.bert.id).querySelector('.admin-user-status'))).toMatch(/^🚫 Gebannt \(Spam\) · 🔇 Stumm bis 01\.01\.2099, \d\d:00$/);
    // Without a ban or mute the status element is absent altogether, not just empty.
    expect(rowOf(w.anna.id).querySelector('.admin-user-status')).toBeNull();
    const avatar = rowOf(w.anna.id).querySelector<HTMLElement>('.admin-avatar')!;
    expect([avatar.getAttribute('aria-label'), avatar.title]).toEqual(['Profil von Anna öffnen', 'Profil von Anna ansehen']);
  });

  it('searches user and display names; a percent sign between letters becomes a blank', async () => {
    // xaver can be found through the display name alone. The second user, anxna, is the
    // counterexample: it would match if the typed percent sign reached the query as a wildcard.
    w.backend.addUser({ email: 'x@x.de', password: 'geheim1', username: 'xaver', display_name: 'Jo An Na' });
    w.backend.addUser({ email: 'y@x.de', password: 'geheim1', username: 'anxna' });
    await startPanel(w, w.mod.id);
    w.backend.resetCalls();
    await search('  an%na ');
    expect(names()).toEqual(['Jo An Na']);
    const params = w.backend.callsOf('select', 'profiles')[0]!.args as { params: [string, string][] };
    // The typed "  an%na " arrives trimmed, with the inner percent sign turned into a blank. The
    // percent signs around the term are added by the panel, so it matches anywhere in either name.
    expect(params.params).toContainEqual(['or', '(username.ilike."%an na%",display_name.ilike."%an na%")']);
    expect(buttons(area('admin-user-search')!, 'Zurücksetzen')).toHaveLength(1);

    // An empty result must still offer the reset button, or there would be no direct way back to
    // the full list.
    await search('zzz');
    expect(text('admin-users')).toBe('Keine Nutzer zu dieser Suche gefunden.');
    expect(buttons(area('admin-user-search')!, 'Zurücksetzen')).toHaveLength(1);
  });

  it('reads the first 30 users unfiltered for a search of only special characters', async () => {
    // 32 extra users on top of the five from the world make 37, enough to show that the list stops
    // at 30.
    for (let i = 0; i < 32; i++) w.backend.addUser({ email: `u${i}@x.de`, password: 'geheim1', username: `u${String(i).padStart(2, '0')}` });
    await startPanel(w, w.mod.id);
    w.backend.resetCalls();
    await search('%_,()');
    const params = (w.backend.callsOf('select', 'profiles')[0]!.args as { params: [string, string][] }).params;
    // Once the special characters are removed no search term is left, so the name filter has to be
    // dropped entirely instead of being sent with a blank pattern.
    expect(params.some(([k]) => k === 'or')).toBe(false);
    expect(params).toContainEqual(['limit', '30']);
    expect(names()).toHaveLength(30);
    // The cleaned text is empty, but what was typed stays set until it is reset.
    button(area('admin-user-search')!, 'Zurücksetzen').click();
    await idle(w);
    expect((document.getElementById('admin-search-input') as HTMLInputElement).value).toBe('');
    expect(buttons(area('admin-user-search')!, 'Zurücksetzen')).toHaveLength(0);
  });

  it('keeps the newest search when an older search or refresh answers late', async () => {
    const { panel } = await startPanel(w, w.mod.id);
    // Holds back the answer to the next profiles read. The older search is sent by hand, because
    // search() would wait for idle before the newer one could start.
    const slowSearch = w.backend.hold('table:profiles:select');
    const input = document.getElementById('admin-search-input') as HTMLInputElement;
    input.value = 'adam';
    document.getElementById('admin-user-search')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Waiting until the held read has arrived fixes the order: the search for adam is certainly
    // under way before the one for anna begins.
    await slowSearch.arrived;
    await search('anna');
    expect(names()).toEqual(['Anna']);
    slowSearch.release();
    await idle(w);
    // The late answer for adam has now come in and must be dropped, since a newer search has
    // already drawn its result.
    expect(names()).toEqual(['Anna']);

    // A refresh that started before the search must not bring the full list back.
    const slowRefresh = w.backend.hold('table:profiles:select');
    // Not awaited yet, because the refresh cannot finish while its read is held. It is awaited
    // after the release, so that its late answer has been handled before the list is checked.
    const refreshing = panel.refresh();
    await slowRefresh.arrived;
    await search('bert');
    slowRefresh.release();
    await refreshing;
    await idle(w);
    expect(names()).toEqual(['bert']);
    expect((document.getElementById('admin-search-input') as HTMLInputElement).value).toBe('bert');
  });

  it('keeps a search being typed through a live refresh; resetting empties the field', async () => {
    const { panel } = await startPanel(w, w.mod.id);
    await search('anna');
    const typing = document.getElementById('admin-search-input') as HTMLInputElement;
    typing.focus();
    // A draft that is typed but not submitted. From here on the field says ber while the submitted
    // search is still anna, and the two must be kept apart.
    typing.value = 'ber';
    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'x' });
    await idle(w);
    // The live reload needs real time to start, which waiting for idle alone does not give it. The
    // second idle then lets the reads it triggers finish.
    await new Promise((r) => setTimeout(r, 450));
    await idle(w);
    expect(document.querySelectorAll('.admin-report')).toHaveLength(1);
    // A live report redraws the reports alone: the field is not touched at all.
    expect(document.getElementById('admin-search-input')).toBe(typing);
    expect([typing.value, document.activeElement === typing]).toEqual(['ber', true]);
    // A whole refresh draws the field anew and hands it the draft and the focus.
    await panel.refresh();
    const input = document.getElementById('admin-search-input') as HTMLInputElement;
    // A different element proves that the full refresh did redraw the field. Otherwise the kept
    // draft and focus would show nothing about carrying them over.
    expect(input).not.toBe(typing);
    expect([input.value, document.activeElement === input]).toEqual(['ber', true]);
    // The list still follows the submitted search.
    expect(names()).toEqual(['Anna']);
    button(area('admin-user-search')!, 'Zurücksetzen').click();
    await idle(w);
    expect((document.getElementById('admin-search-input') as HTMLInputElement).value).toBe('');
    // The reset clears both the draft and the submitted search, so the list returns to all five
    // users of the world.
    expect(names()).toHaveLength(5);
  });

  it('toasts a failed search and keeps the list; a failed load keeps the previous list', async () => {
    const { panel } = await startPanel(w, w.mod.id);
    w.backend.failNext('table:profiles:select', { message: 'Netz weg' });
    await search('anna');
    expect(toasts()).toEqual(['Suche fehlgeschlagen: Netz weg']);
    expect(names()).toHaveLength(5);
    // This time the profiles can be read and the status table fails. The panel must not draw a
    // list from half of the data, which would show users without their roles and bans.
    w.backend.failNext('table:user_status:select', { message: 'Status fehlt' });
    await panel.refresh();
    expect(toasts()).toContain('Nutzer konnten nicht geladen werden: Status fehlt');
    expect(names()).toHaveLength(5);
    // The owner badge comes from the earlier load, so its presence shows that the previous list
    // was kept with its details and not just its names.
    expect(visibleText(rowOf(w.owner.id))).toContain('Inhaber 👑');
  });
});

describe('controls by role', () => {
  // Runs after the outer setup, so bert is muted in each test of this group and the button for
  // lifting a mute has a row to appear in.
  beforeEach(() => {
    w.backend.table('user_status').update({ user_id: w.bert.id }, { muted_until: '2099-01-01T10:00:00Z' });
  });

  it('gives the owner every control on others and none on the own row', async () => {
    // The channel moderator button depends on a room being there to choose. The admin test below
    // has no room and expects neither the button nor the room select.
    w.backend.table('rooms').insert({ name: 'Plauderecke', created_by: w.owner.id });
    await startPanel(w, w.owner.id);
    expect(controlLabels(w.owner.id)).toEqual([]);
    expect(visibleText(rowOf(w.owner.id))).toContain('(Das bist du)');
    // The owner can hand out all five roles. This row has no button for lifting a mute, because
    // the admin is not muted; bert's row below ends with it.
    expect(controlLabels(w.admin.id)).toEqual([
      '[Nutzer|VIP|Moderator|Admin|Inhaber 👑]',
      'Rolle setzen',
      'Bannen',
      '🛡️ Channel-Mod machen',
      '🔇 10 Min',
      '1 Std',
      '24 Std',
    ]);
    expect(controlLabels(w.bert.id).slice(-2)).toEqual(['24 Std', 'Stumm aufheben']);
  });

  it('gives an admin nothing on admins and the owner, and three roles on others', async () => {
    await startPanel(w, w.admin.id);
    expect(controlLabels(w.owner.id)).toEqual([]);
    expect(controlLabels(w.admin.id)).toEqual([]);
    // No rooms: neither a room choice nor channel moderator buttons.
    expect(document.getElementById('admin-channel-room')).toBeNull();
    expect(controlLabels(w.mod.id)).toEqual(['[Nutzer|VIP|Moderator]', 'Rolle setzen', 'Bannen', '🔇 10 Min', '1 Std', '24 Std']);
    const select = rowOf(w.mod.id).querySelector<HTMLSelectElement>('[data-role-select]')!;
    // Reads the option marked selected in the markup, which shows the user's current role. The
    // select also needs a label with the user's name, since the same control repeats in several
    // rows.
    expect([select.querySelector<HTMLOptionElement>('option[selected]')!.value, select.getAttribute('aria-label')]).toEqual(['moderator', 'Rolle für Mona']);
    expect(visibleText(document.querySelector('#admin-users-heading ~ .section-intro'))).toContain(
      'Admin-Rechte darf nur der Inhaber vergeben.',
    );
  });

  it('gives a moderator only the mute buttons, and not on admins or the owner', async () => {
    await startPanel(w, w.mod.id);
    expect(controlLabels(w.owner.id)).toEqual([]);
    expect(controlLabels(w.admin.id)).toEqual([]);
    // Compare this with the lists above: no role select, no ban and no channel moderator button,
    // just the three mute times.
    expect(controlLabels(w.anna.id)).toEqual(['🔇 10 Min', '1 Std', '24 Std']);
    expect(controlLabels(w.bert.id)).toEqual(['🔇 10 Min', '1 Std', '24 Std', 'Stumm aufheben']);
    expect(document.querySelector('#admin-content .section-intro strong')).toBeNull();
  });

  it('drops "Stumm aufheben" and the status line once the mute has ended', async () => {
    // Replaces the 2099 date from the group's setup with a past one. The field still holds a
    // value, so the panel has to compare it with the current time instead of checking whether it
    // is set.
    w.backend.table('user_status').update({ user_id: w.bert.id }, { muted_until: '2020-01-01T10:00:00Z' });
    await startPanel(w, w.mod.id);
    expect(controlLabels(w.bert.id)).toEqual(['🔇 10 Min', '1 Std', '24 Std']);
    expect(rowOf(w.bert.id).querySelector('.admin-user-status')).toBeNull();
  });
});

describe('actions', () => {
  it('sets VIP without asking, and asks before Admin and Inhaber', async () => {
    const seen = recordRpc('set_user_role');
    // Each confirmation is answered with no. The VIP change must go through all the same, because
    // it does not ask, while the other two must stop before the server is called.
    const dialogs = answerDialogs(false);
    await startPanel(w, w.owner.id);
    // Picks a role and clicks without waiting, so each use is followed by idle. The row is looked
    // up anew both times, as a successful change may have redrawn it.
    const choose = (role: string): void => {
      rowOf(w.anna.id).querySelector<HTMLSelectElement>('[data-role-select]')!.value = role;
      button(rowOf(w.anna.id), 'Rolle setzen').click();
    };
    choose('vip');
    await idle(w);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Rolle auf „VIP“ gesetzt. ✅']);
    choose('admin');
    await idle(w);
    choose('owner');
    await idle(w);
    expect(dialogs.confirm.mock.calls).toEqual([
      ['Diesem Nutzer wirklich Admin-Rechte geben?'],
      ['Diesem Nutzer wirklich Inhaber-Rechte geben? Er kann dann alles, auch Admins ernennen.'],
    ]);
    // Three roles were chosen but one call was recorded, so declining the question really kept the
    // Admin and Inhaber changes from the server.
    expect(seen).toEqual([{ target_user_id: w.anna.id, new_role: 'vip' }]);
    // After a declined question the button must be usable again; if it stayed disabled, the role
    // could not be changed until the next redraw.
    expect(button(rowOf(w.anna.id), 'Rolle setzen').disabled).toBe(false);
  });

  it('bans with the default reason for an empty answer and unbans', async () => {
    const seen: unknown[] = [];
    // Writes the ban into the status table so that the reload shows the reason and swaps the
    // button to Entbannen, which the test clicks next.
    w.backend.onRpc('set_user_ban', (p) => {
      seen.push(p);
      w.backend.table('user_status').update({ user_id: String(p.target_user_id) }, { is_banned: p.banned === true, ban_reason: (p.reason as string | null) ?? null });
      return null;
    });
    // The prompt is answered with three blanks. The answer counts as empty after trimming, so the
    // default reason is sent and shown to the user.
    const dialogs = answerDialogs(true, '   ');
    await startPanel(w, w.admin.id);
    button(rowOf(w.anna.id), 'Bannen').click();
    await idle(w);
    expect(dialogs.prompt).toHaveBeenCalledWith('Grund für den Ban (wird dem Nutzer angezeigt):', '');
    expect(visibleText(rowOf(w.anna.id).querySelector('.admin-user-status'))).toBe('🚫 Gebannt (Verstoß gegen die Regeln)');
    button(rowOf(w.anna.id), 'Entbannen').click();
    await idle(w);
    // Lifting a ban uses the same RPC with banned set to false and a null reason, so no old reason
    // is passed along.
    expect(seen).toEqual([
      { target_user_id: w.anna.id, banned: true, reason: 'Verstoß gegen die Regeln' },
      { target_user_id: w.anna.id, banned: false, reason: null },
    ]);
    expect(toasts()).toEqual(['Nutzer gebannt. 🚫', 'Ban aufgehoben. ✅']);
  });

  it('mutes for the chosen time and lifts a mute with 0 minutes', async () => {
    const seen = recordRpc('set_user_mute');
    // bert needs a running mute for the lift button to appear. The recording handler leaves the
    // table unchanged, so he stays muted and Anna unmuted while the test clicks through.
    w.backend.table('user_status').update({ user_id: w.bert.id }, { muted_until: '2099-01-01T10:00:00Z' });
    await startPanel(w, w.mod.id);
    button(rowOf(w.anna.id), '🔇 10 Min').click();
    await idle(w);
    button(rowOf(w.anna.id), '24 Std').click();
    await idle(w);
    button(rowOf(w.bert.id), 'Stumm aufheben').click();
    await idle(w);
    // Times are sent in minutes, so 24 hours become 24 × 60 = 1440. Lifting has no RPC of its own;
    // it is a mute of 0 minutes.
    expect(seen).toEqual([
      { target_user_id: w.anna.id, minutes: 10 },
      { target_user_id: w.anna.id, minutes: 1440 },
      { target_user_id: w.bert.id, minutes: 0 },
    ]);
    expect(toasts()).toEqual(['Nutzer für 10 Min stummgeschaltet. 🔇', 'Nutzer für 24 Std stummgeschaltet. 🔇', 'Stummschaltung aufgehoben. 🔊']);
  });

  it('shows a refusal of the server as an error toast', async () => {
    w.backend.onRpc('set_user_mute', () => ({ error: { message: 'Moderatoren dürfen keine Admins stummschalten.' } }));
    await startPanel(w, w.mod.id);
    button(rowOf(w.anna.id), '1 Std').click();
    await idle(w);
    // The refusal is the single toast: the success message must not appear as well.
    expect(toasts()).toEqual(['Moderatoren dürfen keine Admins stummschalten.']);
  });

  it('names channel moderators for the chosen room and follows a change of room', async () => {
    // The rooms are inserted against the alphabet, so aRoom is Zockerhöhle and bRoom is
    // Abendrunde. The select sorts by name and starts on its first entry, which is bRoom.
    // Abendrunde has no icon and gets the speech bubble.
    const [aRoom, bRoom] = w.backend.table('rooms').insert([
      { name: 'Zockerhöhle', icon: '🎮', created_by: w.owner.id },
      { name: 'Abendrunde', created_by: w.owner.id },
    ]) as { id: string }[];
    // bert is a moderator in Zockerhöhle and not in the room chosen at first, so his button can
    // change to removal only if the panel follows the change of room.
    w.backend.table('room_moderators').insert({ room_id: aRoom!.id, user_id: w.bert.id });
    const seen: unknown[] = [];
    w.backend.onRpc('set_room_moderator', (p) => {
      seen.push(p);
      w.backend.table('room_moderators').insert({ room_id: String(p.target_room_id), user_id: String(p.target_user_id) });
      return null;
    });
    const dialogs = answerDialogs(true);
    await startPanel(w, w.admin.id);
    const select = document.getElementById('admin-channel-room') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.text)).toEqual(['💬 Abendrunde', '🎮 Zockerhöhle']);
    expect(select.value).toBe(bRoom!.id);
    expect(text('admin-users-heading')).toBe('👥 Nutzer & Rechte (Admin/Moderator vergeben)');
    expect(visibleText(select.parentElement!.querySelector('.hint'))).toContain('nur in „Abendrunde“');
    button(rowOf(w.anna.id), '🛡️ Channel-Mod machen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenCalledWith('Diesen Nutzer zum Channel-Moderator für „Abendrunde“ machen?');
    // The call carries the id of the chosen room. A channel moderator's rights belong to one room,
    // so a wrong id would grant them in the wrong place.
    expect(seen).toEqual([{ target_room_id: bRoom!.id, target_user_id: w.anna.id, grant_role: true }]);
    expect(toasts()).toEqual(['Channel-Moderator ernannt. 🛡️']);
    expect(visibleText(rowOf(w.anna.id))).toContain('Channel-Mod');

    // Fetched again, because the reload after the appointment may have replaced the select that
    // was read earlier.
    const change = document.getElementById('admin-channel-room') as HTMLSelectElement;
    change.value = aRoom!.id;
    change.dispatchEvent(new Event('change', { bubbles: true }));
    await idle(w);
    expect(visibleText(document.getElementById('admin-channel-room')!.parentElement!.querySelector('.hint'))).toContain('nur in „Zockerhöhle“');
    // The same two users swap their state with the room: bert can now be removed, while Anna,
    // appointed in Abendrunde, can be appointed here as well.
    expect(buttons(rowOf(w.bert.id), '🛡️ Channel-Mod entfernen')).toHaveLength(1);
    expect(buttons(rowOf(w.anna.id), '🛡️ Channel-Mod machen')).toHaveLength(1);
    button(rowOf(w.bert.id), '🛡️ Channel-Mod entfernen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Channel-Moderator-Rechte für „Zockerhöhle“ entziehen?');
    expect(seen[1]).toEqual({ target_room_id: aRoom!.id, target_user_id: w.bert.id, grant_role: false });
  });

  it('mutes and bans from a report card through the same actions', async () => {
    const mutes = recordRpc('set_user_mute');
    const bans = recordRpc('set_user_ban');
    // Confirmations are accepted and the prompt returns Spam, which has to arrive as the ban
    // reason in place of the default.
    answerDialogs(true, 'Spam');
    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'x' });
    await startPanel(w, w.admin.id);
    button(area('admin-reports')!, '🔇 1 Std. stumm').click();
    await idle(w);
    button(area('admin-reports')!, '🚫 Sperren').click();
    await idle(w);
    // The target is the reported user, bert, and not Anna, who sent the report. The button's one
    // hour is sent as 60 minutes, in the same form as from the user list.
    expect(mutes).toEqual([{ target_user_id: w.bert.id, minutes: 60 }]);
    expect(bans).toEqual([{ target_user_id: w.bert.id, banned: true, reason: 'Spam' }]);
  });
});
