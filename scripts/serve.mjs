/*
 * Serves the built dist/ folder over loopback, so other machines cannot reach it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStaticServer } from './static-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/**
 * An unset, empty, non-numeric or 0 PORT gives 8080.
 */
const port = Number(process.env.PORT) || 8080;
createStaticServer(root).listen(port, '127.0.0.1', () => {
  console.log(`Tavilune läuft auf http://localhost:${port}/`);
});
