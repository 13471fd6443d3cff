// Page-lifetime caches of link previews and remote pictures, shared by every message: bounded,
// oldest insertion out first, and a null entry marks a refused or failed URL.

export interface LinkPreviewData {
  title?: string;
  description?: string;
  image?: string;
  siteName?: string;
}

export const LINK_PREVIEW_CACHE_LIMIT = 200;
export const EXTERNAL_IMAGE_CACHE_LIMIT = 30;

export class BoundedCache<V> {
  private readonly map = new Map<string, V>();
  constructor(readonly limit: number) {}
  has(key: string): boolean {
    return this.map.has(key);
  }
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    if (!this.map.has(key) && this.map.size >= this.limit) this.map.delete(this.map.keys().next().value as string);
    this.map.set(key, value);
  }
  get size(): number {
    return this.map.size;
  }
}

export const linkPreviewCache = new BoundedCache<LinkPreviewData | null>(LINK_PREVIEW_CACHE_LIMIT);
export const externalImageCache = new BoundedCache<string | null>(EXTERNAL_IMAGE_CACHE_LIMIT);
