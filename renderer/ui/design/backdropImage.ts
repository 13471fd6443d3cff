// Shrinks a background picture to a storable size: at most the given side, WebP at falling
// qualities until the data address fits.
import { MAX_BACKDROP_IMAGE_LENGTH } from './designRecord';

export const BACKDROP_QUALITIES = [0.82, 0.7, 0.55, 0.4] as const;

export function scaledSize(width: number, height: number, largest: number): { width: number; height: number } {
  const scale = Math.min(1, largest / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('image'));
    reader.readAsDataURL(blob);
  });
}

/** The bytes of a base64 data address (the page's policy lets no fetch read data addresses). */
export function dataUrlToBlob(address: string): Blob {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(address);
  if (!m) throw new Error('image');
  const bin = atob(m[2]);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}

export async function compressBackdropImage(address: string, largest = 1920): Promise<string> {
  const blob = dataUrlToBlob(address);
  const bitmap = await createImageBitmap(blob);
  try {
    if (!bitmap.width || !bitmap.height) throw new Error('image');
    const { width, height } = scaledSize(bitmap.width, bitmap.height, largest);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('image');
    g.drawImage(bitmap, 0, 0, width, height);
    for (const quality of BACKDROP_QUALITIES) {
      const url = await blobToDataUrl(await canvas.convertToBlob({ type: 'image/webp', quality }));
      if (url.length <= MAX_BACKDROP_IMAGE_LENGTH) return url;
    }
    throw new Error('image-too-large');
  } finally {
    bitmap.close();
  }
}
