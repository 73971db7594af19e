/*
 * Pins down the rules for age wishes: how two typed numbers become a range, how a birth year
 * becomes an age, and how both together decide label, badge and filter. The age is worked out from
 * the year alone, then compared with the wish, and the result is match, outside, unknown or,
 * without a wish, any. Tests that depend on the date pass NOW in, so their results do not shift
 * with the calendar. The strict switch is kept apart in localStorage, where just the stored text
 * "1" turns it on.
 */
import {
  AGE_FILTER_STRICT_KEY,
  AGE_PREF_MAX,
  AGE_PREF_MIN,
  ageBadgeHtml,
  ageFilterHides,
  ageFromBirthYear,
  ageMatch,
  agePrefLabel,
  loadAgeFilterStrict,
  normalizeAgePref,
  saveAgeFilterStrict,
} from '../../src/frame/settings.js';

// Mid-June 2025, Berlin time.
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/**
 * Both ends belong to the range. With NOW in 2025 it covers the birth years 1985 (40) to 2005
 * (20).
 */
const WISH = { min: 20, max: 40 };

describe('normalizeAgePref', () => {
  it('has the documented bounds', () => {
    expect([AGE_PREF_MIN, AGE_PREF_MAX]).toEqual([16, 99]);
  });

  // Swapped ends are put in order, fractions are rounded (17.6 to 18, 30.4 to 30) and values are
  // clamped to 16 and 99. With 0 and 5 both ends fall below the minimum, so the range shrinks to
  // 16 and 16.
  it.each([
    [40, 20, { min: 20, max: 40 }],
    [12, 120, { min: 16, max: 99 }],
    [120, 12, { min: 16, max: 99 }],
    [0, 5, { min: 16, max: 16 }],
    [17.6, 30.4, { min: 18, max: 30 }],
    ['30', '18', { min: 18, max: 30 }],
    [' 25 ', 25, { min: 25, max: 25 }],
    [16, 99, { min: 16, max: 99 }],
  ])('%j and %j give %j', (a, b, want) => {
    expect(normalizeAgePref(a, b)).toEqual(want);
  });

  // One unusable end voids the whole wish. Blank strings and true need care: Number() turns them
  // into 0 and 1, which clamping would then raise to 16.
  it.each([
    [null, 30],
    [18, undefined],
    ['', 30],
    ['  ', 30],
    [18, 'abc'],
    [Number.NaN, 30],
    [18, Number.POSITIVE_INFINITY],
    [{}, 30],
    [true, 30],
  ])('%j and %j give no wish', (a, b) => {
    expect(normalizeAgePref(a, b)).toBeNull();
  });
});

describe('ageFromBirthYear', () => {
  it.each([
    [2025, 0],
    [2024, 1],
    [1990, 35],
    ['1990', 35],
    [1915, 110],
  ])('born %j is %j', (year, age) => {
    expect(ageFromBirthYear(year, NOW)).toBe(age);
  });

  // Valid ages run from 0 to 110: 1915 still gives 110, while 1914 would give 111 and 2026 would
  // give -1.
  it.each([[2026], [1914], [1900], [1899], [0], [null], [undefined], [''], ['abc'], [1990.5], [Number.NaN]])(
    'born %j gives no age',
    (year) => {
      expect(ageFromBirthYear(year, NOW)).toBeNull();
    },
  );

  // Depends on the tests running in Berlin time. 23:30 UTC is 00:30 on 1 January 2025 there, so
  // 2025 gives 0. An hour earlier it is still 2024, and 2025 lies in the future.
  it('counts the year in local time: just after midnight on New Year in Berlin', () => {
    const berlinNewYear = new Date('2024-12-31T23:30:00Z');
    expect(ageFromBirthYear(2025, berlinNewYear)).toBe(0);
    expect(ageFromBirthYear(2025, new Date('2024-12-31T22:30:00Z'))).toBeNull();
  });
});

describe('agePrefLabel and ageMatch', () => {
  it('labels a wish with an en dash, none as "egal"', () => {
    expect(agePrefLabel({ min: 18, max: 30 })).toBe('18–30 Jahre');
    expect(agePrefLabel(null)).toBe('egal');
  });

  // The wish is checked first, so without one even a missing year is 'any'. The last four rows sit
  // on the edges: ages 20 and 40 match, 19 and 41 do not. A future year counts as unknown, not as
  // outside.
  it.each([
    [1990, null, 'any'],
    [null, null, 'any'],
    [null, WISH, 'unknown'],
    [2030, WISH, 'unknown'],
    [2005, WISH, 'match'],
    [1985, WISH, 'match'],
    [2006, WISH, 'outside'],
    [1984, WISH, 'outside'],
  ] as const)('born %j with wish %j is %s', (year, pref, want) => {
    expect(ageMatch(year, pref, NOW)).toBe(want);
  });
});

describe('ageBadgeHtml', () => {
  // Parses the markup into a real element, so the tests check classes, text and title as the
  // browser would see them. Returns null when there is no span.
  const badge = (year: unknown, pref = WISH as typeof WISH | null): HTMLElement | null => {
    const host = document.createElement('div');
    host.innerHTML = ageBadgeHtml(year, pref, NOW);
    return host.querySelector('span');
  };

  it('shows nothing without a wish', () => {
    expect(ageBadgeHtml(1990, null, NOW)).toBe('');
  });

  it.each([
    [1995, 'age-badge-match', '🎂 30 ✓', 'Alter passt zu deinem Wunsch (20–40 Jahre)'],
    [1960, 'age-badge-outside', '🎂 65', 'Alter außerhalb deines Wunschs (20–40 Jahre)'],
    [null, 'age-badge-unknown', 'Alter unbekannt', 'Kein Alter im Profil angegeben'],
  ])('born %j: %s', (year, cls, text, title) => {
    const el = badge(year)!;
    expect(el.classList.contains('age-badge')).toBe(true);
    expect(el.classList.contains(cls)).toBe(true);
    expect(el.textContent).toBe(text);
    expect(el.title).toBe(title);
  });

  it('never lets a forged birth year into the markup', () => {
    expect(ageBadgeHtml('<img src=x onerror=alert(1)>', WISH, NOW)).not.toContain('<img');
  });
});

// Hiding needs a wish and the strict switch together. Then unknown ages are hidden too, including
// the future year 2031, and not just those outside the range.
describe('ageFilterHides', () => {
  // wish, strict, birth year -> hidden
  it.each([
    [null, false, 1995, false],
    [null, false, null, false],
    [null, true, 1995, false],
    [null, true, 1960, false],
    [null, true, null, false],
    [WISH, false, 1995, false],
    [WISH, false, 1960, false],
    [WISH, false, null, false],
    [WISH, true, 1995, false],
    [WISH, true, 1960, true],
    [WISH, true, null, true],
    [WISH, true, 2031, true],
  ])('wish %j, strict %j, born %j: hidden %j', (pref, strict, year, hidden) => {
    expect(ageFilterHides(year, pref, strict, NOW)).toBe(hidden);
  });
});

describe('strict filter storage', () => {
  afterEach(() => localStorage.clear());

  // Anything but exactly '1' reads as off, even 'true', and so does a missing entry.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('stored %j reads as %j', (stored, want) => {
    if (stored !== null) localStorage.setItem(AGE_FILTER_STRICT_KEY, stored);
    expect(loadAgeFilterStrict()).toBe(want);
  });

  it('writes "1" and "0"', () => {
    saveAgeFilterStrict(true);
    // Uses the literal key instead of the constant, so that a changed key fails here. With a new
    // key, choices already saved in browsers would no longer be found.
    expect(localStorage.getItem('tl-age-filter-strict')).toBe('1');
    saveAgeFilterStrict(false);
    expect(localStorage.getItem('tl-age-filter-strict')).toBe('0');
  });

  it('treats blocked storage as off and ignores a failed write', () => {
    const blocked = (): never => {
      throw new Error('blocked');
    };
    vi.stubGlobal('localStorage', { getItem: blocked, setItem: blocked });
    try {
      // Makes sure the stub is really in effect. Without it the checks below could pass against
      // working storage.
      expect(() => localStorage.getItem(AGE_FILTER_STRICT_KEY)).toThrow();
      expect(loadAgeFilterStrict()).toBe(false);
      expect(() => saveAgeFilterStrict(true)).not.toThrow();
    } finally {
      // Must run before the afterEach of this group, which calls localStorage.clear(). The stub
      // has no clear method.
      vi.unstubAllGlobals();
    }
  });
});
