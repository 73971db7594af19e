// Shrinking a chosen photo before upload: scaled to an edge limit, then JPEG at
// falling quality until it is small enough. The platform codec is replaceable for tests.

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const TARGET_IMAGE_BYTES = 300 * 1024;
export const MAX_IMAGE_EDGE = 1024;
/**
 * The most pixels a picture may have. A JPEG is decoded straight at the kept size, so its limit
 * is high; other formats are decoded whole first (4 bytes a pixel) and stop much earlier.
 */
export const MAX_JPEG_MEGAPIXELS = 200;
export const MAX_OTHER_MEGAPIXELS = 40;
/** Up to this many pixels the strict decoder runs, which also refuses a damaged file. */
export const STRICT_DECODE_PIXELS = 16_000_000;
const QUALITIES = [0.85, 0.7, 0.55, 0.4];
const ROUNDS = 4;

export const IMAGE_TEXT = {
  notImage: 'Bitte wähle eine Bilddatei aus (JPG, PNG …).',
  tooBig: 'Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.',
  unreadable: 'Das Bild konnte nicht gelesen werden.',
  failed: 'Das Bild konnte nicht verarbeitet werden.',
  heic: 'HEIC-Bilder kann dieser Browser nicht lesen. Bitte wähle ein JPG oder PNG.',
  svg: 'SVG-Grafiken können nicht als Foto gesendet werden. Bitte wähle ein JPG oder PNG.',
  tooManyPixels: (mp: number) => `Das Bild ist zu groß (max. ${mp} Megapixel). Bitte wähle ein kleineres Bild.`,
} as const;

export interface ImageSize {
  width: number;
  height: number;
}

export interface DecodedImage extends ImageSize {
  close?: () => void;
}

/** What to decode: the picture's own size and the size it is decoded to (the first kept size). */
export interface DecodePlan {
  source: ImageSize;
  target: ImageSize;
}

/** The platform pieces compressImage needs; tests replace them. */
export interface ImageCodec {
  /** The picture's size, read without decoding its pixels; fails for what can't be read. */
  probe?(file: Blob): Promise<ImageSize>;
  /** Decodes the picture, at the plan's target size when there is a plan. */
  decode(file: Blob, plan?: DecodePlan): Promise<DecodedImage>;
  encode(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null>;
}

type NamedFile = Blob & { type: string; name?: string };

const isHeic = (file: NamedFile): boolean => /^image\/hei[cf]/i.test(file.type) || /\.hei[cf]$/i.test(file.name ?? '');
const isSvg = (file: NamedFile): boolean => /^image\/svg/i.test(file.type) || /\.svgz?$/i.test(file.name ?? '');
const isJpeg = (file: NamedFile): boolean => /^image\/p?jpe?g$/i.test(file.type);

/** The megapixel limit for this file's format. */
export function maxMegapixels(file: NamedFile): number {
  return isJpeg(file) ? MAX_JPEG_MEGAPIXELS : MAX_OTHER_MEGAPIXELS;
}

/** The first kept size: the longer edge at most 1024, each side at least 1 pixel. */
export function keptSize(size: ImageSize, scale = 1): ImageSize {
  const s = Math.min(1, MAX_IMAGE_EDGE / Math.max(size.width, size.height, 1)) * scale;
  return { width: Math.max(1, Math.round(size.width * s)), height: Math.max(1, Math.round(size.height * s)) };
}

function loadImageElement(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.decoding = 'async';
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('empty image')));
    img.onerror = () => reject(new Error('unreadable'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function releaseImageElement(img: HTMLImageElement): void {
  img.onload = img.onerror = null;
  img.removeAttribute('src');
}

export const browserCodec: ImageCodec = {
  async probe(file) {
    // Loading an image element reads its header only; its pixels are decoded when drawn.
    const img = await loadImageElement(file);
    const size = { width: img.naturalWidth, height: img.naturalHeight };
    releaseImageElement(img);
    return size;
  },
  async decode(file, plan) {
    if (!plan) return createImageBitmap(file);
    const { source, target } = plan;
    if (source.width * source.height <= STRICT_DECODE_PIXELS) {
      return createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
    }
    // A large picture is drawn from an image element: the browser decodes a JPEG straight at the
    // drawn size, where the bitmap decoder would hold the whole picture (4 bytes a pixel) first.
    const img = await loadImageElement(file);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = target.width;
      canvas.height = target.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.imageSmoothingQuality = 'high';
      g.drawImage(img, 0, 0, target.width, target.height);
      return Object.assign(canvas, {
        close() {
          canvas.width = 0;
          canvas.height = 0;
        },
      }) as unknown as DecodedImage;
    } finally {
      releaseImageElement(img);
    }
  },
  async encode(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: paint white first so transparent parts stay white.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(image as unknown as CanvasImageSource, 0, 0, width, height);
    try {
      return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  },
};

function unreadable(file: NamedFile): Error {
  return new Error(isHeic(file) ? IMAGE_TEXT.heic : IMAGE_TEXT.unreadable);
}

/** The checks before any decoding: an image, at most 20 MB, no vector graphic. */
function checkFile(file: NamedFile): void {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
    // A phone may hand a HEIC photo over without a type.
    if (file && isHeic(file)) throw new Error(IMAGE_TEXT.heic);
    throw new Error(IMAGE_TEXT.notImage);
  }
  if (file.size > MAX_IMAGE_BYTES) throw new Error(IMAGE_TEXT.tooBig);
  if (isSvg(file)) throw new Error(IMAGE_TEXT.svg);
  if (file.size === 0) throw new Error(IMAGE_TEXT.unreadable);
}

/** Reads the picture's size and decodes it at the first kept size; fails with a German text. */
async function decodeForUpload(file: NamedFile, codec: ImageCodec): Promise<{ image: DecodedImage; size: ImageSize | null }> {
  checkFile(file);
  let size: ImageSize | null = null;
  if (codec.probe) {
    try {
      size = await codec.probe(file);
    } catch {
      throw unreadable(file);
    }
    const max = maxMegapixels(file);
    if (size.width * size.height > max * 1_000_000) throw new Error(IMAGE_TEXT.tooManyPixels(max));
  }
  try {
    const image = await codec.decode(file, size ? { source: size, target: keptSize(size) } : undefined);
    return { image, size };
  } catch {
    throw unreadable(file);
  }
}

function closeImage(image: DecodedImage): void {
  try {
    image.close?.();
  } catch {
    /* already released */
  }
}

/** Quality of the preview that the check hands back. */
const PREVIEW_QUALITY = 0.85;

/**
 * The check when a picture is chosen: the same reading and decoding the compression does, so a
 * picture that can't be sent is refused at once. Fails with a German text. Gives a JPEG of the
 * kept size for the preview (null when none could be made): shown as chosen, a large picture
 * would be decoded whole for the screen.
 */
export async function checkImage(file: NamedFile, codec: ImageCodec = browserCodec): Promise<Blob | null> {
  const { image, size } = await decodeForUpload(file, codec);
  try {
    const kept = keptSize(size ?? { width: image.width, height: image.height });
    return await codec.encode(image, kept.width, kept.height, PREVIEW_QUALITY);
  } catch {
    return null;
  } finally {
    closeImage(image);
  }
}

export async function compressImage(file: NamedFile, codec: ImageCodec = browserCodec): Promise<Blob> {
  const { image, size } = await decodeForUpload(file, codec);
  // Every size is reckoned from the picture's own; each attempt draws from the decoded one.
  const source = size ?? { width: image.width, height: image.height };
  let result: Blob | null = null;
  try {
    let scale = 1;
    for (let round = 0; round < ROUNDS; round++) {
      const { width: w, height: h } = keptSize(source, scale);
      for (const quality of QUALITIES) {
        let blob: Blob | null = null;
        try {
          blob = await codec.encode(image, w, h, quality);
        } catch {
          // A failed encoding counts as none; only German texts reach the caller.
          blob = null;
        }
        if (blob) result = blob;
        if (blob && blob.size <= TARGET_IMAGE_BYTES) return blob;
      }
      scale *= 0.75;
    }
  } finally {
    closeImage(image);
  }
  if (!result) throw new Error(IMAGE_TEXT.failed);
  return result;
}
