// Resolves the browser once before the workers start: the packaged Chromium is
// unpacked on first use, and parallel workers must not unpack it at the same time.
import { findChromium } from './harness.js';

export default async function setup(): Promise<void> {
  process.env.CHROMIUM_PATH = await findChromium();
}
