// A picture file made small enough to travel inside the server's record: scaled to the longest
// side, then saved as JPEG (which the host accepts) at falling quality until it fits.
import { browserImageEnv, compressChatImage, type ImageEnv } from '../chat/compressChatImage';

/** A JPEG data URL of at most `maxLength` characters, or null when that cannot be reached or the file does not decode. */
export function compressImageFile(file: Blob, maxSide: number, quality: number, maxLength: number, env: ImageEnv = browserImageEnv): Promise<string | null> {
  return compressChatImage(file, maxSide, quality, maxLength, env);
}
