// Creating a room: the dialog's form, the name check and the slug, and the insert.
import { $, isolate, setButtonLoading } from '../frame/ui.js';
import { closeModal, openModal } from '../frame/dialogs.js';
import { errorText } from '../frame/failure-text.js';
import { categoryMeta } from './room-categories.js';
import type { Ctx } from '../frame/types.js';
import { randomBase36, ROOM_TEXT, type DirectoryRoom } from './room-directory.js';

export const MIN_ROOM_NAME = 2;
/**
 * ROOM_TEXT.nameTooLong spells out the 60, so the two have to change together.
 */
export const MAX_ROOM_NAME = 60;
export const SLUG_BASE_MAX = 40;

/** Rooms made here are never adult or camera rooms, whatever the choice field was made to say. */
const CREATABLE_CATEGORIES: readonly string[] = ['thementalk', 'nrw', 'deutschland', 'flirt', 'over-20', 'lokalrunde', 'games'];

/**
 * Reduces a name to a-z, 0-9 and single hyphens: 'Café Größe' becomes 'cafe-grosse'. ß is replaced
 * by hand since NFD does not decompose it, and it would end up as a hyphen. NFD splits é into e
 * and an accent, which the next step drops.
 */
export function slugBase(name: unknown): string {
  const base = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_BASE_MAX);
  // A name with no usable character, such as one made only of emoji, leaves an empty base.
  return base || 'raum';
}

/**
 * The random suffix lets rooms with equal names get different slugs. The longest slug is 40 + 1 +
 * 6 = 47 characters.
 */
export function makeSlug(name: unknown, random: () => number = Math.random): string {
  return `${slugBase(name)}-${randomBase36(6, random)}`;
}

/** The toast for a refused name, or null; counted in UTF-16 units like the field limit. */
export function roomNameError(name: string): string | null {
  if (name.length < MIN_ROOM_NAME) return ROOM_TEXT.nameTooShort;
  if (name.length > MAX_ROOM_NAME) return ROOM_TEXT.nameTooLong;
  return null;
}

export interface RoomCreateHost {
  /** The new room is stored: the directory shows it and enters it. */
  created(row: DirectoryRoom, category: string): Promise<void>;
}

export interface RoomCreateDialog {
  open(): void;
  submit(form: HTMLFormElement): void;
}

export function createRoomDialog(ctx: Ctx, host: RoomCreateHost): RoomCreateDialog {
  const myId = ctx.me.id;
  // Shared by all submits of this dialog. It is set before the first await, so a second submit
  // during the insert returns at once.
  let creating = false;

  function readForm(): { name: string; description: string | null; category: string; icon: string } {
    const value = (id: string): string => ($<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
    const chosen = categoryMeta(value('room-category'));
    // An adult, camera or 'klassik' choice falls back to 'thementalk', even if the field was
    // altered in the page.
    const meta = CREATABLE_CATEGORIES.includes(chosen.id) ? chosen : categoryMeta('thementalk');
    const description = value('room-description');
    // The keys are spread into the insert as column names, so renaming one changes the query. The
    // category is stored as its label; normalizeCategory maps 'Over 20' back to 'over-20'.
    return { name: value('room-name'), description: description || null, category: meta.label, icon: value('room-icon') || meta.icon };
  }

  async function createRoom(form: HTMLFormElement): Promise<void> {
    if (creating) return;
    const fields = readForm();
    const refusal = roomNameError(fields.name);
    if (refusal) {
      ctx.toast(refusal, 'error');
      return;
    }
    const button = $<HTMLButtonElement>('button[type="submit"]', form);
    creating = true;
    setButtonLoading(button, true);
    let data: unknown;
    let error: unknown;
    try {
      // Supabase usually reports a refused insert in error instead of throwing; the catch brings
      // thrown failures into the same variable, so one check below handles both.
      ({ data, error } = await ctx.supabase
        .from('rooms')
        .insert({ ...fields, slug: makeSlug(fields.name), is_default: false, created_by: myId })
        .select()
        .single());
    } catch (err) {
      error = err ?? new Error('');
    } finally {
      // Runs on failure too, so the user can submit again with the form still filled in.
      setButtonLoading(button, false);
      creating = false;
    }
    if (error || !data) {
      ctx.toast(errorText(ROOM_TEXT.createFailed, error, { duplicate: ROOM_TEXT.nameTaken }), 'error');
      return;
    }
    const row = data as DirectoryRoom;
    // Cleared only after success. The toast and the host use fields, which was read before the
    // reset.
    form.reset();
    closeModal('create-room-modal');
    ctx.toast(`Raum „${isolate(fields.name)}“ wurde erstellt. 🎉`, 'success');
    await host.created(row, fields.category);
  }

  return {
    open(): void {
      openModal('create-room-modal');
      setTimeout(() => $<HTMLInputElement>('#room-name')?.focus(), 50);
    },
    submit(form: HTMLFormElement): void {
      // Nothing awaits submit, so a rejection from createRoom, including one from host.created,
      // has to be caught here.
      void createRoom(form).catch((err) => {
        console.error('[Tavilune] Raum erstellen fehlgeschlagen:', err);
        ctx.toast(errorText(ROOM_TEXT.createFailed, err), 'error');
      });
    },
  };
}
