// Remote pictures and link previews. The page never fetches an outside address: the shell does,
// through the bridge, and only once the user allowed external media or clicked the item.
import { useEffect, useState } from 'react';
import { bridgeMethod } from '../../services/desktopBridge';
import { useSettingsStore } from '../../services/settingsStore';
import { useTranslate } from '../../i18n/translate';
import { externalImageCache, linkPreviewCache, type LinkPreviewData } from './externalMediaCache';
import { isPublicUrl, isSafeUrl, urlHost } from './urlGuard';

/**
 * Decides for each outside address whether to show a click-to-load placeholder, a loading state,
 * the content or nothing. Setting, click and cache entry are combined into one "wanted" flag, and
 * the effects ask the bridge only when it is set, the cache has no entry and the address passes
 * both URL checks. Answers go into caches shared by all instances, where null records that there
 * is nothing to show. The link preview reuses the picture hook for its image, so that address
 * passes the same checks.
 */
const allowed = (url: string) => isSafeUrl(url) && isPublicUrl(url);

/** undefined while loading, a data URL, or null for nothing to show. */
export function useExternalImage(url: string | null | undefined, enabled: boolean): string | null | undefined {
  const [value, setValue] = useState<string | null | undefined>(() => (url ? externalImageCache.get(url) : null));
  useEffect(() => {
    if (!url) {
      setValue(null);
      return;
    }
    // Tests with has, because null is a stored answer too: an address that failed or was refused
    // is not requested again while its entry remains.
    if (externalImageCache.has(url)) {
      setValue(externalImageCache.get(url));
      return;
    }
    // Undefined stands for waiting here as well. Once enabled turns true the effect runs again and
    // goes on to the request.
    if (!enabled) {
      setValue(undefined);
      return;
    }
    const fetchImage = bridgeMethod<(u: string) => Promise<string | null>>('media', 'fetchImage');
    if (!fetchImage || !allowed(url)) {
      externalImageCache.set(url, null);
      setValue(null);
      return;
    }
    // Cleared by the cleanup when the address changes, enabled changes or the component unmounts.
    // A late answer is still cached for other instances but no longer touches this one's state.
    let live = true;
    setValue(undefined);
    fetchImage(url).then(
      (data) => {
        // Accepts nothing but an image data URL. A plain web address in the answer becomes null,
        // since putting it in src would make the page fetch it directly.
        const v = typeof data === 'string' && data.startsWith('data:image/') ? data : null;
        externalImageCache.set(url, v);
        if (live) setValue(v);
      },
      () => {
        externalImageCache.set(url, null);
        if (live) setValue(null);
      },
    );
    return () => {
      live = false;
    };
  }, [url, enabled]);
  return value;
}

export function ExternalMediaPlaceholder({ url, label, onLoad }: { url: string; label: string; onLoad: () => void }) {
  return (
    <button type="button" className="ext-placeholder" title={url} onClick={onLoad}>
      <span className="ext-placeholder__label">{label}</span>
      <span className="ext-placeholder__host">{urlHost(url)}</span>
    </button>
  );
}

export function ExternalImage({ url, onOpen }: { url: string; onOpen: (dataUrl: string) => void }) {
  const t = useTranslate();
  const loadExternal = useSettingsStore((s) => s.loadExternalMedia);
  const [clicked, setClicked] = useState(false);
  // A cached null counts as wanted as well, so a picture that failed earlier draws nothing instead
  // of offering the click again.
  const wanted = loadExternal || clicked || externalImageCache.has(url);
  const value = useExternalImage(url, wanted);
  // Must come before the undefined check, because the hook also returns undefined while nothing
  // has been requested, and that would show the loading box instead of the button.
  if (!wanted) return <ExternalMediaPlaceholder url={url} label={t('chat.loadImage')} onLoad={() => setClicked(true)} />;
  if (value === undefined) return <div className="ext-loading" aria-busy="true" />;
  if (value === null) return null;
  return <img className="ext-image" src={value} alt="" onClick={() => onOpen(value)} />;
}

export function LinkPreview({ url }: { url: string }) {
  const t = useTranslate();
  const loadExternal = useSettingsStore((s) => s.loadExternalMedia);
  const [clicked, setClicked] = useState(false);
  const wanted = loadExternal || clicked || linkPreviewCache.has(url);
  const [preview, setPreview] = useState<LinkPreviewData | null | undefined>(() => linkPreviewCache.get(url));
  // Starts true for an uncached address, so the card stays hidden until an answer arrives.
  const [loading, setLoading] = useState(() => !linkPreviewCache.has(url));
  useEffect(() => {
    if (linkPreviewCache.has(url)) {
      setPreview(linkPreviewCache.get(url));
      setLoading(false);
      return;
    }
    // Waits for the click or the setting. Either one flips wanted, which is a dependency, and the
    // effect runs again.
    if (!wanted) return;
    setLoading(true);
    if (!allowed(url)) {
      linkPreviewCache.set(url, null);
      setPreview(null);
      setLoading(false);
      return;
    }
    const fetchPreview = bridgeMethod<(u: string) => Promise<LinkPreviewData | null>>('linkPreview', 'fetch');
    if (!fetchPreview) {
      linkPreviewCache.set(url, null);
      setPreview(null);
      setLoading(false);
      return;
    }
    let live = true;
    fetchPreview(url).then(
      (p) => {
        if (!live) return;
        // A card needs a title or a description. An answer with just a site name is stored as null
        // and draws nothing.
        const v = p && typeof p === 'object' && (p.title || p.description) ? p : null;
        linkPreviewCache.set(url, v);
        setPreview(v);
        setLoading(false);
      },
      () => {
        if (!live) return;
        linkPreviewCache.set(url, null);
        setPreview(null);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [url, wanted]);
  // Called before the early returns because hooks must run in the same order on every render.
  // Without a preview image it gets null and requests nothing.
  const picture = useExternalImage(preview?.image ?? null, wanted && !!preview?.image);
  if (!wanted) {
    // A refused address gets no placeholder, since clicking it could never load anything.
    if (!allowed(url)) return null;
    return <ExternalMediaPlaceholder url={url} label={t('chat.loadPreview')} onLoad={() => setClicked(true)} />;
  }
  if (loading || !preview) return null;
  return (
    <div className="link-preview">
      <div className="link-preview__bar" />
      <div className="link-preview__body">
        {preview.siteName && <div className="link-preview__site">{preview.siteName}</div>}
        {preview.title && (
          <a className="link-preview__title" href={url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            {preview.title}
          </a>
        )}
        {preview.description && <div className="link-preview__desc">{preview.description.slice(0, 200)}</div>}
        {picture && <img className="link-preview__img" src={picture} alt="" />}
      </div>
    </div>
  );
}
