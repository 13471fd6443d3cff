// A picture file as a small JPEG data URL within a length limit, or null when it cannot be brought
// under it or read. The chat's picture compressor does the scaling and the quality steps.
import { browserImageEnv, compressChatImage, type ImageEnv } from '../chat/compressChatImage';

export function compressImageFile(file: Blob, maxSide: number, quality: number, maxLength: number, env: ImageEnv = browserImageEnv): Promise<string | null> {
  return compressChatImage(file, maxSide, quality, maxLength, env);
}
