import { checkImage, compressImage, type DecodePlan, type DecodedImage, type ImageCodec } from '../../src/frame/image.js';

describe('compressImage', () => {
  // sizeOf decides how many bytes an encoding has, so a test can steer when the compressor is
  // satisfied. The log keeps width, height and quality in the order of the tries.
  function fakeCodec(width: number, height: number, sizeOf: (w: number, h: number, q: number) => number) {
    const encodes: Array<[number, number, number]> = [];
    let closed = false;
    const codec: ImageCodec = {
      decode: async () => ({ width, height, close: () => void (closed = true) }) as DecodedImage,
      encode: async (_img, w, h, q) => {
        encodes.push([w, h, q]);
        // The blob really has that many bytes, so the compressor reads its true size.
        return new Blob([new Uint8Array(sizeOf(w, h, q))], { type: 'image/jpeg' });
      },
    };
    // Handed out as a function because the flag changes later; a plain value would be fixed at
    // false on return.
    return { codec, encodes, closed: () => closed };
  }
  // Holds one byte but reports the wanted size, so the limits around 20 MB are tested without
  // allocating that much.
  const file = (size = 1000, type = 'image/png') =>
    Object.defineProperty(new Blob([new Uint8Array(1)], { type }), 'size', { value: size }) as Blob & { type: string };

  // Both sides shrink by 1024 / 4000 = 0.256, and 3000 × 0.256 = 768. The qualities 0.85 and 0.7
  // give 400,000 bytes, which is too much; 0.55 gives 200,000, so 0.4 is not tried.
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
    // No encoding ever falls to 500,000 bytes, so none is small enough and the tries run out: four
    // qualities in each of four rounds.
    const f = fakeCodec(1000, 10, (w) => 500_000 + w);
    const out = await compressImage(file(), f.codec);
    expect(f.encodes).toHaveLength(16);
    // Takes the first try of each round. From 1000 the widths go to 750, 562.5 and 421.875, the
    // last two rounded to 563 and 422; the height of 10 ends at 4.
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
    // Each of the two decoder and encoder failures has its own text, and the inner error's message
    // is not shown.
    const broken: ImageCodec = { decode: async () => Promise.reject(new Error('x')), encode: async () => null };
    await expect(compressImage(file(), broken)).rejects.toThrow('Das Bild konnte nicht gelesen werden.');
    // This decoded picture has no close, so releasing must allow for its absence.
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
    // The picture is released although encoding threw.
    expect(closed).toBe(true);
  });

  describe('with a codec that reads the size first', () => {
    function probing(width: number, height: number, probeFails = false) {
      const plans: (DecodePlan | undefined)[] = [];
      let closed = 0;
      const codec: ImageCodec = {
        // A failing probe stands for a picture the browser cannot read.
        probe: async () => (probeFails ? Promise.reject(new Error('x')) : { width, height }),
        decode: async (_f, plan) => {
          plans.push(plan);
          // Answers with the planned size if there is a plan and the full size otherwise. Closings
          // are counted, so a second release would show.
          return { width: plan?.target.width ?? width, height: plan?.target.height ?? height, close: () => void closed++ };
        },
        encode: async () => new Blob([new Uint8Array(100)], { type: 'image/jpeg' }),
      };
      return { codec, plans, closed: () => closed };
    }

    // 12000 × 12000 is 144 million pixels, which a JPEG may have. A single plan shows that the
    // picture is decoded once, already reduced to 1024 × 1024.
    it('decodes at the first kept size, never the whole picture, and releases it', async () => {
      const c = probing(12000, 12000);
      await compressImage(file(2_000_000, 'image/jpeg'), c.codec);
      expect(c.plans).toEqual([{ source: { width: 12000, height: 12000 }, target: { width: 1024, height: 1024 } }]);
      expect(c.closed()).toBe(1);
      await checkImage(file(2_000_000, 'image/jpeg'), c.codec);
      // The check decodes the picture as well and has to release it, which makes one closing per
      // call.
      expect(c.closed()).toBe(2);
    });

    // A megapixel is a million pixels here and the limit itself is allowed: 20000 × 10000 is
    // exactly 200 million, one more row makes 200,020,000, and 8000 × 5001 is 40,008,000.
    it.each([
      ['a JPEG of 200 megapixels is taken', 20000, 10000, 'image/jpeg', null],
      ['a JPEG of one pixel row more is refused', 20000, 10001, 'image/jpeg', 'Das Bild ist zu groß (max. 200 Megapixel). Bitte wähle ein kleineres Bild.'],
      ['a PNG above 40 megapixels is refused', 8000, 5001, 'image/png', 'Das Bild ist zu groß (max. 40 Megapixel). Bitte wähle ein kleineres Bild.'],
    ])('%s, before any decoding', async (_name, w, h, type, refusal) => {
      const c = probing(w, h);
      const result = checkImage(file(1000, type), c.codec);
      if (refusal) {
        await expect(result).rejects.toThrow(refusal);
        // No plan recorded means that the refusal rests on the probed size alone.
        expect(c.plans).toEqual([]);
      } else {
        await expect(result).resolves.toBeInstanceOf(Blob);
      }
    });

    it('names HEIC when it cannot be read, and refuses SVG and empty files without reading them', async () => {
      // The same failing codec serves HEIC and JPEG, so the different texts can only come from the
      // file's type.
      const c = probing(10, 10, true);
      await expect(checkImage(file(1000, 'image/heic'), c.codec)).rejects.toThrow('HEIC-Bilder kann dieser Browser nicht lesen. Bitte wähle ein JPG oder PNG.');
      await expect(checkImage(file(1000, 'image/jpeg'), c.codec)).rejects.toThrow('Das Bild konnte nicht gelesen werden.');
      // This codec would read anything, so the two refusals below must come from the type and the
      // size of the file.
      const ok = probing(10, 10);
      await expect(checkImage(file(1000, 'image/svg+xml'), ok.codec)).rejects.toThrow('SVG-Grafiken können nicht als Foto gesendet werden.');
      await expect(checkImage(file(0, 'image/png'), ok.codec)).rejects.toThrow('Das Bild konnte nicht gelesen werden.');
      expect(ok.plans).toEqual([]);
    });
  });
});
