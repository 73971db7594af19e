// The demo's sign-in accounts: seeded into the backend, printed by the command and
// shown on the demo's sign-in screen. They exist only in the demo's memory.
export interface DemoAccount {
  email: string;
  password: string;
  username: string;
  display_name: string;
  role: 'user' | 'admin';
  /** How the sign-in screen introduces the account. */
  label: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'lena@demo.tavilune.de', password: 'demo-lena', username: 'lena', display_name: 'Lena', role: 'user', label: 'Nutzerin' },
  { email: 'max@demo.tavilune.de', password: 'demo-max', username: 'max', display_name: 'Max', role: 'user', label: 'zweiter Nutzer' },
  { email: 'admin@demo.tavilune.de', password: 'demo-admin', username: 'admin', display_name: 'Admin Alex', role: 'admin', label: 'Admin' },
];

export const DEMO_BANNER = 'Demo – Daten liegen nur im Arbeitsspeicher und sind nach dem Neustart weg.';
