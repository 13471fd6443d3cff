// The design studio: every property of one design with a live miniature, optionally on the whole
// window, with contrast warnings; saved as a new own design or over the edited one.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { compressBackdropImage } from '../../design/backdropImage';
import { useDesignStore } from '../../design/designStore';
import { DESIGN_FONTS, DESIGN_MONO_FONTS, resolveDesignColors, STATUS_COLOR_DEFAULTS, type Design, type DesignColors } from '../../design/designRecord';
import { SettingToggle } from '../SettingToggle';
import { DesignPreview } from './DesignPreview';
import { ColorField, LabeledSlider, SegmentedChoice } from './studioControls';
import { contrastWarnings, studioSave, withBackdropImage, withBackgroundKind } from './studioRules';
import { useEscapeKey } from '../../panels/useEscapeKey';

/**
 * Rounds because fractions from the slider are inexact: 0.55 * 100 gives 55.00000000000001, shown
 * as "55 %".
 */
const pct = (v: number) => `${Math.round(v * 100)} %`;
const px = (v: number) => `${v} px`;
/**
 * Colours a design may leave out; the studio then shows a derived value and offers a reset. The
 * other five must be present and have no reset.
 */
type OptionalColor = 'bgElevated' | 'onAccent' | 'textMuted' | 'success' | 'warning' | 'danger' | 'highlight';

/**
 * Turns the file events into a promise of a data URL, the form the image compression is given.
 */
function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    // `error` is typed as nullable, so a plain Error stands by; pickImage shows the same message
    // whatever the reason.
    r.onerror = () => reject(r.error ?? new Error('image'));
    r.readAsDataURL(file);
  });
}

/**
 * Edits a private copy of `initial`. Each control replaces the copy with a changed one, from which
 * the miniature, the resolved colours and the warnings follow; the stored design changes when
 * `save` runs. `onClose` serves cancel, Escape and a successful save alike.
 */
export function DesignStudio({ initial, isNew, onClose }: { initial: Design; isNew: boolean; onClose: () => void }) {
  const t = useTranslate();
  // The function form makes the deep copy once, on mount. Nested groups are not shared with
  // `initial`, so cancelling leaves nothing to undo; a later change of the `initial` prop is not
  // picked up.
  const [design, setDesign] = useState<Design>(() => structuredClone(initial));
  const [live, setLive] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // A built-in design is not overwritten: saving it adds a new design, just as for a new one. The
  // label of the save button follows the same flag.
  const creates = isNew || !!initial.builtIn;
  const resolved = useMemo(() => resolveDesignColors(design), [design]);
  // Holds translation keys, not texts, which are translated when drawn. Edits replace the design
  // object, so comparing by identity is enough to recompute.
  const warnings = useMemo(() => contrastWarnings(design), [design]);
  // The getter itself, not the state: calling `store()` reads the current state at that moment
  // without subscribing the studio to changes.
  const store = useDesignStore.getState;

  // While `live` is on, each edit is passed on to the whole window. Switching it off is not
  // handled here: the checkbox clears the preview itself.
  useEffect(() => {
    if (live) store().setPreviewing(design);
  }, [live, design, store]);
  // Takes the preview off the window when the studio goes away, whichever way it was closed. It is
  // an effect of its own because a cleanup in the one above would also run between edits and clear
  // the preview each time.
  useEffect(() => () => store().setPreviewing(null), [store]);
  // Escape acts like cancel: it closes without saving.
  useEscapeKey(onClose);

  // Builds on the latest state, so two changes before a redraw both count. It replaces a top-level
  // key whole; callers changing one field of a group must spread the rest of it, as the typography
  // controls do.
  const set = <K extends keyof Design>(key: K, value: Design[K]) => setDesign((d) => ({ ...d, [key]: value }));
  const setColor = (key: keyof DesignColors, value: string) => setDesign((d) => ({ ...d, colors: { ...d.colors, [key]: value } }));
  // An absent key is what marks a colour as automatic, so the key is deleted rather than set to an
  // empty text, which would count as a colour of its own.
  const resetColor = (key: OptionalColor) =>
    setDesign((d) => {
      // The copy comes first, because `delete` on the original would alter the previous state
      // object.
      const colors = { ...d.colors };
      delete colors[key];
      return { ...d, colors };
    });
  // The design's own colour comes first, then the resolved one. An empty resolved textMuted gives
  // way to the text colour. An empty string passes `??` and can still be returned, which the
  // caller catches.
  const shownColor = (key: keyof DesignColors): string => design.colors[key] ?? (key === 'textMuted' ? resolved.textMuted || design.colors.text : (resolved[key] as string)) ?? '#000000';
  // Uses `||` so that an empty colour moves on too: first to the status default of that key, then
  // to black. `auto` looks at the design and not at the shown value, so a derived colour stays
  // marked as automatic.
  const optional = (key: OptionalColor, label: string) => (
    <ColorField key={key} label={t(label)} value={shownColor(key) || (STATUS_COLOR_DEFAULTS as Record<string, string>)[key] || '#000000'} auto={design.colors[key] === undefined} onChange={(c) => setColor(key, c)} onReset={() => resetColor(key)} />
  );
  // No `auto` and no reset here: these colours are always read straight from the design.
  const required = (key: 'bgApp' | 'bgSurface' | 'accent' | 'accent2' | 'text', label: string) => <ColorField key={key} label={t(label)} value={design.colors[key]} onChange={(c) => setColor(key, c)} />;

  // Reads and compresses the chosen file and puts it into the design; `busy` disables the pick
  // button meanwhile.
  const pickImage = async (file: File | undefined) => {
    // The file list can be empty, in which case there is nothing to do and an earlier message
    // stays.
    if (!file) return;
    setError('');
    setBusy(true);
    try {
      setDesign(withBackdropImage(design, await compressBackdropImage(await readFile(file))));
    } catch {
      // A failure in reading or compressing skips the design update, so the former background
      // stays.
      setError(t('ds.imageFailed'));
    } finally {
      // Runs after success and failure alike; otherwise a failed image would leave the button
      // disabled.
      setBusy(false);
      // Without emptying the field, choosing the same file again would fire no change event, and a
      // retry after a failure would do nothing.
      if (picker.current) picker.current.value = '';
    }
  };

  // Validates, stores, activates and closes, in that order. An early return keeps the studio open
  // with the message and the edits intact.
  const save = () => {
    // Gives either an error key for translation or the design to store; from here on that result
    // is used, not the edited state.
    const kept = studioSave(design);
    if ('error' in kept) return setError(t(kept.error));
    const clean = kept.design;
    if (creates) {
      // `add` comes before activation because the id to activate is taken from the record it
      // returns. When it returns nothing, the former design stays active.
      const stored = store().add(clean);
      if (!stored) return setError(t('ds.saveFailed'));
      store().setActive(stored.id);
    } else {
      store().update(clean);
      // The edited design is made active too, even if another one was in use when the studio
      // opened.
      store().setActive(clean.id);
    }
    onClose();
  };

  // The background controls spread this object, so moving one slider keeps the image, the colours
  // and the other values.
  const bg = design.background;
  return (
    <div className="ds-layer" role="dialog" aria-label={t('ds.studio')}>
      <header className="ds-head">
        <input className="st-input" maxLength={40} value={design.name} placeholder={t('ds.namePh')} onChange={(e) => set('name', e.target.value)} />
        <input className="st-input" maxLength={40} value={design.author ?? ''} placeholder={t('ds.authorPh')} onChange={(e) => set('author', e.target.value)} />
        <label className="ds-head__live"><input type="checkbox" checked={live} onChange={(e) => { setLive(e.target.checked); if (!e.target.checked) store().setPreviewing(null); }} /> {t('ds.liveInApp')}</label>
        <button type="button" className="st-btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="st-btn st-btn--primary" onClick={save}>{t(creates ? 'ds.createActivate' : 'ds.saveActivate')}</button>
      </header>
      <div className="ds-body">
        <div className="ds-editor">
          {error && <div className="st-error" role="alert">{error}</div>}
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.colors')}</h3>
            {required('bgApp', 'ds.cBgApp')}
            {required('bgSurface', 'ds.cBgSurface')}
            {optional('bgElevated', 'ds.cBgElevated')}
            {required('accent', 'ds.cAccent')}
            {required('accent2', 'ds.cAccent2')}
            {optional('onAccent', 'ds.cOnAccent')}
            {required('text', 'ds.cText')}
            {optional('textMuted', 'ds.cTextMuted')}
            <p className="st-hint">{t('ds.optionalHint')}</p>
            <h4 className="st-subtitle">{t('ds.status')}</h4>
            {optional('success', 'ds.cSuccess')}
            {optional('warning', 'ds.cWarning')}
            {optional('danger', 'ds.cDanger')}
            {optional('highlight', 'ds.cHighlight')}
            {warnings.map((w) => <p key={w} className="ds-warn" data-contrast-warning={w}>⚠ {t(w)}</p>)}
          </section>
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.type')}</h3>
            <label className="st-field">
              <span className="st-field__label">{t('ds.font')}</span>
              <select className="st-select" value={design.typography.font} onChange={(e) => set('typography', { ...design.typography, font: e.target.value })}>
                {Object.entries(DESIGN_FONTS).map(([k, f]) => <option key={k} value={k} style={{ fontFamily: f.stack }}>{f.label}</option>)}
              </select>
            </label>
            <p style={{ fontFamily: DESIGN_FONTS[design.typography.font]?.stack, fontWeight: design.typography.weight }}>{t('ds.sample')}</p>
            <label className="st-field">
              <span className="st-field__label">{t('ds.mono')}</span>
              <select className="st-select" value={design.typography.mono} onChange={(e) => set('typography', { ...design.typography, mono: e.target.value })}>
                {Object.entries(DESIGN_MONO_FONTS).map(([k, f]) => <option key={k} value={k}>{f.label}</option>)}
              </select>
            </label>
            <span className="st-field__label">{t('ds.weight')}</span>
            <SegmentedChoice value={design.typography.weight} options={[{ value: 400, label: t('ds.wLight') }, { value: 500, label: t('ds.wNormal') }, { value: 600, label: t('ds.wBold') }] as const} onChange={(w) => set('typography', { ...design.typography, weight: w as 400 | 500 | 600 })} />
            <LabeledSlider label={t('ds.scale')} value={design.typography.scale} min={0.85} max={1.2} step={0.05} format={(v) => `${Math.round(v * 100)} %`} onChange={(v) => set('typography', { ...design.typography, scale: Math.round(v * 100) / 100 })} />
          </section>
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.shape')}</h3>
            <LabeledSlider label={t('ds.radius')} value={design.shape.radius} min={0} max={16} step={1} format={px} onChange={(v) => set('shape', { ...design.shape, radius: v })} />
            <span className="st-field__label">{t('ds.avatars')}</span>
            <SegmentedChoice value={design.shape.avatar} options={[{ value: 'default', label: t('ds.avDefault') }, { value: 'round', label: t('ds.avRound') }, { value: 'rounded', label: t('ds.avRounded') }, { value: 'square', label: t('ds.avSquare') }] as const} onChange={(a) => set('shape', { ...design.shape, avatar: a })} />
            <span className="st-field__label">{t('ds.chat')}</span>
            <SegmentedChoice value={design.layout.chat} options={[{ value: 'cozy', label: t('ds.chatCozy') }, { value: 'compact', label: t('ds.chatCompact') }] as const} onChange={(c) => set('layout', { chat: c })} />
          </section>
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.effects')}</h3>
            <LabeledSlider label={t('ds.glow')} value={design.effects.glow} min={0} max={1.5} step={0.1} format={(v) => (v === 0 ? t('ds.off') : pct(v))} onChange={(v) => set('effects', { ...design.effects, glow: Math.round(v * 10) / 10 })} />
            <SettingToggle label={t('ds.ambient')} hint={t('ds.ambientHint')} checked={design.effects.ambient} onChange={(on) => set('effects', { ...design.effects, ambient: on })} />
            <SettingToggle label={t('ds.scanlines')} hint={t('ds.scanlinesHint')} checked={design.effects.scanlines} onChange={(on) => set('effects', { ...design.effects, scanlines: on })} />
            <SettingToggle label={t('ds.motion')} hint={t('ds.motionHint')} checked={design.effects.reducedMotion} onChange={(on) => set('effects', { ...design.effects, reducedMotion: on })} />
          </section>
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.background')}</h3>
            <SegmentedChoice
              value={bg.kind}
              options={[{ value: 'solid', label: t('ds.bgSolid') }, { value: 'gradient', label: t('ds.bgGradient') }, { value: 'image', label: t('ds.bgImage') }] as const}
              onChange={(k) => {
                // Choosing "image" without a picture opens the file dialog and leaves the design
                // as it is, so cancelling the dialog changes nothing. The hidden file input is
                // drawn for every background kind, so it is there to be clicked. With a picture
                // already held, the kind switches at once without asking again.
                if (k === 'image' && !bg.image) picker.current?.click();
                else setDesign(withBackgroundKind(design, k));
              }}
            />
            {bg.kind === 'gradient' && (
              <>
                <ColorField label={t('ds.gFrom')} value={bg.from ?? design.colors.accent2} onChange={(c) => set('background', { ...bg, from: c })} />
                <ColorField label={t('ds.gTo')} value={bg.to ?? design.colors.bgApp} onChange={(c) => set('background', { ...bg, to: c })} />
                <LabeledSlider label={t('ds.gAngle')} value={bg.angle ?? 160} min={0} max={360} step={5} format={(v) => `${v}°`} onChange={(v) => set('background', { ...bg, angle: v })} />
              </>
            )}
            {(bg.kind === 'image' || busy) && (
              <div className="sec-row">
                {bg.image && <img className="ds-thumb" src={bg.image} alt="" />}
                <button type="button" className="st-btn" disabled={busy} onClick={() => picker.current?.click()}>{t(busy ? 'ds.imageBusy' : 'ds.imagePick')}</button>
                <span className="st-hint">{t('ds.imageHint')}</span>
              </div>
            )}
            <input ref={picker} type="file" accept="image/png,image/jpeg,image/webp" hidden onChange={(e) => void pickImage(e.target.files?.[0])} />
            {bg.kind !== 'solid' && (
              <>
                <LabeledSlider label={t('ds.see')} value={bg.panelTransparency} min={0} max={0.8} step={0.05} format={pct} onChange={(v) => set('background', { ...bg, panelTransparency: v })} />
                <LabeledSlider label={t('ds.blur')} value={bg.blur} min={0} max={24} step={1} format={px} onChange={(v) => set('background', { ...bg, blur: v })} />
                <LabeledSlider label={t('ds.dim')} value={bg.dim} min={0} max={0.9} step={0.05} format={pct} onChange={(v) => set('background', { ...bg, dim: v })} />
              </>
            )}
          </section>
          <section className="st-section">
            <h3 className="st-section__title">{t('ds.about')}</h3>
            <textarea className="st-input" rows={3} maxLength={200} value={design.description ?? ''} placeholder={t('ds.descPh')} onChange={(e) => set('description', e.target.value)} />
          </section>
        </div>
        <div className="ds-stage">
          <DesignPreview design={design} />
          <p className="st-hint">{t('ds.stageHint')}</p>
        </div>
      </div>
    </div>
  );
}
