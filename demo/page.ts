// Loaded only by the demo build: the demo accounts on the sign-in screen, each with
// a button that fills in the form, and a note that sign-up needs no confirmation.
import { DEMO_ACCOUNTS } from './accounts.js';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Setting `value` from a script fires no event, so an `input` event is sent by hand, bubbling so
 * that listeners on the form hear it too. A missing field is skipped.
 */
function fill(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function accountsHint(): HTMLElement {
  const box = el('section', 'demo-accounts');
  box.setAttribute('aria-labelledby', 'demo-accounts-title');
  const title = el('h2', 'demo-accounts-title', 'Demo-Konten');
  title.id = 'demo-accounts-title';
  box.append(title);
  const list = el('ul', 'demo-accounts-list');
  for (const a of DEMO_ACCOUNTS) {
    const item = el('li', 'demo-account');
    const who = el('span', 'demo-account-text');
    who.append(el('strong', '', `${a.display_name} (${a.label})`), document.createTextNode(' '), el('code', '', a.email), document.createTextNode(' · Passwort '), el('code', '', a.password));
    const use = el('button', 'btn btn-small btn-secondary', 'Einsetzen');
    // A button's default type is submit, which would send a surrounding form on click.
    use.type = 'button';
    use.setAttribute('aria-label', `Anmeldedaten von ${a.display_name} einsetzen`);
    use.addEventListener('click', () => {
      // Switches to the login tab first, because a button in a hidden form couldn't take the focus
      // below. The form is only filled in; sending it is left to the user.
      document.querySelector<HTMLElement>('[data-auth-tab="login"]')?.click();
      fill('login-email', a.email);
      fill('login-password', a.password);
      document.querySelector<HTMLElement>('#login-form button[type="submit"]')?.focus();
    });
    item.append(who, use);
    list.append(item);
  }
  box.append(list);
  box.append(el('p', 'demo-accounts-note', 'Registrieren geht auch: In der Demo wird keine Bestätigungs-E-Mail verschickt, du bist danach gleich angemeldet.'));
  return box;
}

function install(): void {
  const card = document.querySelector('#auth-screen .auth-card');
  // Does nothing without the sign-in card, and an existing box keeps a second call from adding
  // another.
  if (!card || card.querySelector('.demo-accounts')) return;
  const after = card.querySelector('.auth-subtitle');
  if (after) after.after(accountsHint());
  else card.prepend(accountsHint());
}

// While the document is still being parsed the card may not exist yet, so the work waits for
// DOMContentLoaded. That event doesn't come again once it's over, hence the direct call.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
else install();
