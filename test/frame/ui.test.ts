/*
 * Checks the helpers that turn values into page text and markup, and those that switch screens,
 * toasts, dialogs and buttons. The first half feeds tables of input and expected output to
 * functions that need no page. The second half rebuilds the body before each test and acts through
 * clicks and key events, as a user would. Listeners on the document outlive that rebuild, so
 * initModals has to bear being called again for every dialog test. The Tab tests nest inside this
 * and add their own dialogs to the fresh page.
 */
import { avatarHtml, avatarUrl, esc, formatTime, roleBadge, setButtonLoading, showScreen, toast } from '../../src/frame/ui.js';
import { closeModal, initModals, openModal } from '../../src/frame/dialogs.js';
import { isRoomFull, roomCapacityLabel } from '../../src/chat/room-categories.js';

describe('esc', () => {
  // Zero has to appear as text, so a plain falsy test would be wrong. Text that is already escaped
  // is escaped again, '&amp;' becoming '&amp;amp;', so a value should pass through esc just once.
  it.each([
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['<b a="1">\'x\' & y</b>', '&lt;b a=&quot;1&quot;&gt;&#39;x&#39; &amp; y&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) = %j', (input, out) => expect(esc(input)).toBe(out));
});

describe('formatTime', () => {
  // Times are built from local parts and then turned into ISO text, so the expected strings do not
  // depend on the time zone of the machine. Months count from 0, so 2 is March.
  const now = new Date(2026, 2, 12, 15, 0); // 12.03.2026 15:00 local
  // The calendar day decides, not the hours between: 23:59 today is still ahead of 15:00 yet shows
  // the time alone, and 23:59 the day before gets the word for yesterday. Tomorrow has no word of
  // its own and shows the full date.
  it.each([
    ['today', new Date(2026, 2, 12, 14, 5).toISOString(), '14:05'],
    ['later today', new Date(2026, 2, 12, 23, 59).toISOString(), '23:59'],
    ['yesterday just before midnight', new Date(2026, 2, 11, 23, 59).toISOString(), 'Gestern, 23:59'],
    ['tomorrow', new Date(2026, 2, 13, 9, 0).toISOString(), '13.03.2026, 09:00'],
    ['older', new Date(2026, 0, 2, 8, 7).toISOString(), '02.01.2026, 08:07'],
    ['unreadable', 'kein Datum', ''],
    ['empty', '', ''],
  ])('%s', (_name, iso, text) => expect(formatTime(iso, now)).toBe(text));

  it('counts calendar days across the daylight-saving change', () => {
    // Where the clocks go forward on 29 March, that day has 23 hours. Midnight to midnight divided
    // by 24 hours is then about 0.96, and rounding down would take the 29th for today. In a zone
    // without that change the test passes either way.
    const afterSwitch = new Date(2026, 2, 30, 0, 30); // 30.03., the night after the clocks moved
    expect(formatTime(new Date(2026, 2, 29, 12, 0).toISOString(), afterSwitch)).toBe('Gestern, 12:00');
  });
});

describe('avatars', () => {
  const client = { storage: { from: (bucket: string) => ({ getPublicUrl: (p: string) => ({ data: { publicUrl: `https://cdn/${bucket}/${p}` } }) }) } };
  it.each([
    [null, ''],
    [42, ''],
    ['   ', ''],
    [' HTTPS://CDN/photos/u1/y.png ', 'HTTPS://CDN/photos/u1/y.png'],
    ['https://x/y.png', ''],
    ['data:image/png;base64,AA', ''],
    ['u1/a.jpg', 'https://cdn/photos/u1/a.jpg'],
  ])('avatarUrl(%j)', (value, out) => expect(avatarUrl(client as never, value)).toBe(out));

  // The public address of a path comes from the client, so without one there is nothing to build
  // it from.
  it('a path without a client gives nothing', () => expect(avatarUrl(null, 'u1/a.jpg')).toBe(''));

  it('clamps the size and falls back to the first letter', () => {
    expect(avatarHtml(null, null, 1000)).toContain('width:256px');
    expect(avatarHtml(null, null, 1000)).toContain('data-initial="?"');
    // A size of 0 gives 40 pixels, not an invisible avatar, and the blank before the name must not
    // become the initial.
    expect(avatarHtml(null, { display_name: ' élise' }, 0)).toContain('width:40px');
    expect(avatarHtml(null, { display_name: ' élise' }, 0)).toContain('data-initial="É"');
    // Without a display name the username is used, and its first character is markup itself, so
    // even a single letter needs escaping.
    expect(avatarHtml(null, { username: '<x>' }, 20)).toContain('&lt;');
  });

  it('escapes the address and the name of an image', () => {
    // The address begins with the own prefix, so it passes the origin check and only escaping
    // keeps its quote from ending the src attribute.
    const html = avatarHtml(client as never, { display_name: '"><script>', avatar_url: 'https://cdn/photos/"onerror="1' }, 32);
    expect(html).not.toContain('"><script>');
    expect(html).toContain('&quot;onerror=&quot;1');
  });
});

describe('badges and capacity', () => {
  it.each([
    ['owner', 'Inhaber 👑'],
    ['admin', 'Admin'],
    ['moderator', 'Moderator'],
    ['vip', 'VIP'],
  ])('roleBadge(%s)', (role, label) => {
    expect(roleBadge(role)).toBe(`<span class="role-badge role-${role}">${label}</span>`);
  });
  // Plain objects inherit 'constructor' and '__proto__', so a bare lookup in a label table would
  // find something for them. Only a role listed in its own right may give a badge.
  it.each(['user', 'hacker', '', null, 'constructor', '__proto__'])('roleBadge(%j) is empty', (role) => expect(roleBadge(role)).toBe(''));

  // At 100 of 100 the room is full for someone outside, but a member already inside is not locked
  // out. An unreadable count is taken as not full.
  it.each([
    [100, false, true],
    [99, false, false],
    [100, true, false],
    ['abc', false, false],
  ])('isRoomFull(%j, inside=%j) = %j', (count, inside, full) => expect(isRoomFull(count, 100, inside)).toBe(full));

  // Negative and unreadable counts show as 0, so the label stays a sensible fraction.
  it.each([
    [5, '5/100'],
    [-3, '0/100'],
    ['x', '0/100'],
  ])('roomCapacityLabel(%j)', (count, text) => expect(roomCapacityLabel(count)).toBe(text));
});

describe('page helpers', () => {
  beforeEach(() => {
    // One close button has a bare data-close and the other names its dialog, which covers both
    // ways of finding the dialog to close.
    document.body.innerHTML = `
      <div id="setup-screen"></div><div id="auth-screen"></div><div id="app-screen"></div>
      <div id="toast-container"></div>
      <div id="m1" class="modal-backdrop" hidden><div class="modal"><button id="c1" data-close>x</button></div></div>
      <div id="m2" class="modal-backdrop" hidden><div class="modal"><button id="c2" data-close="m2">x</button></div></div>
      <button id="b"><b>Los</b></button>`;
    // The modal-open class sits on the body itself, so replacing the content would carry it over
    // into the next test.
    document.body.className = '';
  });

  it('showScreen shows one screen, or none for an unknown name', () => {
    showScreen('auth');
    expect(['setup-screen', 'auth-screen', 'app-screen'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, false, true]);
    showScreen('nichts');
    expect(['setup-screen', 'auth-screen', 'app-screen'].every((id) => document.getElementById(id)!.hidden)).toBe(true);
  });

  it('a toast of an unknown kind is info, plain text, and gone 300 ms after a tap', () => {
    // The fake clock has to be in place before the toast is made, since a timer started on the
    // real one would not follow advanceTimersByTime.
    vi.useFakeTimers();
    toast('<b>Hallo</b>', 'seltsam');
    const el = document.querySelector('.toast')!;
    expect(el.className).toBe('toast toast-info');
    expect(el.getAttribute('role')).toBe('status');
    expect(el.innerHTML).toBe('&lt;b&gt;Hallo&lt;/b&gt;');
    (el as HTMLElement).click();
    // A toast leaves in two steps: the class comes at once, the element goes 300 ms later.
    expect(el.classList.contains('toast-hide')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.toast')).toBeNull();
    toast('Fehler', 'error');
    expect(document.querySelector('.toast')!.getAttribute('role')).toBe('alert');
    // An error begins to hide at exactly 7000 ms: after 6999 the class is still missing, and one
    // more millisecond brings it.
    vi.advanceTimersByTime(6999);
    expect(document.querySelector('.toast')!.classList.contains('toast-hide')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast')!.classList.contains('toast-hide')).toBe(true);
    vi.useRealTimers();
  });

  it('closing one of two open dialogs keeps the page from scrolling; Escape closes all', () => {
    initModals();
    openModal('m1');
    // The id is accepted with or without a leading #.
    openModal('#m2');
    expect(document.body.classList.contains('modal-open')).toBe(true);
    document.getElementById('c2')!.click();
    expect(document.getElementById('m2')!.hidden).toBe(true);
    // The first dialog is still open, so the scroll lock must stay until the last one closes.
    expect(document.body.classList.contains('modal-open')).toBe(true);
    openModal('m2');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('m1')!.hidden).toBe(true);
    expect(document.getElementById('m2')!.hidden).toBe(true);
    expect(document.body.classList.contains('modal-open')).toBe(false);
    openModal('m1');
    document.getElementById('c1')!.click();
    expect(document.getElementById('m1')!.hidden).toBe(true);
    openModal('m1');
    // The click lands on the backdrop itself, not on the dialog within it, and that closes it too.
    document.getElementById('m1')!.click();
    expect(document.getElementById('m1')!.hidden).toBe(true);
    // There is no dialog with this id; the call passes simply by not throwing.
    closeModal('fehlt');
  });

  it('an opened dialog takes the focus into its body and gives it back on close', () => {
    initModals();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="opener">Öffnen</button><div id="m3" class="modal-backdrop" hidden><div class="modal"><div class="modal-head"><button id="x3" data-close="m3">✕</button></div><div class="modal-body"><input id="f3"></div></div></div>',
    );
    const opener = document.getElementById('opener')!;
    // The opener must hold the focus before the dialog opens, because that element is the one to
    // get it back.
    opener.focus();
    openModal('m3');
    // The close button in the head comes first in the markup, yet the focus goes to the first
    // field of the body.
    expect(document.activeElement?.id).toBe('f3');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
  });

  describe('Tab stays inside the dialog in front', () => {
    // A scripted key event does not move the focus by itself, so any move seen afterwards was made
    // by the trap. The returned event tells through defaultPrevented whether the trap took the key
    // or left it to the browser.
    const tab = (shift = false): KeyboardEvent => {
      const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(ev);
      return ev;
    };
    const focused = (): string | undefined => document.activeElement?.id;

    beforeEach(() => {
      initModals();
      // The Tab stops of t1 are t1-x, t1-a, t1-z and the checked radio t1-r2. The button with
      // tabindex -1 comes last in the markup, so a trap that counted it would wrap at the wrong
      // place.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<button id="page">Seite</button>
        <div id="t1" class="modal-backdrop" hidden><div class="modal" role="dialog" aria-modal="true">
          <button id="t1-x" data-close="t1">✕</button>
          <div class="modal-body"><input id="t1-a"><button id="t1-off" disabled>aus</button><span hidden><input id="t1-hidden"></span>
            <button id="t1-z">Los</button>
            <input type="radio" name="r" id="t1-r1"><input type="radio" name="r" id="t1-r2" checked><button id="t1-skip" tabindex="-1">x</button></div></div></div>
        <div id="t2" class="modal-backdrop" hidden><div class="modal" role="dialog" aria-modal="true"><div class="modal-body"><button id="t2-a">A</button><button id="t2-b">B</button></div></div></div>
        <div id="layer" role="dialog" aria-modal="true" hidden><button id="layer-a">Schließen</button></div>`,
      );
    });

    it('wraps at both ends over disabled, hidden, unfocusable and unchecked radio controls', () => {
      openModal('t1');
      expect(focused()).toBe('t1-a');
      // A radio group is one stop, its checked button.
      document.getElementById('t1-r2')!.focus();
      // From the last stop Tab goes to the close button in the head, although opening had put the
      // focus in the body.
      expect(tab().defaultPrevented).toBe(true);
      expect(focused()).toBe('t1-x');
      tab(true);
      expect(focused()).toBe('t1-r2');
      // In the middle the browser moves on by itself.
      document.getElementById('t1-a')!.focus();
      expect(tab().defaultPrevented).toBe(false);
      // With none checked, the group's first button is its stop.
      (document.getElementById('t1-r2') as HTMLInputElement).checked = false;
      document.getElementById('t1-x')!.focus();
      tab(true);
      expect(focused()).toBe('t1-r1');
    });

    it('pulls a focus left on the page back in, and only the top-most dialog traps', () => {
      openModal('t1');
      openModal('t2');
      document.getElementById('page')!.focus();
      // With the focus outside, the direction picks the entry point: Tab enters at the first
      // control, Shift+Tab at the last. A dialog further down counts as outside too.
      tab();
      expect(focused()).toBe('t2-a');
      document.getElementById('t1-a')!.focus();
      tab(true);
      expect(focused()).toBe('t2-b');
      // A higher layer wins over the later one, as the administration panel lies below a profile opened from it.
      document.getElementById('t1')!.style.zIndex = '120';
      document.getElementById('page')!.focus();
      tab();
      expect(focused()).toBe('t1-x');
      document.getElementById('t1')!.style.zIndex = '';
      // With t2 gone, t1 is in front again and takes over the trap.
      closeModal('t2');
      document.getElementById('t1-r2')!.focus();
      tab();
      expect(focused()).toBe('t1-x');
      closeModal('t1');
      document.getElementById('page')!.focus();
      // Once no dialog is open, the key has to be left to the browser, or the page could not be
      // used by keyboard.
      expect(tab().defaultPrevented).toBe(false);
    });

    it('keeps the keyboard in a viewer shown over the dialogs or alone, and leaves it to a handler that took the key first', () => {
      openModal('t1');
      const layer = document.getElementById('layer')!;
      layer.hidden = false;
      // The viewer covers the dialog: Tab from the dialog below, or from its own last control, stays in it.
      document.getElementById('t1-z')!.focus();
      expect(tab().defaultPrevented).toBe(true);
      expect(focused()).toBe('layer-a');
      // The viewer has a single control, which is both first and last, so either direction comes
      // back to it.
      tab(true);
      expect(focused()).toBe('layer-a');
      // Without a dialog below it, too.
      closeModal('t1');
      document.getElementById('page')!.focus();
      tab();
      expect(focused()).toBe('layer-a');
      openModal('t1');
      layer.hidden = true;
      document.getElementById('t1-z')!.focus();
      // Added below for the capture phase on the document, so it cancels the key before listeners
      // of the bubbling phase see it.
      const own = (ev: KeyboardEvent): void => ev.preventDefault();
      document.addEventListener('keydown', own, true);
      tab();
      // The capture flag must match the one used when adding; otherwise the handler would stay and
      // cancel keys in later tests.
      document.removeEventListener('keydown', own, true);
      expect(focused()).toBe('t1-z');
    });

    it('Escape still closes the dialogs after the trap is bound', () => {
      openModal('t1');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(document.getElementById('t1')!.hidden).toBe(true);
    });
  });

  it('setButtonLoading twice busy then idle restores the first content', () => {
    const b = document.getElementById('b') as HTMLButtonElement;
    setButtonLoading(b, true);
    // The second call must not save the waiting text as the content to restore.
    setButtonLoading(b, true);
    expect(b.disabled).toBe(true);
    expect(b.textContent).toContain('Bitte warten …');
    setButtonLoading(b, false);
    expect(b.innerHTML).toBe('<b>Los</b>');
    expect(b.disabled).toBe(false);
    expect(b.classList.contains('btn-loading')).toBe(false);
    // Going idle when not busy has nothing saved to put back and must leave the content alone.
    setButtonLoading(b, false);
    expect(b.innerHTML).toBe('<b>Los</b>');
    setButtonLoading(null, true);
  });
});
