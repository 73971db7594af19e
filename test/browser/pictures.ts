// Pictures for the browser tests and benches, drawn and encoded by the page itself: a gradient,
// with coloured blocks when a photo should not compress to nothing.
import type { Page } from './harness.js';

export interface PictureOptions {
  type?: 'image/png' | 'image/jpeg';
  quality?: number;
  /** Coloured blocks over the gradient, about one per 36,000 pixels. */
  blocks?: boolean;
}

export async function drawnPicture(page: Page, width: number, height: number, options: PictureOptions = {}): Promise<Buffer> {
  const { type = 'image/png', quality = 0.8, blocks = false } = options;
  const b64 = await page.evaluate(
    async ({ w, h, type, quality, blocks }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#8b46c7');
      grad.addColorStop(1, '#f4b400');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      const n = blocks ? Math.max(1, Math.round((w * h) / 36_000)) : 0;
      for (let i = 0; i < n; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360},70%,${30 + (i % 40)}%)`;
        g.fillRect((i * 7919) % w, (i * 104729) % h, 60, 60);
      }
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, quality));
      // A large canvas is let go before the picture goes to the test.
      c.width = c.height = 0;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w: width, h: height, type, quality, blocks },
  );
  return Buffer.from(b64, 'base64');
}
