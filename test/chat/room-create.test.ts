/*
 * Pins down how a room name becomes a slug and which names are refused. The base is lowercase, has
 * single hyphens between words and is cut at 40 characters; a name with nothing usable becomes
 * 'raum'.
 */
import { makeSlug, roomNameError, slugBase } from '../../src/chat/room-create.js';

describe('room names and slugs', () => {
  it.each([
    ['Feierabend-Plausch', 'feierabend-plausch'],
    ['  Über Öl und Ähren  ', 'uber-ol-und-ahren'],
    ['Straße', 'strasse'],
    ['GROẞE Runde', 'grosse-runde'],
    ['Café Crème', 'cafe-creme'],
    ['--Hallo!!  Welt--', 'hallo-welt'],
    ['😀😀', 'raum'],
    ['!!!', 'raum'],
    ['', 'raum'],
    ['a'.repeat(45), 'a'.repeat(40)],
    [`${'a'.repeat(39)} bcd`, `${'a'.repeat(39)}-`], // the cut may end in "-"
    ['ß'.repeat(25), 's'.repeat(40)], // the cut counts after "ß" became "ss"
  ])('slug base of %j is %j', (name, base) => {
    expect(slugBase(name)).toBe(base);
  });

  it('appends six random base-36 characters', () => {
    expect(makeSlug('Kaffee')).toMatch(/^kaffee-[0-9a-z]{6}$/);
    expect(makeSlug('Kaffee', () => 0)).toBe('kaffee-000000');
    // A source just below 1 must still yield the last digit, z, and not run past it.
    expect(makeSlug('Kaffee', () => 0.9999999)).toBe('kaffee-zzzzzz');
  });

  // null means accepted: lengths 2 and 60 pass, 1 and 61 do not.
  it.each([
    ['', 'Bitte gib dem Raum einen Namen (mindestens 2 Zeichen).'],
    ['a', 'Bitte gib dem Raum einen Namen (mindestens 2 Zeichen).'],
    ['ab', null],
    ['x'.repeat(60), null],
    ['x'.repeat(61), 'Der Raumname ist zu lang (max. 60 Zeichen).'],
  ])('name %j', (name, error) => expect(roomNameError(name)).toBe(error));
});
