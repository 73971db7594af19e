// Shrinking a chosen photo before upload: scaled to an edge limit, then JPEG at
// falling quality until it is small enough. The platform codec is replaceable for tests.

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const TARGET_IMAGE_BYTES = 300 * 1024;
export const MAX_IMAGE_EDGE = 1024;
const QUALITIES = [0.85, 0.7, 0.55, 0.4];
const ROUNDS = 4;

export interface DecodedImage {
  width: number;
  height: number;
  close?: () => void;
}

/** The platform pieces compressImage needs; tests replace them. */
export interface ImageCodec {
  decode(file: Blob): Promise<DecodedImage>;
  encode(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null>;
}

export const browserCodec: ImageCodec = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') return createImageBitmap(file);
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight }) as unknown as DecodedImage;
    } finally {
      URL.revokeObjectURL(url);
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
    g.drawImage(image as unknown as CanvasImageSource, 0, 0, width, height);
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },
};

export async function compressImage(file: Blob & { type: string }, codec: ImageCodec = browserCodec): Promise<Blob> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
    throw new Error('Bitte wähle eine Bilddatei aus (JPG, PNG …).');
  }
  if (file.size > MAX_IMAGE_BYTES) {
    throw new Error('Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.');
  }
  let image: DecodedImage;
  try {
    image = await codec.decode(file);
  } catch {
    throw new Error('Das Bild konnte nicht gelesen werden.');
  }
  let result: Blob | null = null;
  try {
    let scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(image.width, image.height, 1));
    for (let round = 0; round < ROUNDS; round++) {
      const w = Math.max(1, Math.round(image.width * scale));
      const h = Math.max(1, Math.round(image.height * scale));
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
    try {
      image.close?.();
    } catch {
      /* already released */
    }
  }
  if (!result) throw new Error('Das Bild konnte nicht verarbeitet werden.');
  return result;
}
