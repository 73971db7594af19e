// `npm run demo`: builds the demo, starts it on the loopback address and prints
// where it runs and how to sign in.
import { DEMO_ACCOUNTS } from './accounts.js';
import { buildDemo } from './build.js';
import { startDemo } from './server.js';

console.log('Die Demo wird gebaut …');
await buildDemo();
/**
 * An unset or empty PORT means 8090.
 */
const port = process.env.PORT ? Number(process.env.PORT) : 8090;
const demo = await startDemo({ port }).catch((err: NodeJS.ErrnoException) => {
  // A port in use gets a hint, any other failure is printed whole. Both end the process with code
  // 1, so below this point `demo` is a running server.
  console.error(err.code === 'EADDRINUSE' ? `Port ${port} ist belegt: starte mit einem anderen, z. B. PORT=8091 npm run demo` : err);
  process.exit(1);
});

const who = (a: (typeof DEMO_ACCOUNTS)[number]): string => `${a.display_name} (${a.label})`;
/**
 * Column widths for `padEnd`: 'Max (zweiter Nutzer)' is the longest at 20 characters, so the
 * shorter names are filled up to 20.
 */
const width = Math.max(...DEMO_ACCOUNTS.map((a) => who(a).length));
const mailWidth = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
console.log(`
Tavilune-Demo läuft auf ${demo.url}
Alle Fenster und Tabs auf dieser Adresse teilen sich ein Backend im Arbeitsspeicher:
nach dem Beenden (Strg+C) sind alle Daten weg. Registrieren geht ohne Bestätigungs-E-Mail.

Demo-Konten:
${DEMO_ACCOUNTS.map((a) => `  ${who(a).padEnd(width)}  ${a.email.padEnd(mailWidth)}  Passwort: ${a.password}`).join('\n')}
`);

const stop = (): void => {
  // `finally` ends the process even when closing fails.
  void demo.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
