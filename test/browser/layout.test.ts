// Every screen of the signed-in app at two phone sizes and a desktop, in both themes:
// nothing sticks out sideways, no text is cut at the window's edge, header and bottom
// navigation stay in place, dialogs scroll inside themselves, controls are big enough
// to tap and text stays readable on its background.
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite, type AppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

/**
 * Widths below 900 are opened as touch phones, the others as a desktop without touch, so a size
 * added here also decides which audit rules run. Only 360×640 is short enough to meet the audit's
 * short-game exception.
 */
const SIZES = [
  [360, 640],
  [390, 844],
  [1280, 800],
] as const;
/**
 * Each name is passed to the browser as its colour scheme and later compared with the page's
 * `data-theme` attribute, so it has to be a value both of them use.
 */
const THEMES = ['light', 'dark'] as const;

/** Containers that scroll sideways on purpose (category tiles, recent rooms, a Mau-Mau hand). */
const SIDEWAYS = ['.category-filter', '.recent-rooms', '.mm-hand'];
/**
 * Controls exempt from the finger-size rule: names inside a line of text (the avatar beside
 * them opens the same profile), and the name and preview lines of a conversation row,
 * which together with the row's avatar and time make one target.
 */
const INLINE_CONTROLS = ['.message-name', '.pm-author', '.comment-author', '.admin-name', '.pm-item-name', '.pm-item-preview'];
/**
 * Contrast ratios run from 1 (text the same colour as its background) to 21 (black on white). The
 * default of 3 applies when the variable is unset; a higher number makes the audit stricter.
 */
const MIN_CONTRAST = Number(process.env.LAYOUT_MIN_CONTRAST ?? 3);

/**
 * One drawing serves as avatar and as both gallery photos. It is wider than tall, so a square or
 * round frame has to crop or fit it.
 */
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b46c7"/><stop offset="1" stop-color="#f0b34a"/></linearGradient></defs>' +
  '<rect width="480" height="360" fill="url(#g)"/><circle cx="240" cy="150" r="80" fill="#fff" opacity=".7"/></svg>';

/**
 * Ids the backend assigns during seeding, handed back so that a test can address a row without
 * searching for it by name.
 */
interface Seeded {
  roomId: string;
  benId: string;
}

/**
 * Gives the screens something to lay out, with deliberately awkward content such as a long display
 * name, a long room name and a compound word without break points. It must finish before `openAt`,
 * which signs in with the first account created here. Users come first because the later rows
 * refer to their ids.
 */
async function seed(backend: Backend): Promise<Seeded> {
  const olga = backend.addUser({ email: 'olga@x.de', password: 'geheim1', username: 'olga_die_gastgeberin', display_name: 'Olga Sonnenschein-Mustermann', role: 'owner' });
  const ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  const carla = backend.addUser({ email: 'carla@x.de', password: 'geheim1', username: 'carla', display_name: 'Carla' });
  backend.onRpc('get_profile_friends', () => []);
  for (const name of ['get_report_context', 'resolve_report']) backend.onRpc(name, () => []);

  // The pictures go through the owner's own signed-in client, into a folder named after her id.
  // The profile and photo rows below store the same paths, so a changed file name has to change in
  // both places.
  const client = asSupabase(await backend.signedInClient(olga.id));
  const bytes = new TextEncoder().encode(AVATAR_SVG);
  for (const name of ['avatar-1.svg', 'foto-1.svg', 'foto-2.svg']) {
    const { error } = await client.storage.from('photos').upload(`${olga.id}/${name}`, bytes, { contentType: 'image/svg+xml' });
    // The storage client hands back an upload failure as a value. Throwing here stops the test at
    // the cause, not later at a picture that fails to appear.
    if (error) throw new Error(error.message);
  }
  backend.table('profiles').update(
    { id: olga.id },
    {
      avatar_url: `${olga.id}/avatar-1.svg`,
      status_text: 'Immer für einen Plausch zu haben ☕',
      bio: 'Ich mag lange Spaziergänge, gute Bücher und noch bessere Gespräche.',
      interests: ['Kaffee', 'Musik', 'Wandern'],
      location: 'Köln',
      gender: 'weiblich',
      birth_year: 1990,
    },
  );
  backend.table('photos').insert([
    { user_id: olga.id, storage_path: `${olga.id}/foto-1.svg`, sort_order: 0 },
    { user_id: olga.id, storage_path: `${olga.id}/foto-2.svg`, sort_order: 1 },
  ]);

  const rooms = backend.table('rooms').insert([
    { name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle, die einfach quatschen wollen', is_default: true },
    { name: 'Rheinland-Stammtisch mit sehr langem Namen', category: 'NRW', icon: '📍', description: 'Köln, Düsseldorf, Bonn und alles dazwischen – hier trifft sich das Rheinland zum Klönen.' },
    { name: 'Flirtzone', category: 'Flirt', icon: '💕', description: 'Nett sein!' },
  ]) as { id: string }[];
  // Relies on `insert` returning the rows in the order given: the first is the room whose messages
  // are seeded below and which the main test opens.
  const roomId = rooms[0]!.id;
  // Timestamp the given number of minutes before now, so a larger number is older: at 12:00,
  // `ago(30)` gives 11:30. Counting back from the clock keeps the seeded messages recent whenever
  // the tests run.
  const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  // The main test waits for the word "Kuchen" from the second message before it audits the room,
  // so that text has to stay in step with the test.
  backend.table('messages').insert([
    { room_id: roomId, sender_id: ben.id, body: 'Hallo zusammen! Wie war euer Tag?', created_at: ago(30) },
    { room_id: roomId, sender_id: olga.id, body: 'Gut, danke! Ich habe gerade einen Kuchen gebacken 🍰', created_at: ago(29) },
    { room_id: roomId, sender_id: carla.id, body: 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichen – so ein langes Wort muss umbrechen.', created_at: ago(20) },
    { room_id: roomId, sender_id: ben.id, body: '@olga_die_gastgeberin Lecker, bring mir ein Stück mit!', created_at: ago(10) },
  ]);
  // One accepted friendship fills the friends list the main test waits for; the pending one adds
  // an unanswered request addressed to the signed-in user.
  backend.table('friendships').insert([
    { requester_id: ben.id, addressee_id: olga.id, status: 'accepted' },
    { requester_id: carla.id, addressee_id: olga.id, status: 'pending' },
  ]);
  // Messages in both directions, so the conversation shows own and received ones. The test
  // recognises the open conversation by "Café am Markt" in the second.
  backend.table('private_messages').insert([
    { sender_id: ben.id, recipient_id: olga.id, body: 'Hey Olga, hast du morgen Zeit für einen Kaffee?', created_at: ago(60) },
    { sender_id: olga.id, recipient_id: ben.id, body: 'Klar, gegen drei im Café am Markt?', created_at: ago(58) },
    { sender_id: ben.id, recipient_id: olga.id, body: 'Perfekt, bis dann! 👋', created_at: ago(57) },
  ]);
  // The admin screen is audited only after a report row has appeared, so without this row that
  // step would time out.
  backend.table('reports').insert({ reporter_id: olga.id, reported_user_id: carla.id, reason: 'Belästigung', details: 'schreibt ständig sehr lange Nachrichten ohne Punkt und Komma' });
  return { roomId, benId: ben.id };
}

/** Public addresses of the double's bucket are served from its objects. */
async function serveStorage(page: Page, backend: Backend): Promise<void> {
  // The browser's requests are answered here and never reach the network. An address the double
  // cannot resolve gets a 404, which leaves a broken picture but does not stop the test.
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/** What is wrong with the page as it stands; empty when the layout holds. */
function audit(page: Page): Promise<string[]> {
  // The function is sent to the browser as source and runs there, so it cannot see this module's
  // constants or helpers. Whatever it needs is defined inside it or passed in through the argument
  // array, and only serialisable values can cross.
  return page.evaluate(([allowed, inline, minContrast]) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const problems: string[] = [];
    const de = document.documentElement;
    // Builds a selector-like label for the report, such as `button#btn-settings "Text"`, with the
    // text cut to 30 characters. The type check on `className` is needed because on SVG elements
    // it is an object, not a string.
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
    };
    // An element counts as hidden if it or an ancestor is not rendered or has opacity 0, or if its
    // visibility is hidden. Being scrolled out of view does not hide it.
    const shown = (el: Element): boolean => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    // The document as a whole must not scroll in either direction; longer content has to scroll in
    // its own boxes. A page 372 px wide in a 360 px window is reported as 12 px too wide.
    // Downwards one pixel is tolerated for rounding.
    if (de.scrollWidth > de.clientWidth) problems.push(`page is ${de.scrollWidth - de.clientWidth}px wider than the window`);
    if (de.scrollHeight > de.clientHeight + 1) problems.push(`page scrolls down by ${de.scrollHeight - de.clientHeight}px`);

    // Header on top and bottom navigation at the foot, both full width.
    const header = document.querySelector('.app-header')!.getBoundingClientRect();
    // Position and width are rounded before comparing, and the height may lie between 61 and 63
    // px. If the header is missing altogether, the lookup above throws and the test fails.
    if (Math.round(header.top) !== 0 || Math.round(header.width) !== vw || Math.abs(header.height - 62) > 1) problems.push(`header at ${header.top}/${header.width}×${header.height}`);
    const navEl = document.querySelector('.bottom-nav')!;
    const nav = navEl.getBoundingClientRect();
    // A running game takes over the navigation's space, so the rule is reversed: the bar must be
    // hidden, and its position is not measured.
    if (document.body.classList.contains('game-open')) {
      if (shown(navEl)) problems.push('bottom navigation shows during a game');
    } else {
      // At 360×640 the bar's lower edge has to round to 640 and its width to 360, and it must be
      // at least 48 px high.
      if (Math.round(nav.bottom) !== vh || Math.round(nav.width) !== vw || nav.height < 48) problems.push(`bottom navigation at ${nav.top}/${nav.width}×${nav.height}`);
      for (const sel of ['#sidebar', '#main-content']) {
        const el = document.querySelector(sel)!;
        // A panel that is not shown is skipped, since a layout may display only one of the two.
        // One pixel of overlap is allowed.
        if (shown(el) && el.getBoundingClientRect().bottom > nav.top + 1) problems.push(`${sel} reaches under the bottom navigation`);
      }
    }

    // Dialogs fit the window and scroll inside themselves.
    for (const backdrop of Array.from(document.querySelectorAll('.modal-backdrop'))) {
      if (!shown(backdrop)) continue;
      const modal = backdrop.querySelector('.modal')!;
      const r = modal.getBoundingClientRect();
      if (r.top < -1 || r.left < -1 || r.bottom > vh + 1 || r.right > vw + 1) problems.push(`${name(modal)} does not fit the window (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})`);
      if (modal.scrollWidth > modal.clientWidth + 1) problems.push(`${name(modal)} scrolls sideways by ${modal.scrollWidth - modal.clientWidth}px`);
      if (getComputedStyle(document.body).overflow !== 'hidden') problems.push('page behind an open dialog can scroll');
    }

    // Under an open dialog only the dialog is read and tapped.
    const dialogs = Array.from(document.querySelectorAll('.modal-backdrop, .lightbox')).filter(shown);
    // When several are open, as when the lightbox is opened from the profile dialog, the one with
    // the highest z-index is taken. With none open the whole body is in scope. Contrast, clipping
    // and tap-size checks use this scope; the overflow checks still cover the whole page.
    const scope = dialogs.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex))[0] ?? document.body;

    // Nothing scrolls sideways except the strips meant to.
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // This is the computed value: a box that sets only `overflow-y: auto` also reports `auto`
      // here, because CSS does not keep `visible` on one axis while the other scrolls. Ordinary
      // vertical lists are therefore checked as well.
      const ox = getComputedStyle(el).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el) && !allowed.some((s) => el.matches(s))) {
        problems.push(`${name(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth}px`);
      }
    }

    // Text that the window's edge cuts off (ellipsis and clamps inside a box are intended).
    const parse = (c: string): number[] => {
      // Turns `rgb(139, 70, 199)` into `[139, 70, 199, 1]` and `rgba(0, 0, 0, 0.5)` into `[0, 0,
      // 0, 0.5]`. Text in neither form yields a fully transparent black.
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored, so
    // colours have to be blended to solid ones before they are passed in.
    const lum = ([r, g, b]: number[]): number => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // Blends a translucent colour onto a solid one and returns a solid one. Half-transparent black
    // `[0, 0, 0, 0.5]` over white gives 127.5 in each channel. The alpha of `below` is not read,
    // so it must be opaque.
    const over = (top: number[], below: number[]): number[] => {
      const a = top[3]!;
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1);
    };
    /** The solid colour behind an element, or null where a picture or gradient is behind it. */
    const backdropOf = (el: Element): number[] | null => {
      // Collected from the element outwards and ended at the first opaque colour, because nothing
      // behind that can show through. A picture further out than that colour therefore does not
      // lead to null.
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.backgroundImage !== 'none' || e.tagName === 'VIDEO' || e.tagName === 'CANVAS' || e.tagName === 'IMG') return null;
        const c = parse(cs.backgroundColor);
        if (c[3]! > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      // White is the base if no opaque layer was found. The list is reversed so that blending
      // starts with the outermost layer and ends with the one directly behind the text.
      let bg = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return bg;
    };
    // Contrast is measured once per element, even if its text is split into several nodes. A node
    // with only emoji does not mark its parent, so a sibling node with words is still measured.
    const checked = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Walks text nodes, not elements, so that what gets measured is the text itself and not the
    // often wider box around it.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
      // Emoji draw in their own colours (here, without the font, as boxes).
      const emojiOnly = /^[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\u200D\uFE0F\s]+$/u.test(node.textContent);
      // Text meant for screen readers, code, and the entries of a select list are not drawn as
      // ordinary page text, so their boxes say nothing about the layout.
      if (parent.closest('.visually-hidden, .skip-link, script, style, option')) continue;
      const range = document.createRange();
      // A range around the node gives the box of the rendered text, including any part that
      // overflows its element.
      range.selectNodeContents(node);
      const rr = range.getBoundingClientRect();
      if (rr.width === 0 || rr.height === 0) continue;
      let left = rr.left;
      let right = rr.right;
      let top = rr.top;
      let bottom = rr.bottom;
      let scrolls = false;
      // Shrinks the text's box to what its clipping ancestors leave visible. Text from 20 to 500
      // px inside a clipping box that ends at 340 counts as 20 to 340 and passes in a 360 px
      // window; without such a box its right edge at 500 is reported.
      for (let e: Element | null = parent; e && e !== document.body; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        // Text in a strip that really overflows sideways can be scrolled into view, so being
        // beyond the edge is no loss. Such text is left out of the contrast check too.
        if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1) scrolls = true;
        const b = e.getBoundingClientRect();
        left = Math.max(left, b.left);
        right = Math.min(right, b.right);
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
      }
      // An empty intersection means that no part of the text is visible at the moment, for
      // instance a line scrolled out of its list.
      if (scrolls || right - left <= 0 || bottom - top <= 0) continue;
      if (left < -1 || right > vw + 1) problems.push(`text cut at the window's edge: ${name(parent)} (${Math.round(left)}–${Math.round(right)})`);

      // Faded on purpose: disabled controls and cards that cannot be played.
      if (emojiOnly || checked.has(parent) || !scope.contains(parent) || parent.closest(':disabled, .dim, .video-tile')) continue;
      checked.add(parent);
      // Both colours must be solid before they can be compared, so the text colour is blended onto
      // its background first.
      const cs = getComputedStyle(parent);
      const bg = backdropOf(parent);
      // Over a picture or gradient there is no single background colour to compare with, so no
      // contrast is claimed.
      if (!bg) continue;
      let alpha = 1;
      // Opacity multiplies down the tree: 0.8 on the text's element inside a parent with 0.5
      // leaves 0.4, which then scales the colour's own alpha.
      for (let e: Element | null = parent; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
      const fg = over([...parse(cs.color).slice(0, 3), parse(cs.color)[3]! * alpha], bg);
      // Sorted with the lighter value first, so the ratio is at least 1 for dark text on light and
      // for light text on dark.
      const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      // The WCAG contrast formula: white on black gives 1.05 / 0.05 = 21, and equal colours give
      // 1.
      const ratio = (l1! + 0.05) / (l2! + 0.05);
      if (ratio < minContrast) problems.push(`text hard to read (contrast ${ratio.toFixed(2)}): ${name(parent)}`);
    }

    // No control is cut off by a box that clips without scrolling (a game's own frame, say).
    for (const el of Array.from(scope.querySelectorAll('button, input, select, textarea'))) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      for (let e: Element | null = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // Inside a scrolling box the control is a scroll away, not lost.
        if (cs.overflowY === 'auto' || cs.overflowY === 'scroll') break;
        // Boxes that let content overflow cannot cut the control off, so the search goes on
        // outwards. A clipping box found before any scrolling one is compared with the control's
        // upper and lower edge, with one pixel of tolerance.
        if (cs.overflowY !== 'hidden' && cs.overflowY !== 'clip') continue;
        const b = e.getBoundingClientRect();
        if (r.bottom > b.bottom + 1 || r.top < b.top - 1) {
          problems.push(`control cut off by ${name(e).split(' ')[0]}: ${name(el)}`);
          // One report per control is enough; boxes further out would mostly repeat it.
          break;
        }
      }
    }

    // Controls a finger can hit on a touch screen: at least 32 px each way (fields only in height).
    // On a short screen a game shrinks its buttons so the whole table fits; that is left to the game.
    const touch = window.matchMedia('(pointer: coarse)').matches;
    // True for a game at 360×640 but not at 390×844, where the game's buttons have to meet the
    // full tap size.
    const shortGame = vh <= 640 && document.body.classList.contains('game-open');
    // Without a coarse pointer, as on the desktop size, the list is empty and no sizes are
    // checked.
    for (const el of touch ? Array.from(scope.querySelectorAll('button, a[href], select, textarea, input, [role="button"]')) : []) {
      if (!shown(el) || el.closest('.skip-link, .visually-hidden') || inline.some((s) => el.matches(s))) continue;
      if (shortGame && el.closest('#games-view')) continue;
      // Tapping a label toggles the checkbox or radio button inside it, so the small box itself is
      // not the whole target.
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')) continue;
      if (el instanceof HTMLInputElement && el.type === 'file') continue;
      const r = el.getBoundingClientRect();
      // A control completely outside the window cannot be tapped at this scroll position; one that
      // is partly inside is still measured.
      if (r.right <= 0 || r.left >= vw || r.bottom <= 0 || r.top >= vh) continue;
      // A control cut by its scrolling list is measured where the list is scrolled to, not here.
      const field = el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
      // The limit sits half a pixel below 32 to absorb fractional layout sizes. A 20×32 button is
      // reported for its width, while a text field of that size passes.
      if (r.height < 31.5 || (!field && r.width < 31.5)) problems.push(`control too small to tap (${Math.round(r.width)}×${Math.round(r.height)}): ${name(el)}`);
    }
    return problems;
  }, [SIDEWAYS, INLINE_CONTROLS, MIN_CONTRAST] as const);
}

/**
 * Lets running transitions come to rest, so that the audit does not measure a dialog or panel
 * halfway through its movement.
 */
const settle = (page: Page, ms = 350) => page.waitForTimeout(ms);

/** Signs the owner in at one size and theme; `check` screenshots a screen and collects its layout problems. */
async function openAt(suite: AppSuite, backend: Backend, width: number, height: number, theme: string) {
  // The main test draws the line between phone and desktop at the same 900 px; the two have to
  // change together.
  const phone = width < 900;
  // Phones are touch screens without hover, so the faded message actions and the tap sizes apply.
  const context = await suite.browser.newContext({ viewport: { width, height }, colorScheme: theme as 'light' | 'dark', hasTouch: phone, isMobile: phone });
  // The storage route is handed over as the page's `init` step, and the context built above
  // replaces a default one. The caller closes that context through `app.context` at the end.
  const app = await signedInApp(suite.browser, backend, suite.served, 'olga@x.de', 'geheim1', { context, init: (page) => serveStorage(page, backend) });
  const { page } = app;
  // Filled by `check` and returned as the same object, so the caller sees later entries. Screens
  // without problems get no key, which is why the tests can compare it with `{}`.
  const found: Record<string, string[]> = {};
  // Records problems without throwing, so one run reports on all the screens it visits. The
  // screenshot is taken before the audit and exists for passing screens too. The name is part of
  // the file name and the key, so a reused one would overwrite the earlier result.
  const check = async (screen: string) => {
    await settle(page);
    await screenshot(page, `layout-${screen}-${width}x${height}-${theme}`);
    const problems = await audit(page);
    if (problems.length) found[screen] = problems;
  };
  return { app, page, found, check };
}

// The suite from `useAppSuite` is shared by the sizes of one theme, while each test creates its
// own backend and browser context, so no data carries over between sizes.
describe.each(THEMES)('%s theme', (theme) => {
  const suite = useAppSuite();

  it.each(SIZES)('every screen holds its layout at %i×%i', async (width, height) => {
    const backend = createBackend();
    const { roomId } = await seed(backend);
    const phone = width < 900;
    const { app, page, found, check } = await openAt(suite, backend, width, height, theme);
    // Waits for the section as well as clicking, because otherwise the next `check` could audit
    // the screen being left.
    const nav = async (section: string) => {
      await page.click(`.bottom-nav [data-nav="${section}"]`);
      await page.locator(`[data-nav-section="${section}"]`).waitFor({ state: 'visible' });
    };
    // Makes sure the requested theme took effect; otherwise both theme runs could end up auditing
    // the same colours.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);

    await page.locator('#room-list .room-card').first().waitFor();
    await check('rooms');
    await page.click('#btn-create-room');
    await page.locator('#create-room-modal').waitFor({ state: 'visible' });
    await check('create-room');
    await page.click('#create-room-modal .modal-actions [data-close="create-room-modal"]');
    // The dialog has to be gone before moving on: while it is shown, the audit limits several
    // checks to it, and it may cover the controls clicked next.
    await page.locator('#create-room-modal').waitFor({ state: 'hidden' });

    await page.locator(`#room-list [data-room-id="${roomId}"]`).first().click();
    await page.locator('#message-list .message', { hasText: 'Kuchen' }).waitFor();
    // Waits only for the entry to exist, not to be visible, because on phones the member list
    // stays hidden until its button is pressed.
    await page.locator('#room-user-list .room-user').first().waitFor({ state: 'attached' });
    await check('room');
    if (phone) {
      await page.click('#btn-room-users');
      await page.locator('#room-user-list .room-user').first().waitFor({ state: 'visible' });
      await check('room-members');
      // Closes the member list again so that it is not in the way of the navigation.
      await page.keyboard.press('Escape');
    }

    await nav('private');
    await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).waitFor();
    await check('private-list');
    await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).locator('.pm-item-preview').click();
    await page.locator('#pm-message-list .message', { hasText: 'Café am Markt' }).waitFor();
    await check('private-conversation');
    await page.click('#btn-pm-report');
    await page.locator('#report-modal').waitFor({ state: 'visible' });
    await check('report');
    await page.click('#report-modal .modal-actions [data-close="report-modal"]');
    await page.locator('#report-modal').waitFor({ state: 'hidden' });

    await nav('games');
    await check('games');
    // Each game is paired with an element that shows its table has been drawn. Going back to the
    // overview after each one brings the next game's tile within reach.
    for (const [game, ready] of [
      ['poker', '#games-content .poker-table'],
      ['maumau', '#games-content .maumau-wrap'],
      ['billard', '#games-content .billiard-canvas'],
    ] as const) {
      await page.click(`[data-game="${game}"]`);
      await page.locator(ready).waitFor({ state: 'visible' });
      await check(`game-${game}`);
      await page.click('#btn-games-back');
      await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
    }

    await nav('friends');
    // The seeded friend may be listed as online or offline, so either list satisfies the wait.
    await page.locator('#friends-offline .friend-main, #friends-online .friend-main').first().waitFor();
    await check('friends');

    await page.click('#btn-my-profile');
    await page.locator('#profile-content .profile-name').waitFor();
    // The picture has to be there before the screenshot, and the lightbox step below clicks the
    // area that holds it.
    await page.locator('#profile-content .profile-hero img').waitFor();
    await check('profile');
    await page.click('#profile-content .profile-hero');
    await page.locator('#photo-lightbox').waitFor({ state: 'visible' });
    await check('lightbox');
    await page.keyboard.press('Escape');
    await page.locator('#photo-lightbox').waitFor({ state: 'hidden' });
    await page.locator('#profile-content .profile-action-bar [data-action="toggle-edit"]').first().click();
    await page.locator('#profile-edit-form').waitFor({ state: 'visible' });
    // Comes on top of the wait inside `check`, so the edit form has at least 850 ms to settle
    // before it is measured.
    await settle(page, 500);
    await check('profile-edit');
    await page.click('[data-close="profile-modal"]');
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });

    await page.click('#btn-settings');
    await page.locator('#settings-panel .settings-heading').first().waitFor();
    await settle(page, 400);
    await check('settings');

    await page.click('#btn-admin');
    await page.locator('#admin-reports .admin-report').waitFor();
    await check('admin');

    // Compared only after the last screen, so a failure lists the problems of all screens by name.
    expect(found).toEqual({});
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe.each(THEMES)('camera room, %s theme', (theme) => {
  // These Chromium switches supply a synthetic camera and accept the permission prompt
  // automatically, so the stage can be reached without hardware or a click.
  const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  it.each(SIZES)('the intro and the stage hold their layout at %i×%i', async (width, height) => {
    const backend = createBackend();
    await seed(backend);
    const { app, page, found, check } = await openAt(suite, backend, width, height, theme);

    await page.click('[data-category-filter="video"]');
    // This room is not one of those inserted by `seed`; it is addressed by its fixed id after
    // filtering the list by category.
    await page.locator('#room-list [data-room-id="video-chat"]').first().click();
    await page.locator('#video-intro').waitFor({ state: 'visible' });
    await check('camera-intro');
    await page.click('#btn-video-join');
    await page.locator('#video-stage').waitFor({ state: 'visible' });
    // The own picture plays.
    await page.waitForFunction(() => {
      // A width above zero means that the stream has delivered its dimensions, and not being
      // paused means that playback has begun. Before that, the tile could be measured with an
      // empty video.
      const v = document.querySelector<HTMLVideoElement>('#video-grid .video-tile video');
      return !!v && v.videoWidth > 0 && !v.paused;
    });
    await check('camera-stage');
    // `boundingBox` gives null for an element that is not visible; the assertions here rely on the
    // waits above having brought up the stage.
    const grid = (await page.locator('#video-grid').boundingBox())!;
    const tile = (await page.locator('#video-grid .video-tile').first().boundingBox())!;
    const controls = (await page.locator('.video-controls').boundingBox())!;
    // The lone tile spans the grid, and the controls stay within reach above the navigation.
    expect([Math.round(tile.x), Math.round(tile.width)]).toEqual([Math.round(grid.x), Math.round(grid.width)]);
    expect(controls.y + controls.height).toBeLessThanOrEqual(height);

    expect(found).toEqual({});
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/**
 * Controls of the running game that lie out of the window. With `scrolling`, a control the game
 * scrolls to counts as reachable; without it, the game must not need to scroll at all.
 */
function gameControlsOutOfReach(page: Page, scrolling: boolean): Promise<string[]> {
  // As in `audit`, the function runs in the browser, so the flag is passed as an argument and the
  // small naming helper is defined again inside.
  return page.evaluate((scroll) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const out: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 24) || el.getAttribute('aria-label') || el.id}"`;
    const wrap = document.querySelector<HTMLElement>('#games-content .game-wrap');
    // Reported as a problem, so a game that failed to open cannot pass for one with all its
    // controls in reach.
    if (!wrap) return ['no game'];
    if (!scroll && wrap.scrollHeight > wrap.clientHeight + 1) out.push(`game scrolls by ${wrap.scrollHeight - wrap.clientHeight}px`);
    for (const el of Array.from(document.querySelectorAll('#games-view button, #games-view input, #games-view select'))) {
      // Opacity is not considered here, unlike in `audit`, so a fully transparent control still
      // has to be within reach.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // `nearest` scrolls only as far as needed and leaves a control that is already in view where
      // it is. The position is measured afterwards, so only controls that scrolling cannot bring
      // in are reported.
      if (scroll) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      // Also catches a control that lies inside the window but whose own content is wider than it,
      // such as a label too long for its button.
      const cut = el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1;
      if (r.top < 0 || r.bottom > vh + 1 || r.left < -1 || r.right > vw + 1 || cut) out.push(`${name(el)} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
    }
    // Undoes the scrolling from the loop so that the game is back at its top for the next step.
    if (scroll) wrap.scrollTop = 0;
    return out;
  }, scrolling);
}

describe('the games on small phones', () => {
  const suite = useAppSuite();

  it.each([
    [360, 640],
    [390, 844],
  ] as const)('keep every control in reach at %i×%i, the rules closed without scrolling', async (width, height) => {
    const backend = createBackend();
    await seed(backend);
    const { app, page } = await openAt(suite, backend, width, height, 'light');
    await page.click('.bottom-nav [data-nav="games"]');
    // This test keeps its own record because it measures reach directly and does not use `check`
    // from `openAt`.
    const found: Record<string, string[]> = {};
    for (const [game, ready] of [
      ['poker', '#poker-raise-slider'],
      ['maumau', '#games-content .mm-hand .mm-card'],
      ['billard', '#games-content .billiard-canvas'],
    ] as const) {
      await page.click(`[data-game="${game}"]`);
      // Poker's raise slider and all-in show once it is the user's turn.
      await page.locator(ready).first().waitFor({ state: 'visible', timeout: 15_000 });
      await settle(page);
      // The first measurement runs with the rules closed and forbids scrolling, so the table and
      // its controls have to fit the window together.
      const closed = await gameControlsOutOfReach(page, false);
      if (closed.length) found[`${game}, rules closed`] = closed;
      const help = page.locator('#games-content [data-action="help"]');
      // A game without a help button is measured only in its closed state.
      if (await help.count()) {
        await help.click();
        await page.locator('#games-content .game-help').waitFor();
        await settle(page);
        await screenshot(page, `layout-${game}-rules-${width}x${height}`);
        // Open rules take up extra room, so here it is enough that each control can be scrolled
        // to.
        const open = await gameControlsOutOfReach(page, true);
        if (open.length) found[`${game}, rules open`] = open;
      }
      await page.click('#btn-games-back');
      await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
    }
    expect(found).toEqual({});
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
