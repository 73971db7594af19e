import { compressImage, type DecodedImage, type ImageCodec } from '../../src/frame/image.js';

describe('compressImage', () => {
  function fakeCodec(width: number, height: number, sizeOf: (w: number, h: number, q: number) => number) {
    const encodes: Array<[number, number, number]> = [];
    let closed = false;
    const codec: ImageCodec = {
      decode: async () => ({ width, height, close: () => void (closed = true) }) as DecodedImage,
      encode: async (_img, w, h, q) => {
        encodes.push([w, h, q]);
        return new Blob([new Uint8Array(sizeOf(w, h, q))], { type: 'image/jpeg' });
      },
    };
    return { codec, encodes, closed: () => closed };
  }
  const file = (size = 1000, type = 'image/png') =>
    Object.defineProperty(new Blob([new Uint8Array(1)], { type }), 'size', { value: size }) as Blob & { type: string };

  it('scales a 4000 × 3000 photo to 1024 × 768 and stops at the first small enough quality', async () => {
    const f = fakeCodec(4000, 3000, (_w, _h, q) => (q > 0.6 ? 400_000 : 200_000));
    const out = await compressImage(file(), f.codec);
    expect(out.size).toBe(200_000);
    expect(f.encodes).toEqual([
      [1024, 768, 0.85],
      [1024, 768, 0.7],
      [1024, 768, 0.55],
    ]);
    expect(f.closed()).toBe(true);
  });

  it('shrinks by 0.75 a round and returns the last encoding after 16 tries', async () => {
    const f = fakeCodec(1000, 10, (w) => 500_000 + w);
    const out = await compressImage(file(), f.codec);
    expect(f.encodes).toHaveLength(16);
    expect(f.encodes.map((e) => e[0]).filter((_, i) => i % 4 === 0)).toEqual([1000, 750, 563, 422]);
    expect(f.encodes[15]).toEqual([422, 4, 0.4]);
    expect(out.size).toBe(500_422);
  });

  it('refuses what is not an image or too large, accepts exactly 20 MB', async () => {
    const f = fakeCodec(10, 10, () => 10);
    await expect(compressImage(file(10, 'text/plain'), f.codec)).rejects.toThrow('Bitte wähle eine Bilddatei aus (JPG, PNG …).');
    await expect(compressImage(file(20 * 1024 * 1024 + 1), f.codec)).rejects.toThrow('Das Bild ist zu groß (max. 20 MB).');
    await expect(compressImage(file(20 * 1024 * 1024), f.codec)).resolves.toBeInstanceOf(Blob);
  });

  it('reports an unreadable image and an encoder that gives nothing', async () => {
    const broken: ImageCodec = { decode: async () => Promise.reject(new Error('x')), encode: async () => null };
    await expect(compressImage(file(), broken)).rejects.toThrow('Das Bild konnte nicht gelesen werden.');
    const empty: ImageCodec = { decode: async () => ({ width: 5, height: 5 }), encode: async () => null };
    await expect(compressImage(file(), empty)).rejects.toThrow('Das Bild konnte nicht verarbeitet werden.');
    let closed = false;
    const throwing: ImageCodec = {
      decode: async () => ({ width: 5, height: 5, close: () => void (closed = true) }),
      encode: async () => {
        throw new DOMException('canvas is tainted', 'SecurityError');
      },
    };
    await expect(compressImage(file(), throwing)).rejects.toThrow('Das Bild konnte nicht verarbeitet werden.');
    expect(closed).toBe(true);
  });
});
