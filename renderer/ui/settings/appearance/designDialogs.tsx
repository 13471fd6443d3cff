// Sharing a design as a code or a file, and importing one from a pasted code or a chosen file.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { bridgeMethod } from '../../../services/desktopBridge';
import { useSettingsStore } from '../../../services/settingsStore';
import { compressBackdropImage } from '../../design/backdropImage';
import { DESIGN_CODE_MAX, designFileText, encodeDesignCode, parseDesignCode } from '../../design/designCode';
import { textReadable, type DesignImportResult } from '../../design/designImport';
import type { Design } from '../../design/designRecord';
import { DesignPreview } from './DesignPreview';

/**
 * A pasted or read text as a design; every imported picture is decoded and encoded again. A design
 * whose text the studio would call hard to read is refused: activated, it could hide the whole
 * interface, the way back included.
 */
export async function importSharedDesign(text: string): Promise<DesignImportResult> {
  // The parser's error passes through unchanged below. The contrast check runs next, so a design
  // refused for its text never costs the work of encoding a picture again.
  const parsed = await parseDesignCode(text);
  const design = parsed.design;
  if (design && !textReadable(design)) return { design: null, error: 'contrast' };
  // Two cases leave here as parsed: a failed parse with its own error, and a design that carries
  // no picture to rebuild.
  if (!design || design.background.kind !== 'image' || !design.background.image) return parsed;
  try {
    // Only the picture is replaced, in copies of the design and its background. The await must
    // stay inside the try: returning the bare promise would let a failed compression reject to the
    // caller instead of becoming the 'image' error.
    return { design: { ...design, background: { ...design.background, image: await compressBackdropImage(design.background.image) } } };
  } catch {
    return { design: null, error: 'image' };
  }
}

/**
 * Each run of other characters becomes one hyphen, so "Mein  Design" gives "mein-design"; an empty
 * name falls back to "design".
 */
const fileSlug = (name: string) => name.toLowerCase().replace(/[^a-z0-9-]+/g, '-') || 'design';

/**
 * Mouse presses inside the dialog bubble up to the backdrop too, so only a press whose target is
 * the backdrop itself closes. Because it listens for the press and not the click, dragging a text
 * selection from inside to outside keeps the dialog open.
 */
function Backdrop({ onClose, children, label }: { onClose: () => void; children: React.ReactNode; label: string }) {
  return (
    <div className="ap-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ap-dialog" role="dialog" aria-modal="true" aria-label={label}>{children}</div>
    </div>
  );
}

/**
 * Encoding is asynchronous, so the dialog opens with a placeholder and a disabled copy button
 * until the code arrives. Saving a file does not wait for it: that text is built from the design
 * on demand.
 */
export function DesignShareDialog({ design, onClose }: { design: Design; onClose: () => void }) {
  const t = useTranslate();
  const lang = useSettingsStore((s) => s.language);
  const [code, setCode] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  useEffect(() => {
    // Each run of the effect has its own flag. When the design changes or the dialog closes, the
    // cleanup clears it, and an encoding still under way can no longer put the old design's code
    // into the state.
    let alive = true;
    setCode(null);
    void encodeDesignCode(design).then((c) => alive && setCode(c));
    return () => {
      alive = false;
    };
  }, [design]);
  const copy = async () => {
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code);
      setStatus(t('ds.codeCopied'));
    } catch {
      // A refused clipboard says nothing.
    }
  };
  // Saves through the desktop bridge where it offers the method, otherwise as a browser download.
  // Both run in one try, so a failure of either is shown in the status line.
  const saveFile = async () => {
    const text = designFileText(design);
    const save = bridgeMethod<(text: string, name: string) => Promise<{ ok: boolean; canceled?: boolean }>>('theme', 'save');
    try {
      if (save) {
        const answer = await save(text, design.name);
        // An answer without ok, such as a cancelled save, leaves the status as it was. The return
        // after it keeps the browser download from running as well.
        if (answer.ok) setStatus(t('ds.fileSaved'));
        return;
      }
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const a = document.createElement('a');
      a.href = url;
      // Only the download name goes through the slug; the bridge is given the design's name as it
      // stands.
      a.download = `${fileSlug(design.name)}.velto-design.json`;
      a.click();
      // An object URL keeps its blob in memory until it is revoked, so it is released once the
      // click has started the download.
      URL.revokeObjectURL(url);
    } catch (err) {
      setStatus(t('ds.fileFailed', { err: err instanceof Error ? err.message : String(err) }));
    }
  };
  const title = t('ds.shareTitle', { name: design.name });
  return (
    <Backdrop onClose={onClose} label={title}>
      <h3>{title}</h3>
      <p className="st-hint">{t('ds.shareHint')}</p>
      <textarea className="st-input" rows={5} readOnly value={code ?? '…'} onFocus={(e) => e.currentTarget.select()} data-share-code="true" />
      <p className="st-hint">
        {code ? t('ds.codeLength', { n: code.length.toLocaleString(lang) }) : ''}
        {code && design.background.kind === 'image' ? ` ${t('ds.codeImageHint')}` : ''}
      </p>
      {status && <p className="ap-status" role="status">{status}</p>}
      <div className="ap-dialog__buttons">
        <button type="button" className="st-btn" onClick={onClose}>{t('common.close')}</button>
        <button type="button" className="st-btn" onClick={() => void saveFile()}>{t('ds.saveFile')}</button>
        <button type="button" className="st-btn st-btn--primary" disabled={!code} onClick={() => void copy()}>{t('ds.copyCode')}</button>
      </div>
    </Backdrop>
  );
}

/**
 * Typed text and chosen files both end in run, which leaves either a found design or an error.
 * Nothing is applied here: the found design is previewed, and only the primary button hands it to
 * onImported.
 */
export function DesignImportDialog({ onClose, onImported }: { onClose: () => void; onImported: (design: Design) => void }) {
  const t = useTranslate();
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');
  const [found, setFound] = useState<Design | null>(null);
  // A ref rather than state: a check that is still waiting must read the current number after its
  // await, not the one from the render that started it.
  const check = useRef(0);
  const chooser = useRef<HTMLInputElement>(null);

  // Only the newest check may set the result: an older, slower one is dropped.
  const run = async (value: string) => {
    // If check 1 is still decoding a picture when typing starts check 2, check 1 later finds 1 !==
    // 2 and leaves without touching the state.
    const mine = ++check.current;
    setError('');
    setFound(null);
    // Blank text has already taken a number, which drops a running check. That check then returns
    // before its own setChecking(false), so the hint has to be switched off here.
    if (!value.trim()) return setChecking(false);
    setChecking(true);
    const result = await importSharedDesign(value);
    if (mine !== check.current) return;
    setChecking(false);
    // Image and contrast refusals have their own message; whatever else the parser reports reads
    // as invalid.
    if (result.design) setFound(result.design);
    else setError(t(result.error === 'image' ? 'ds.importImage' : result.error === 'contrast' ? 'ds.importContrast' : 'ds.importInvalid'));
  };
  const chooseFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      // The size is known without reading, so an oversized file is turned away before its content
      // is loaded.
      if (file.size > DESIGN_CODE_MAX) {
        check.current++;
        setFound(null);
        setError(t('ds.importTooLarge'));
        return;
      }
      const content = await file.text();
      // The box shows at most the first 2000 characters to stay responsive, while the check below
      // gets the whole content. Setting the state does not fire the box's onChange, so the
      // shortened text is not checked in its place.
      setText(content.length > 2000 ? `${content.slice(0, 2000)}…` : content);
      await run(content);
    } finally {
      // A file input fires no change event when the same file is picked again, so its value is
      // cleared on each way out, the early return included.
      if (chooser.current) chooser.current.value = '';
    }
  };
  return (
    <Backdrop onClose={onClose} label={t('ds.importTitle')}>
      <h3>{t('ds.importTitle')}</h3>
      <p className="st-hint">{t('ds.importHint')}</p>
      <textarea className="st-input" rows={4} placeholder="VLD2.…" value={text} onChange={(e) => { setText(e.target.value); void run(e.target.value); }} data-import-text="true" />
      {checking && <p className="st-hint">{t('ds.importChecking')}</p>}
      {error && <div className="st-error" role="alert">{error}</div>}
      {found && (
        <div className="ap-found">
          <DesignPreview design={found} compact />
          <div>
            <b>{found.name}</b>
            {found.author && <p>{t('ds.by', { a: found.author })}</p>}
            {found.description && <p>{found.description}</p>}
            <p className="st-hint">{t('ds.safeHint')}</p>
          </div>
        </div>
      )}
      <input ref={chooser} type="file" accept=".json,application/json" hidden onChange={(e) => void chooseFile(e.target.files?.[0])} />
      <div className="ap-dialog__buttons">
        <button type="button" className="st-btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="st-btn" onClick={() => chooser.current?.click()}>{t('ds.chooseFile')}</button>
        <button type="button" className="st-btn st-btn--primary" disabled={!found} onClick={() => found && onImported(found)}>{t('ds.importActivate')}</button>
      </div>
    </Backdrop>
  );
}
