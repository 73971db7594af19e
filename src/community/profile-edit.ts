// Own profile: the edit form and its save, the profile photo, the gallery upload and
// the photo queue that collects pictures before they go up together.
import type { Ctx, ProfileRow } from '../frame/types.js';
import { PROFILE_PHOTO_BUCKET } from '../frame/buckets.js';
import { checkImage, compressImage } from '../frame/image.js';
import { closeLayer, openLayer } from '../frame/layers.js';
import { errorText, failureText } from '../frame/failure-text.js';
import { esc, normalizeUserId, setButtonLoading } from '../frame/ui.js';
import { PROFILE_MODAL_ID, restoreFocus, textList, type OpenProfile, type ShownProfile } from './profile-common.js';

// ---------------------------------------------------------------- constants and types

export const MAX_PHOTOS = 9;
/**
 * Upper limit for the selected chips of one group, applied when the form is read. The longest list
 * offered here has 28 entries, so it takes effect only once a list grows past 30.
 */
export const MAX_CHOSEN = 30;

/**
 * Label and stored value are the same text. „Keine Angabe“ is also the default when the form is
 * drawn and when it is read, so renaming it means changing it in those two places as well.
 */
export const RELATIONSHIP_OPTIONS = ['Keine Angabe', 'Single', 'In einer Beziehung', 'Verheiratet', 'Es ist kompliziert'] as const;

/**
 * Pairs of stored value and label. The empty value stands for no answer and is saved as null.
 */
export const GENDER_OPTIONS: readonly (readonly [string, string])[] = [
  ['', 'Keine Angabe'],
  ['maennlich', '♂ Männlich'],
  ['weiblich', '♀ Weiblich'],
  ['divers', '⚧ Divers'],
];

/**
 * The first part of a pair is the stored value, the second is only put before the label.
 * chipPicker draws just the listed values, and a save sends just the drawn ones that are selected;
 * renaming an entry here thus drops the old text from a profile at its owner's next save.
 */
export const INTEREST_OPTIONS: readonly (readonly [string, string])[] = [
  ['Chillen', '😎'], ['Essen gehen', '🍽️'], ['Natur', '🌳'], ['Hip-Hop', '🎤'],
  ['Hunde', '🐶'], ['Katzen', '🐱'], ['Fußball', '⚽'], ['Gaming', '🎮'],
  ['Musik', '🎵'], ['Filme', '🎬'], ['Serien', '📺'], ['Reisen', '✈️'],
  ['Sport', '🏋️'], ['Kochen', '🍳'], ['Autos', '🚗'], ['Motorräder', '🏍️'],
  ['Lesen', '📚'], ['Fotografie', '📷'], ['Tanzen', '💃'], ['Party', '🎉'],
  ['Kaffee', '☕'], ['Strand', '🏖️'], ['Berge', '⛰️'], ['Mode', '👕'],
  ['Technik', '💻'], ['Garten', '🌻'], ['Angeln', '🎣'], ['Radfahren', '🚲'],
];

export interface WishGroup {
  /**
   * The same key names the profile field, the chip group in the markup and the field of the
   * update. A further group needs its line in readEditForm too, or its choices are drawn but not
   * saved.
   */
  key: 'wishes_like' | 'wishes_ok' | 'wishes_no';
  title: string;
  icon: string;
  options: readonly string[];
}

export const WISH_GROUPS: readonly WishGroup[] = [
  {
    key: 'wishes_like',
    title: 'Wünsche ich mir',
    icon: '💚',
    options: ['Neue Freunde', 'Neue Leute kennenlernen', 'Gute Gespräche', 'Zusammen lachen', 'Austausch & Diskussionen', 'Gemeinsame Hobbys', 'Ehrlichkeit', 'Humor', 'Zuhören', 'Gemeinsame Unternehmungen'],
  },
  {
    key: 'wishes_ok',
    title: "Okay, wenn's passt",
    icon: '🤝',
    options: ['Tiefgründige Gespräche', 'Ein offenes Ohr', 'Flirten, wenn es passt', 'Kontakt außerhalb der App', 'Spontane Treffen', 'Viel schreiben', 'Sprachnachrichten', 'Videochat'],
  },
  {
    key: 'wishes_no',
    title: 'Bitte nicht',
    icon: '🚫',
    options: ['Beleidigungen', 'Spam', 'Aufdringlichkeit', 'Lügen', 'Betteln', 'Unerwünschte Bilder', 'Druck machen', 'Respektlosigkeit'],
  },
];

export interface GalleryUploadResult {
  done: number;
  /**
   * `index` is the position in the list handed to the upload, which lets the queue find the item
   * that failed.
   */
  failures: { index: number; message: string }[];
}

export interface ProfileEdit {
  submit(form: HTMLFormElement): Promise<void>;
  uploadAvatar(file: File | null | undefined): Promise<void>;
  openQueue(): void;
  queueShown(): boolean;
  /**
   * Has no effect while an upload is running; callers cannot count on the queue being gone
   * afterwards.
   */
  closeQueue(): void;
}

export interface ProfileEditOptions {
  /** Image preparation before upload; tests pass a stand-in for the canvas work. */
  compress?: (file: File) => Promise<Blob>;
  /** The check when a picture is chosen (the same decoding); fails with a German text, else may give a preview. */
  check?: (file: File) => Promise<Blob | null | void>;
}

// ---------------------------------------------------------------- pure helpers

/** Birth year field: empty is null; else a whole year from 1900 to the current one. */
export function parseBirthYear(value: unknown, now: Date = new Date()): { ok: true; year: number | null } | { ok: false } {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return { ok: true, year: null };
  // Digits only, because `Number` alone would also take „1e3“, „19.5“ or „-1990“. After this test
  // the value is a whole number and just the range is left: „1990“ passes, „1899“ does not.
  if (!/^\d+$/.test(raw)) return { ok: false };
  const year = Number(raw);
  return year >= 1900 && year <= now.getFullYear() ? { ok: true, year } : { ok: false };
}

/** Six random characters of base 36, for object names that never collide. */
function randomSuffix(): string {
  // Each byte is reduced to 0–35 and written as one character: 200 % 36 is 20, which is „k“ in
  // base 36. Six bytes therefore give exactly six characters.
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/**
 * The time in the name gives a new picture a new path. The upload refuses to overwrite, and the
 * old object can stay until the profile row points to the new one.
 */
export function avatarPath(userId: string, now: number = Date.now()): string {
  return `${userId}/avatar-${now}.jpg`;
}

/**
 * Several pictures of one run can get the same millisecond; the index tells those apart, and the
 * random part does so for separate runs.
 */
export function galleryPath(userId: string, index: number, now: number = Date.now()): string {
  return `${userId}/photo-${now}-${index}-${randomSuffix()}.jpg`;
}

// ---------------------------------------------------------------- edit form markup

type ChipOption = string | readonly [string, string];

/**
 * Draws the options as toggle buttons. A stored value that is no list counts as nothing selected.
 * The choice lives in the class `selected`, which readEditForm reads, and is repeated in
 * `aria-pressed` for screen readers; code that toggles a chip has to change both.
 */
export function chipPicker(group: string, options: readonly ChipOption[], selected: unknown): string {
  const chosen = new Set(textList(selected));
  const chips = options
    .map((option) => {
      const [value, emoji] = typeof option === 'string' ? [option, ''] : option;
      const on = chosen.has(value);
      const label = emoji ? `${emoji} ${value}` : value;
      return `<button type="button" class="chip chip-toggle${on ? ' selected' : ''}" data-chip-value="${esc(value)}" aria-pressed="${on ? 'true' : 'false'}">${esc(label)}</button>`;
    })
    .join('');
  return `<div class="chip-picker" data-chip-group="${esc(group)}">${chips}</div>`;
}

function optionHtml(value: string, label: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
}

/**
 * Counterpart of readEditForm: the element ids and chip groups written here are the ones looked up
 * there, so a field is added or renamed in both. `now` can be passed in and sets the latest birth
 * year allowed.
 */
export function editFormHtml(profile: ProfileRow, now: Date = new Date()): string {
  // Gives a text field's content already escaped for an attribute or a textarea. Anything but a
  // string, such as null, becomes an empty field.
  const v = (key: string): string => esc(typeof profile[key] === 'string' ? (profile[key] as string) : '');
  const gender = typeof profile.gender === 'string' ? profile.gender : '';
  const relationship = typeof profile.relationship_status === 'string' && profile.relationship_status ? profile.relationship_status : 'Keine Angabe';
  const year = typeof profile.birth_year === 'number' ? String(profile.birth_year) : '';
  // `extra` goes into the tag unescaped and is meant for fixed attributes from this code, not for
  // profile data. The value itself comes escaped from `v`.
  const textField = (id: string, label: string, key: string, max: number, extra = ''): string =>
    `<label for="${id}">${esc(label)}</label><input id="${id}" type="text" maxlength="${max}" value="${v(key)}"${extra}>`;
  const pickerField = (key: string, label: string, options: readonly ChipOption[]): string =>
    `<div class="form-field" role="group" aria-labelledby="edit-chips-${key}"><span id="edit-chips-${key}" class="field-label">${esc(label)}</span>${chipPicker(key, options, profile[key])}</div>`;
  const wishPickers = WISH_GROUPS.map((g) => pickerField(g.key, `${g.icon} ${g.title}`, g.options)).join('');
  // `novalidate` switches off the browser's own messages, so the submit event arrives even with a
  // wrong year and handleEditSubmit answers with its toast.
  return (
    '<form id="profile-edit-form" class="profile-edit-form form-grid" novalidate>' +
    '<h3>✏️ Mein Profil bearbeiten</h3>' +
    textField('edit-display-name', 'Anzeigename', 'display_name', 50) +
    textField('edit-status', 'Status', 'status_text', 100, ' placeholder="z. B. Lust auf nette Gespräche 💬"') +
    '<div class="form-row">' +
    `<div class="form-field"><label for="edit-gender">Geschlecht</label><select id="edit-gender">${GENDER_OPTIONS.map(([value, label]) => optionHtml(value, label, value === gender)).join('')}</select></div>` +
    `<div class="form-field"><label for="edit-birth-year">Geburtsjahr (optional)</label><input id="edit-birth-year" type="number" inputmode="numeric" min="1900" max="${now.getFullYear()}" step="1" placeholder="z. B. 1990" value="${esc(year)}" aria-describedby="edit-birth-year-hint"><p id="edit-birth-year-hint" class="hint">Nur das Jahr – im Profil steht dann dein Alter.</p></div>` +
    '</div>' +
    pickerField('interests', 'Interessen (antippen zum An-/Abwählen)', INTEREST_OPTIONS) +
    wishPickers +
    `<label for="edit-relationship">Beziehungsstatus</label><select id="edit-relationship">${RELATIONSHIP_OPTIONS.map((o) => optionHtml(o, o, o === relationship)).join('')}</select>` +
    `<label for="edit-bio">Über mich</label><textarea id="edit-bio" rows="3" maxlength="500">${v('bio')}</textarea>` +
    textField('edit-location', 'Ort', 'location', 80) +
    textField('edit-hobbies', 'Hobbys', 'hobbies', 200) +
    textField('edit-music', 'Musik', 'music', 200) +
    textField('edit-movies', 'Filme', 'movies', 200) +
    textField('edit-series', 'Serien', 'series', 200) +
    '<button type="submit" class="btn btn-primary btn-block">💾 Profil speichern</button>' +
    '</form>'
  );
}

/** The update a save sends, read from the form; null with an invalid birth year. */
export function readEditForm(form: HTMLFormElement, now: Date = new Date()): Record<string, unknown> | null {
  // Trimmed content of a field, or an empty string if the form has no such element. With orNull a
  // field of mere spaces is saved as null.
  const field = (id: string): string => (form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`)?.value ?? '').trim();
  const orNull = (id: string): string | null => field(id) || null;
  // A number field reads "" for text it cannot parse ("19-90"); that must not pass for an emptied field.
  const yearInput = form.querySelector<HTMLInputElement>('#edit-birth-year');
  const year = yearInput?.validity?.badInput ? { ok: false as const } : parseBirthYear(field('edit-birth-year'), now);
  if (!year.ok) return null;
  const chips = (group: string): string[] => {
    // The group is compared as a value instead of being built into a selector, so its name needs
    // no escaping.
    const picker = Array.from(form.querySelectorAll<HTMLElement>('[data-chip-group]')).find((el) => el.dataset.chipGroup === group);
    if (!picker) return [];
    return Array.from(picker.querySelectorAll<HTMLElement>('[data-chip-value].selected'))
      .map((chip) => chip.dataset.chipValue ?? '')
      .filter(Boolean)
      .slice(0, MAX_CHOSEN);
  };
  const gender = field('edit-gender');
  // The update names each field of the form, including empty ones. That is what lets a user clear
  // a text: null or an empty list overwrites what was stored.
  return {
    display_name: orNull('edit-display-name'),
    status_text: orNull('edit-status'),
    gender: GENDER_OPTIONS.some(([value]) => value && value === gender) ? gender : null,
    birth_year: year.year,
    interests: chips('interests'),
    wishes_like: chips('wishes_like'),
    wishes_ok: chips('wishes_ok'),
    wishes_no: chips('wishes_no'),
    relationship_status: field('edit-relationship') || 'Keine Angabe',
    bio: orNull('edit-bio'),
    location: orNull('edit-location'),
    hobbies: orNull('edit-hobbies'),
    music: orNull('edit-music'),
    movies: orNull('edit-movies'),
    series: orNull('edit-series'),
  };
}

/** Copies a stored own row into `myProfile`; a changed face is redrawn everywhere. */
export function mergeMyProfile(ctx: Ctx, row: ProfileRow): void {
  // Joins the three fields that show a person elsewhere into one comparable string. A missing
  // field counts as null, so undefined and null do not look like a change.
  const face = (p: ProfileRow | null | undefined): string => JSON.stringify([p?.username ?? null, p?.display_name ?? null, p?.avatar_url ?? null]);
  const before = face(ctx.myProfile);
  // Copied into the existing object, not swapped for a new one: other holders of `ctx.myProfile`
  // see the new values, and fields the row lacks are kept. This is why the old face has to be
  // taken beforehand.
  Object.assign(ctx.myProfile, row);
  if (face(ctx.myProfile) === before) return;
  // The row is already stored when this runs, inside the callers' own try blocks. An error from a
  // redraw that got out would be shown as a failed save or upload.
  try {
    ctx.onMyProfileChanged();
  } catch (err) {
    console.warn('[Tavilune] Eigenes Profil nicht überall aktualisiert:', err);
  }
}

// ---------------------------------------------------------------- module

export function createProfileEdit(ctx: Ctx, shown: ShownProfile, options: ProfileEditOptions = {}): ProfileEdit {
  const supabase = ctx.supabase;
  const myId = normalizeUserId(ctx.me.id) ?? ctx.me.id;
  const compress = options.compress ?? ((file: File) => compressImage(file));
  const check = options.check ?? ((file: File) => checkImage(file));
  // Shared by the gallery upload and the queue. While it is set, no second upload starts, the
  // queue can neither be closed nor lose items, and its two buttons are disabled. The profile
  // photo does not use it.
  let uploading = false;
  // As a type guard it also rules out null, so code behind it can use the profile directly.
  const isOwn = (p: OpenProfile | null): p is OpenProfile => !!p && p.profile.id === myId;

  // -------------------------------------------------------------- own profile: save and uploads

  async function handleEditSubmit(form: HTMLFormElement): Promise<void> {
    const update = readEditForm(form);
    if (!update) {
      ctx.toast('Bitte ein gültiges Geburtsjahr eingeben (z. B. 1990) oder das Feld leer lassen.', 'error');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    setButtonLoading(button, true);
    try {
      // `select().single()` returns the row as stored, and that row is merged into the own profile
      // rather than the form's values.
      const { data, error } = await supabase.from('profiles').update(update).eq('id', myId).select().single();
      if (error) {
        ctx.toast(errorText('Profil konnte nicht gespeichert werden: ', error), 'error');
        return;
      }
      mergeMyProfile(ctx, data as ProfileRow);
      ctx.toast('Profil gespeichert. ✅', 'success');
      await shown.refresh();
    } catch (err) {
      ctx.toast(errorText('Profil konnte nicht gespeichert werden: ', err), 'error');
    } finally {
      // Runs after success, a returned error and a thrown one alike; otherwise the button would
      // stay in its loading state and the form could not be sent again.
      setButtonLoading(button, false);
    }
  }

  async function uploadToBucket(path: string, blob: Blob): Promise<void> {
    // The client reports a failed upload in its result. Throwing it here lets callers treat it
    // like a failed compression, in a single catch. With `upsert: false` an existing object is not
    // replaced.
    const { error } = await supabase.storage.from(PROFILE_PHOTO_BUCKET).upload(path, blob, { contentType: 'image/jpeg', upsert: false });
    if (error) throw new Error(errorText('Upload fehlgeschlagen: ', error));
  }

  async function removeObject(path: string): Promise<void> {
    try {
      await supabase.storage.from(PROFILE_PHOTO_BUCKET).remove([path]);
    } catch {
      /* best effort */
    }
  }

  async function handleAvatarUpload(file: File | null | undefined): Promise<void> {
    if (!file) return;
    try {
      // A picture that can't be read is refused before anything is said to be under way.
      await check(file);
    } catch (err) {
      ctx.toast(failureText(err, 'Das Bild konnte nicht gelesen werden.'), 'error');
      return;
    }
    ctx.toast('Profilfoto wird hochgeladen …', 'info');
    try {
      const blob = await compress(file);
      const path = avatarPath(myId);
      await uploadToBucket(path, blob);
      const c = shown.current();
      // Noted before the merge below, which overwrites `avatar_url` in `myProfile`; read
      // afterwards, the old path would be lost and its object left behind. The profile on show is
      // preferred if it is the user's own.
      const old = isOwn(c) ? c.profile.avatar_url : ctx.myProfile.avatar_url;
      const { data, error } = await supabase.from('profiles').update({ avatar_url: path }).eq('id', myId).select().single();
      // The picture is already in the bucket but no row refers to it, so it is removed again. The
      // old photo remains untouched in this case.
      if (error) {
        await removeObject(path);
        throw new Error(errorText('Profilfoto konnte nicht gespeichert werden: ', error));
      }
      mergeMyProfile(ctx, data as ProfileRow);
      // Older rows may hold full addresses, which are not objects of the bucket.
      if (typeof old === 'string' && old && old !== path && !/^https?:\/\//i.test(old)) void removeObject(old);
      ctx.toast('Profilfoto aktualisiert. 📷', 'success');
      await shown.refresh();
    } catch (err) {
      ctx.toast(failureText(err, 'Upload fehlgeschlagen.'), 'error');
    }
  }

  // Uploads one after the other and collects failures instead of stopping at the first. The result
  // tells the caller which files went through; toasts and the reload of the profile happen here.
  async function handleGalleryUpload(files: readonly File[], onProgress?: (done: number, total: number) => void): Promise<GalleryUploadResult> {
    const result: GalleryUploadResult = { done: 0, failures: [] };
    const current = shown.current();
    // No files, someone else's profile or a run in progress end it without a toast, with an empty
    // result.
    if (!files.length || !isOwn(current) || uploading) return result;
    const startCount = current.photos.length;
    // With 7 photos stored and 5 files chosen, 2 are free: the first two go up and the toast names
    // 3 as skipped.
    const free = MAX_PHOTOS - startCount;
    if (free <= 0) {
      ctx.toast(`Du kannst höchstens ${MAX_PHOTOS} Fotos in der Galerie haben.`, 'error');
      return result;
    }
    // A cut from the front keeps positions equal to those in `files`, which the failures' indexes
    // depend on.
    const batch = files.slice(0, free);
    if (files.length > free) ctx.toast(`Es passen nur noch ${free} Foto(s) in deine Galerie – ${files.length - free} werden übersprungen.`, 'info');
    // Set before the first await, so it already holds when the call returns its promise.
    // uploadPhotoQueue relies on this to draw its buttons disabled right away.
    uploading = true;
    try {
      for (let p = 0; p < batch.length; p++) {
        const file = batch[p]!;
        ctx.toast(`Foto ${p + 1} von ${batch.length} wird hochgeladen …`, 'info');
        onProgress?.(p + 1, batch.length);
        // A try of its own for each file: an unreadable picture or a failed insert is noted and
        // the loop goes on with the next one.
        try {
          const blob = await compress(file);
          const path = galleryPath(myId, p);
          await uploadToBucket(path, blob);
          // Counts successes, not positions, so a failure leaves no gap. With 4 photos stored and
          // the second of three files failing, the new rows get 4 and 5.
          const { error } = await supabase.from('photos').insert({ user_id: myId, storage_path: path, sort_order: startCount + result.done });
          if (error) {
            // Without its row the object would never show in the gallery, so it is taken out
            // before the failure is passed on.
            await removeObject(path);
            throw new Error(errorText('Foto konnte nicht gespeichert werden: ', error));
          }
          result.done += 1;
        } catch (err) {
          result.failures.push({ index: p, message: `Foto ${p + 1}: ${failureText(err, 'Upload fehlgeschlagen.')}` });
        }
      }
    } finally {
      // Cleared even if something unexpected is thrown; a flag left set would block the queue and
      // further uploads for as long as the page lives.
      uploading = false;
    }
    if (result.done === 1) ctx.toast('Foto hinzugefügt. 🖼️', 'success');
    else if (result.done > 1) ctx.toast(`${result.done} Fotos hinzugefügt. 🖼️`, 'success');
    for (const f of result.failures) ctx.toast(f.message, 'error');
    if (!result.done && !result.failures.length) ctx.toast('Es wurde kein Foto hochgeladen.', 'error');
    await shown.refresh();
    return result;
  }

  // -------------------------------------------------------------- photo queue

  interface QueueItem {
    file: File;
    /**
     * An object URL owned by the queue, to be released when the item leaves. It is empty if the
     * check returned no picture.
     */
    preview: string;
  }
  const photoQueue: { el: HTMLElement | null; items: QueueItem[]; returnFocus: HTMLElement | null } = { el: null, items: [], returnFocus: null };
  const queueShown = (): boolean => !!photoQueue.el && !photoQueue.el.hidden;

  // Counts stored and queued pictures together: with 6 in the gallery and 2 waiting, 9 − 6 − 2
  // leaves 1.
  const freeSlots = (): number => MAX_PHOTOS - (shown.current()?.photos.length ?? 0) - photoQueue.items.length;
  const release = (item: QueueItem): void => {
    try {
      URL.revokeObjectURL(item.preview);
    } catch {
      /* nothing to release */
    }
  };

  // Built at the first opening and then reused, so the listeners below are attached just once.
  function ensurePhotoQueue(): HTMLElement {
    if (photoQueue.el) return photoQueue.el;
    const el = document.createElement('div');
    el.id = 'photo-queue-modal';
    el.className = 'queue-backdrop';
    el.hidden = true;
    el.innerHTML =
      '<div class="modal" role="dialog" aria-modal="true" aria-label="Fotos auswählen">' +
      '<div class="modal-head"><h2>🖼️ Fotos auswählen</h2><button type="button" class="icon-btn" data-queue="close" aria-label="Schließen">×</button></div>' +
      '<div class="modal-body">' +
      '<p class="hint">Wähle ein oder mehrere Fotos. Wenn dein Handy nur ein Foto auf einmal zulässt, tippe einfach mehrmals auf „Weiteres Foto hinzufügen“ – gesammelt wird hier, hochgeladen erst am Ende.</p>' +
      '<p class="queue-count" aria-live="polite"></p><div class="queue-grid"></div>' +
      '<p class="queue-empty empty-state">Noch keine Fotos ausgewählt.</p>' +
      '<p class="queue-progress" aria-live="polite"></p>' +
      '<input class="queue-input" type="file" accept="image/*" multiple hidden>' +
      '<div class="modal-actions"><button type="button" class="btn" data-queue="add">➕ Weiteres Foto hinzufügen</button>' +
      '<button type="button" class="btn btn-primary" data-queue="upload" disabled>⬆️ Alle hochladen</button></div>' +
      '</div></div>';
    // One listener on the container serves the tiles as well. They are redrawn through
    // `innerHTML`, which would discard listeners of their own.
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      // Equal only for a click on the backdrop itself; a click inside the window has an inner
      // element as its target and does not close it.
      if (target === el) return closePhotoQueue();
      const remove = target?.closest<HTMLElement>('[data-queue-remove]');
      if (remove) return removeFromPhotoQueue(Number(remove.dataset.queueRemove));
      const control = target?.closest<HTMLElement>('[data-queue]');
      if (!control) return;
      if (control.dataset.queue === 'close') closePhotoQueue();
      else if (control.dataset.queue === 'add') el.querySelector<HTMLInputElement>('.queue-input')?.click();
      else if (control.dataset.queue === 'upload') void uploadPhotoQueue();
    });
    const input = el.querySelector<HTMLInputElement>('.queue-input')!;
    input.addEventListener('change', () => {
      // Copied into an array first, because clearing the input on the next line also empties its
      // file list. The clearing is needed so that picking the same file again fires another change
      // event.
      const files = Array.from(input.files ?? []);
      input.value = '';
      void addToPhotoQueue(files);
    });
    const profileModal = document.getElementById(PROFILE_MODAL_ID);
    if (profileModal?.parentNode) profileModal.parentNode.insertBefore(el, profileModal.nextSibling);
    else document.body.appendChild(el);
    photoQueue.el = el;
    return el;
  }

  function openPhotoQueue(): void {
    if (!isOwn(shown.current())) return;
    const el = ensurePhotoQueue();
    // Remembered only when going from hidden to open. A second call on an open queue would
    // otherwise note one of its own controls and send the focus there on closing.
    if (el.hidden) photoQueue.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.hidden = false;
    el.classList.add('open');
    // Back during an upload leaves the queue open: it keeps its entry.
    openLayer('photo-queue', closePhotoQueue, () => photoQueue.el?.hidden === false);
    renderPhotoQueue();
    el.querySelector<HTMLElement>('[data-queue="close"]')?.focus();
    // An empty queue goes straight to the file picker. Nothing is awaited before this, since
    // browsers may refuse to open a picker outside a user's gesture.
    if (!photoQueue.items.length) el.querySelector<HTMLInputElement>('.queue-input')?.click();
  }

  // Redraws count, tiles and buttons from the items. The remove buttons carry positions, so each
  // change of the list must be followed by this call, or a tile would remove its neighbour.
  function renderPhotoQueue(): void {
    const el = photoQueue.el;
    if (!el) return;
    const k = photoQueue.items.length;
    // Shows the gallery as it would be after the upload: 4 stored and 3 chosen read as 7/9.
    const total = (shown.current()?.photos.length ?? 0) + k;
    el.querySelector('.queue-count')!.textContent = `${k} Foto(s) ausgewählt · Galerie danach: ${total}/${MAX_PHOTOS}`;
    el.querySelector<HTMLElement>('.queue-empty')!.hidden = k > 0;
    el.querySelector('.queue-grid')!.innerHTML = photoQueue.items
      .map(
        (item, i) =>
          `<div class="queue-tile"><img src="${esc(item.preview)}" alt="${esc(`Ausgewähltes Foto ${i + 1}`)}">` +
          `<button type="button" class="icon-btn queue-remove" data-queue-remove="${i}" aria-label="${esc(`Foto ${i + 1} aus der Auswahl entfernen`)}">✕</button></div>`,
      )
      .join('');
    el.querySelector<HTMLButtonElement>('[data-queue="upload"]')!.disabled = k === 0 || uploading;
    el.querySelector<HTMLButtonElement>('[data-queue="add"]')!.disabled = freeSlots() <= 0 || uploading;
  }

  // Picks are checked one after the other, so the queue keeps the order they were made in.
  let adding: Promise<void> = Promise.resolve();

  function addToPhotoQueue(files: readonly File[]): Promise<void> {
    if (!files.length) return adding;
    // Appends the new pick to the running chain, so a second selection waits until the first is
    // checked. The catch is part of the chain: without it one rejection would keep later picks
    // from being checked at all.
    adding = adding.then(() => addChecked(files)).catch((err) => console.warn('[Tavilune] Fotoauswahl fehlgeschlagen:', err));
    return adding;
  }

  async function addChecked(files: readonly File[]): Promise<void> {
    let skipped = 0;
    const refused: string[] = [];
    for (const file of files) {
      // Tested for each file, since the free places shrink as the loop adds items. Full gallery
      // and wrong type share one counter and one toast.
      if (freeSlots() <= 0 || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
        skipped += 1;
        continue;
      }
      let preview: Blob | null | void = null;
      try {
        // Decoded now, as the upload would: nothing unreadable waits in the queue.
        preview = await check(file);
      } catch (err) {
        refused.push(`${file.name ? `${file.name}: ` : ''}${failureText(err, 'Das Bild konnte nicht gelesen werden.')}`);
        continue;
      }
      // Tested again because the check was awaited, and the number of photos on show may have
      // changed in that time.
      if (freeSlots() <= 0) {
        skipped += 1;
        continue;
      }
      // The check's small copy for the tile: the file itself would be decoded whole for the screen.
      photoQueue.items.push({ file, preview: preview instanceof Blob ? URL.createObjectURL(preview) : '' });
    }
    if (skipped) ctx.toast(`${skipped} Foto(s) konnten nicht hinzugefügt werden (Galerie voll oder kein Bild).`, 'info');
    for (const text of refused) ctx.toast(text, 'error');
    renderPhotoQueue();
  }

  function removeFromPhotoQueue(index: number): void {
    // The index comes from a data attribute; NaN and positions outside the list are turned away
    // here. During an upload the list stays as it was handed over.
    if (uploading || !Number.isInteger(index) || index < 0 || index >= photoQueue.items.length) return;
    const [item] = photoQueue.items.splice(index, 1);
    if (item) release(item);
    renderPhotoQueue();
  }

  function closePhotoQueue(): void {
    if (uploading || !photoQueue.el) return;
    // Closing discards the selection. The previews are released before the list is emptied, as
    // their addresses are held nowhere else.
    for (const item of photoQueue.items) release(item);
    photoQueue.items = [];
    photoQueue.el.hidden = true;
    photoQueue.el.classList.remove('open');
    // Follows the hiding, so the test handed to openLayer already answers that the queue is
    // closed.
    closeLayer('photo-queue');
    restoreFocus(photoQueue.returnFocus);
    photoQueue.returnFocus = null;
  }

  async function uploadPhotoQueue(): Promise<void> {
    if (!photoQueue.items.length || uploading || !photoQueue.el || !isOwn(shown.current())) return;
    // A copy, because failures are reported by position in this very list while the queue's own
    // list may gain items during the upload.
    const handed = [...photoQueue.items];
    const progress = photoQueue.el.querySelector<HTMLElement>('.queue-progress');
    // Deliberately not awaited yet: the call has set `uploading` by the time it returns, and the
    // drawing that follows shows the buttons disabled for the whole run.
    const run = handleGalleryUpload(
      handed.map((item) => item.file),
      (i, n) => {
        if (progress) progress.textContent = `Foto ${i} von ${n} wird hochgeladen …`;
      },
    );
    renderPhotoQueue();
    const result = await run;
    // Failed items stay for another try. If the second of three fails, its index 1 keeps that
    // item, and the previews of the other two are released.
    const failed = new Set(result.failures.map((f) => f.index));
    const keep = handed.filter((_, i) => failed.has(i));
    for (const item of handed) if (!keep.includes(item)) release(item);
    // Items added or left outside this run stay as they are.
    photoQueue.items = photoQueue.items.filter((item) => !handed.includes(item) || keep.includes(item));
    if (progress) progress.textContent = '';
    renderPhotoQueue();
    // By now `uploading` is false again, so closing is possible. With failures left the queue
    // stays open and shows them.
    if (!photoQueue.items.length) closePhotoQueue();
  }

  return {
    submit: handleEditSubmit,
    uploadAvatar: handleAvatarUpload,
    openQueue: openPhotoQueue,
    queueShown,
    closeQueue: closePhotoQueue,
  };
}
