// The composer's emoji picker: built once, opened from its button, closed by a click
// elsewhere or Escape; a choice goes in at the caret.
import { esc } from '../frame/ui.js';
import { bindOnce, roomEl } from './room-state.js';

export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎', '🤩', '😴',
  '😢', '😭', '😡', '🥳', '🤔', '🙄', '😱', '🤗', '😇', '🤠',
  '👍', '👎', '👏', '🙏', '💪', '🔥', '❤️', '💔', '⭐', '🎉',
  '🍕', '🍺', '☕', '⚽', '🎮', '🎵', '🌞', '🌙', '🐶', '🐱',
] as const;

export interface EmojiPicker {
  bind(): void;
  onDocumentClick(target: Node): void;
  /** Escape closes the open picker; true when it did. */
  handleEscape(ev: KeyboardEvent): boolean;
}

export function createEmojiPicker(): EmojiPicker {
  function buildPicker(): void {
    const picker = roomEl.picker();
    // The mark on the element itself makes a second bind keep the buttons already there.
    if (!picker || picker.dataset.built === '1') return;
    picker.dataset.built = '1';
    picker.innerHTML = EMOJIS.map(
      (e) => `<button type="button" class="emoji-choice" data-emoji="${esc(e)}" aria-label="${esc(`Emoji ${e} einfügen`)}">${esc(e)}</button>`,
    ).join('');
    picker.hidden = true;
  }

  // Visibility and aria-expanded change together here, so the button's announced state matches the
  // picker.
  function setPickerOpen(open: boolean): void {
    const picker = roomEl.picker();
    if (picker) picker.hidden = !open;
    roomEl.emojiBtn()?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function insertEmoji(emoji: string): void {
    const input = roomEl.input();
    if (!input) return;
    // A field that reports no selection gets the emoji at the end; a selected range is replaced by
    // it.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    input.value = input.value.slice(0, start) + emoji + input.value.slice(end);
    input.focus();
    // Both length and selection offsets count UTF-16 units: with the caret at 2, '😀' has length 2
    // and the caret lands at 4, behind the whole emoji.
    const caret = start + emoji.length;
    try {
      input.setSelectionRange(caret, caret);
    } catch {
      /* some field types have no caret */
    }
    // Setting value from script fires no input event; without this one the room's draft would miss
    // the emoji and no typing signal would go out.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  return {
    bind: () => {
      buildPicker();
      bindOnce(roomEl.emojiBtn(), 'chatBound', (btn) =>
        btn.addEventListener('click', () => {
          const picker = roomEl.picker();
          const open = !!picker?.hidden;
          setPickerOpen(open);
          // The picker sits before the composer in the page: the keyboard goes in with it.
          if (open) picker?.querySelector<HTMLElement>('.emoji-choice')?.focus();
        }),
      );
      bindOnce(roomEl.picker(), 'chatBound', (picker) =>
        picker.addEventListener('click', (ev) => {
          // A click in the gap between buttons finds no choice and does nothing. The picker stays
          // open after a choice.
          const choice = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-emoji]');
          if (choice?.dataset.emoji) insertEmoji(choice.dataset.emoji);
        }),
      );
    },
    onDocumentClick: (target) => {
      const picker = roomEl.picker();
      const emojiBtn = roomEl.emojiBtn();
      // The button's own click also bubbles up to the document, after its handler has run; without
      // the exception the picker would close again right after opening.
      if (picker && !picker.hidden && !picker.contains(target) && !emojiBtn?.contains(target)) setPickerOpen(false);
    },
    handleEscape: (ev) => {
      const picker = roomEl.picker();
      if (ev.key === 'Escape' && picker && !picker.hidden && !document.querySelector('.modal-backdrop.open')) {
        // Read before hiding, since a hidden element can lose the focus.
        const focusInPicker = picker.contains(document.activeElement);
        setPickerOpen(false);
        if (focusInPicker) roomEl.emojiBtn()?.focus();
        return true;
      }
      return false;
    },
  };
}
