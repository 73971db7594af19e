/*
 * Pins down how free category text becomes a category id, with 'thementalk' as the fallback for
 * unknown, empty and null values.
 */
import { categoryMeta, normalizeCategory } from '../../src/chat/room-categories.js';

describe('categories', () => {
  it.each([
    ['  Über 20 ', 'over-20'],
    ['Spiele', 'games'],
    ['Klassik', 'thementalk'],
    ['', 'thementalk'],
    [null, 'thementalk'],
    ['NRW', 'nrw'],
    ['18+', 'ab-18'],
    ['Kamera', 'video'],
    ['toString', 'thementalk'],
  ])('normalizeCategory(%j) = %s', (value, id) => expect(normalizeCategory(value)).toBe(id));

  // 'klassik' is kept here as an id, although normalizeCategory turns 'Klassik' into 'thementalk'.
  it('categoryMeta takes a category id as is and maps everything else', () => {
    expect(categoryMeta('klassik').label).toBe('Klassik');
    expect(categoryMeta('NRW').id).toBe('nrw');
    expect(categoryMeta('irgendwas').id).toBe('thementalk');
  });
});
