// Settings panel and the age preferences. The age wish lives in the user's own
// `user_settings` row (private, follows the user to every device); the strict filter
// is a display choice of this device only.
import { APP_VERSION_NAME } from './config.js';
import { errorText } from './failure-text.js';
import { esc, setButtonLoading } from './ui.js';
import { readStored, writeStored } from './storage.js';
import type { AgePref, Ctx } from './types.js';

// ---------------------------------------------------------------- constants and types

export const AGE_PREF_MIN = 16;
export const AGE_PREF_MAX = 99;
export const AGE_FILTER_STRICT_KEY = 'tl-age-filter-strict';
export const AGE_PREF_EVENT = 'tl-age-pref-changed';

const DEFAULT_RANGE = { min: 18, max: AGE_PREF_MAX };
const OLDEST_BIRTH_YEAR = 1900;
const MAX_AGE = 110;

/** The panel's `data-action` names; the notification switches handle their own. */
type SettingsAction = 'save' | 'theme';

const actionAttr = (action: SettingsAction): string => `data-action="${action}"`;

export type AgeMatch = 'any' | 'unknown' | 'match' | 'outside';

export interface AgePrefChangedDetail {
  pref: AgePref;
  strict: boolean;
}

export interface SettingsModule {
  getAgePref(): AgePref;
  getAgeFilterStrict(): boolean;
  isLoaded(): boolean;
  refresh(): Promise<void>;
}

// ---------------------------------------------------------------- pure helpers

function yearNumber(value: unknown): number | null {
  const n = typeof value === 'string' ? (value.trim() ? Number(value) : NaN) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** Age in whole years from the birth year alone, or null when the year can't be a real one. */
export function ageFromBirthYear(birthYear: unknown, now: Date = new Date()): number | null {
  const year = yearNumber(birthYear);
  const thisYear = now.getFullYear();
  if (year === null || year === 0 || year < OLDEST_BIRTH_YEAR || year > thisYear) return null;
  const age = thisYear - year;
  return age >= 0 && age <= MAX_AGE ? age : null;
}

function prefBound(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return Math.min(AGE_PREF_MAX, Math.max(AGE_PREF_MIN, Math.round(n)));
}

/** A wish from two loose bounds (list values, row columns): rounded, clamped, in order. */
export function normalizeAgePref(a: unknown, b: unknown): AgePref {
  const x = prefBound(a);
  const y = prefBound(b);
  if (x === null || y === null) return null;
  return { min: Math.min(x, y), max: Math.max(x, y) };
}

export function agePrefLabel(pref: AgePref | undefined): string {
  return pref ? `${pref.min}–${pref.max} Jahre` : 'egal';
}

export function ageMatch(birthYear: unknown, pref: AgePref | undefined, now: Date = new Date()): AgeMatch {
  if (!pref) return 'any';
  const age = ageFromBirthYear(birthYear, now);
  if (age === null) return 'unknown';
  return age >= pref.min && age <= pref.max ? 'match' : 'outside';
}

export function ageBadgeHtml(birthYear: unknown, pref: AgePref | undefined, now: Date = new Date()): string {
  const match = ageMatch(birthYear, pref, now);
  if (match === 'any') return '';
  if (match === 'unknown') {
    return '<span class="age-badge age-badge-unknown" title="Kein Alter im Profil angegeben">Alter unbekannt</span>';
  }
  const age = ageFromBirthYear(birthYear, now);
  const label = agePrefLabel(pref);
  if (match === 'match') {
    return `<span class="age-badge age-badge-match" title="${esc(`Alter passt zu deinem Wunsch (${label})`)}">🎂 ${esc(age)} ✓</span>`;
  }
  return `<span class="age-badge age-badge-outside" title="${esc(`Alter außerhalb deines Wunschs (${label})`)}">🎂 ${esc(age)}</span>`;
}

/** Whether a list hides this person: only with a wish and the strict filter on. */
export function ageFilterHides(birthYear: unknown, pref: AgePref | undefined, strict: boolean, now: Date = new Date()): boolean {
  if (!pref || !strict) return false;
  const match = ageMatch(birthYear, pref, now);
  return match === 'outside' || match === 'unknown';
}

export function loadAgeFilterStrict(): boolean {
  return readStored(AGE_FILTER_STRICT_KEY) === '1';
}

export function saveAgeFilterStrict(strict: boolean): void {
  writeStored(AGE_FILTER_STRICT_KEY, strict ? '1' : '0');
}

// ---------------------------------------------------------------- views

interface PanelState {
  pref: AgePref;
  strict: boolean;
  dark: boolean;
}

function ageOptionsHtml(selected: number): string {
  let html = '';
  for (let age = AGE_PREF_MIN; age <= AGE_PREF_MAX; age++) {
    html += `<option value="${age}"${age === selected ? ' selected' : ''}>${age}</option>`;
  }
  return html;
}

function settingsPanelHtml(state: PanelState): string {
  const { pref, strict, dark } = state;
  const range = pref ?? DEFAULT_RANGE;
  return `
    <h3 class="settings-heading">🎂 Mit welchem Alter möchtest du chatten?</h3>
    <label class="settings-check"><input type="checkbox" id="age-pref-any"${pref ? '' : ' checked'}> Alter ist mir egal</label>
    <div class="age-range" id="age-pref-range"${pref ? '' : ' hidden'}>
      <label for="age-pref-min">Von</label>
      <select id="age-pref-min" aria-label="Mindestalter">${ageOptionsHtml(range.min)}</select>
      <span aria-hidden="true">–</span>
      <label for="age-pref-max">Bis</label>
      <select id="age-pref-max" aria-label="Höchstalter">${ageOptionsHtml(range.max)}</select>
      <span>Jahre</span>
    </div>
    <p id="age-pref-current" class="settings-note">Aktuell: <strong>${esc(agePrefLabel(pref))}</strong>. In der Nutzerliste im Raum und bei deinen Freunden siehst du dann, ob das Alter passt (🎂 ✓). Niemand wird ungefragt versteckt und dein Wunsch wird nirgends öffentlich gezeigt.</p>
    <label class="settings-check"><input type="checkbox" id="age-filter-strict"${strict ? ' checked' : ''}${pref ? '' : ' disabled'}> Nur passendes Alter zeigen (Personen außerhalb und ohne Altersangabe in den Listen ausblenden)</label>
    <button type="button" id="btn-age-pref-save" class="btn btn-primary" ${actionAttr('save')}>💾 Alterswunsch speichern</button>
    <h3 class="settings-heading">🎨 Aussehen</h3>
    <button type="button" id="btn-settings-theme" class="btn" ${actionAttr('theme')}>${dark ? '☀️ Helles Design' : '🌙 Dunkles Design'}</button>
    <p class="settings-version">Tavilune Version ${esc(APP_VERSION_NAME)}</p>`;
}

// ---------------------------------------------------------------- module

interface PanelHandlers {
  click(ev: MouseEvent): void;
  change(ev: Event): void;
  themeChanged(): void;
}

// The app is built anew for each user on the same page; the listeners bound once on the
// panel always reach the latest module's closure.
let activePanel: PanelHandlers | null = null;

function bindPanel(el: HTMLElement): void {
  if (el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener('click', (ev) => activePanel?.click(ev));
  el.addEventListener('change', (ev) => activePanel?.change(ev));
}

// The header's switch changes the theme too; the panel's button must then name the other one.
function bindThemeSwitch(): void {
  const btn = document.getElementById('btn-theme');
  if (!btn || btn.dataset.settingsBound === '1') return;
  btn.dataset.settingsBound = '1';
  // Bound after the frame's own handler, so the new theme is already applied here.
  btn.addEventListener('click', () => activePanel?.themeChanged());
}

export function initSettings(ctx: Ctx): SettingsModule {
  let pref: AgePref = null;
  let strict = loadAgeFilterStrict();
  let loaded = false;
  let saving = false;
  // Counts loads; a successful save moves it on too, so an older load can't bring back the old wish.
  let openToken = 0;

  const panel = (): HTMLElement | null => document.getElementById('settings-panel');

  function announce(): void {
    const detail: AgePrefChangedDetail = { pref: pref ? { ...pref } : null, strict };
    window.dispatchEvent(new CustomEvent<AgePrefChangedDetail>(AGE_PREF_EVENT, { detail }));
  }

  function render(): void {
    const el = panel();
    if (!el) return;
    bindPanel(el);
    const dark = document.documentElement.getAttribute('data-theme') === 'dark';
    el.innerHTML = settingsPanelHtml({ pref, strict, dark });
    // Set the choices as well: not every DOM applies `selected` from parsed markup correctly.
    const range = pref ?? DEFAULT_RANGE;
    const minList = el.querySelector<HTMLSelectElement>('#age-pref-min');
    const maxList = el.querySelector<HTMLSelectElement>('#age-pref-max');
    if (minList) minList.value = String(range.min);
    if (maxList) maxList.value = String(range.max);
    if (saving) setButtonLoading(el.querySelector<HTMLElement>('#btn-age-pref-save'), true);
  }

  async function refresh(): Promise<void> {
    const token = ++openToken;
    try {
      const { data, error } = await ctx.supabase
        .from('user_settings')
        .select('age_pref_min, age_pref_max')
        .eq('user_id', ctx.me.id)
        .maybeSingle();
      if (token !== openToken) return;
      if (error) {
        console.warn('[Tavilune] Einstellungen konnten nicht geladen werden:', error.message ?? error);
      } else if (data) {
        const row = data as { age_pref_min: unknown; age_pref_max: unknown };
        pref = normalizeAgePref(row.age_pref_min, row.age_pref_max);
      }
    } catch (err) {
      if (token !== openToken) return;
      console.warn('[Tavilune] Einstellungen konnten nicht geladen werden:', err);
    }
    loaded = true;
    render();
    announce();
  }

  async function save(button: HTMLElement): Promise<void> {
    if (saving) return;
    const el = panel();
    if (!el) return;
    const any = el.querySelector<HTMLInputElement>('#age-pref-any')?.checked ?? true;
    const wish: AgePref = any
      ? null
      : normalizeAgePref(el.querySelector<HTMLSelectElement>('#age-pref-min')?.value, el.querySelector<HTMLSelectElement>('#age-pref-max')?.value);
    saving = true;
    setButtonLoading(button, true);
    let failure: unknown = null;
    let stored: AgePref = wish;
    try {
      const { data, error } = await ctx.supabase
        .from('user_settings')
        .upsert(
          {
            user_id: ctx.me.id,
            age_pref_min: wish ? wish.min : null,
            age_pref_max: wish ? wish.max : null,
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'user_id' },
        )
        .select('age_pref_min, age_pref_max')
        .maybeSingle();
      if (error) failure = error;
      // Show what the server kept, where it hands the row back.
      else if (data) {
        const row = data as { age_pref_min: unknown; age_pref_max: unknown };
        stored = normalizeAgePref(row.age_pref_min, row.age_pref_max);
      }
    } catch (err) {
      failure = err ?? new Error('');
    }
    saving = false;
    if (failure) {
      // The stored wish stays, and so do the choices in the form for another try.
      setButtonLoading(button, false);
      setButtonLoading(panel()?.querySelector<HTMLElement>('#btn-age-pref-save'), false);
      ctx.toast(errorText('Alterswunsch konnte nicht gespeichert werden: ', failure), 'error');
      return;
    }
    // A load still on its way may have read the row before this write: drop its answer.
    ++openToken;
    pref = stored;
    loaded = true;
    render();
    announce();
    ctx.toast(pref ? `🎂 Alterswunsch gespeichert: ${agePrefLabel(pref)}.` : '🎂 Alterswunsch gespeichert: Alter ist egal.', 'success');
  }

  const handlers = {
    save: (button) => {
      void save(button);
    },
    theme: () => {
      document.getElementById('btn-theme')?.click();
      render();
    },
  } satisfies Record<SettingsAction, (button: HTMLElement) => void>;

  activePanel = {
    click(ev) {
      const target = ev.target as Element | null;
      const button = target?.closest<HTMLElement>('[data-action]');
      if (!button) return;
      const action = button.dataset.action ?? '';
      if (Object.hasOwn(handlers, action)) handlers[action as SettingsAction](button);
    },
    change(ev) {
      const target = ev.target as HTMLInputElement | null;
      const el = panel();
      if (!target || !el) return;
      if (target.id === 'age-pref-any') {
        // Only the view follows; nothing is stored until the wish is saved.
        const range = el.querySelector<HTMLElement>('#age-pref-range');
        const strictBox = el.querySelector<HTMLInputElement>('#age-filter-strict');
        if (range) range.hidden = target.checked;
        if (strictBox) strictBox.disabled = target.checked;
      } else if (target.id === 'age-filter-strict') {
        strict = target.checked;
        saveAgeFilterStrict(strict);
        announce();
      }
    },
    themeChanged() {
      render();
    },
  };

  const mod: SettingsModule = {
    getAgePref: () => (pref ? { ...pref } : null),
    getAgeFilterStrict: () => strict,
    isLoaded: () => loaded,
    refresh,
  };
  ctx.provideAgeFilter(mod);
  bindThemeSwitch();
  render();
  void refresh();
  return mod;
}
