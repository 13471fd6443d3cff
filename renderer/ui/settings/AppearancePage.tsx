// The appearance page: the own and built-in designs as live miniatures, one click to activate,
// the studio for new and edited designs, and sharing as a code or a file.
import { useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { cutCodePoints } from '../design/designImport';
import { useDesignStore } from '../design/designStore';
import { BUILT_IN_DESIGNS, type Design } from '../design/designRecord';
import { findDesign } from '../design/designImport';
import { DesignImportDialog, DesignShareDialog } from './appearance/designDialogs';
import { DesignPreview } from './appearance/DesignPreview';
import { DesignStudio } from './appearance/DesignStudio';
import './appearance/appearance.css';
import './security/security.css';

/** A deep copy for the studio: a new design from the active one, or an own copy of a built-in one. */
export function studioCopy(design: Design, mode: 'new' | 'customize', t: (k: string, v?: Record<string, string>) => string): Design {
  // The clone is deep, so edits to nested values and the deletes below leave the source design
  // untouched.
  const copy = structuredClone(design);
  delete copy.builtIn;
  delete copy.author;
  // A new design drops the description and takes the id 'new' and a fresh name. A customized copy
  // keeps the id and description of its source and changes just the name.
  if (mode === 'new') {
    delete copy.description;
    return { ...copy, id: 'new', name: t('ds.newName') };
  }
  // The translated pattern adds words around the old name, so the result is cut with a limit of 40
  // after the text is put together.
  return { ...copy, name: cutCodePoints(t('ds.copyName', { name: design.name }), 40) };
}

export function AppearancePage() {
  const t = useTranslate();
  const activeId = useDesignStore((s) => s.activeId);
  const custom = useDesignStore((s) => s.custom);
  // Null means the studio is closed. isNew is true for a new design and for a copy of a built-in
  // one, and false when an own design is edited.
  const [studio, setStudio] = useState<{ design: Design; isNew: boolean } | null>(null);
  const [sharing, setSharing] = useState<Design | null>(null);
  const [importing, setImporting] = useState(false);
  // The id of the design whose delete button was pressed once. As there is room for one id,
  // pressing delete on another card moves the confirmation there and disarms the first.
  const [armed, setArmed] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  // The design is looked up from the stored id among the own designs passed in. Both the
  // highlighted card and the starting point of a new design use this result, so they agree.
  const active = findDesign(activeId, custom);
  // This keeps the getter itself and does not call it. Handlers call store() when they run and so
  // work on the state at that moment, not on the one from the last render.
  const store = useDesignStore.getState;

  // Draws both kinds of card. An own design is opened in the studio directly and can be deleted; a
  // built-in one is opened as a copy made by studioCopy and has no delete button.
  const card = (d: Design, own: boolean) => {
    const isActive = d.id === active.id;
    return (
      <div key={d.id} className={`ap-card${isActive ? ' ap-card--active' : ''}`} data-design-id={d.id}>
        <button type="button" className="ap-card__main" aria-pressed={isActive} title={d.description || d.name} onClick={() => store().setActive(d.id)}>
          <DesignPreview design={d} compact />
          <span className="ap-card__name">
            {d.name}
            {isActive && <span className="ap-card__check" aria-label={t('ds.active')}>✓</span>}
          </span>
          {own && d.author && <span className="ap-card__by">{t('ds.by', { a: d.author })}</span>}
        </button>
        <div className="ap-card__actions">
          {own ? (
            <button type="button" className="st-btn" onClick={() => setStudio({ design: d, isNew: false })}>{t('ds.edit')}</button>
          ) : (
            <button type="button" className="st-btn" onClick={() => setStudio({ design: studioCopy(d, 'customize', t), isNew: true })}>{t('ds.customize')}</button>
          )}
          <button type="button" className="st-btn" onClick={() => setSharing(d)}>{t('ds.share')}</button>
          {own && (
            <button
              type="button"
              className={`st-btn${armed === d.id ? ' st-btn--danger' : ''}`}
              onClick={() => {
                // The first press arms the button and returns, which changes its label and colour.
                // A second press on the same card goes on to remove the design, and clearing the
                // id afterwards leaves nothing armed.
                if (armed !== d.id) return setArmed(d.id);
                store().remove(d.id);
                setArmed(null);
              }}
            >
              {t(armed === d.id ? 'ds.confirmDelete' : 'ds.delete')}
            </button>
          )}
        </div>
      </div>
    );
  };

  // The studio, share and import dialogs hang on separate states, and each is mounted just while
  // its state is set. Reopening one therefore starts it afresh with the design chosen at that
  // time.
  return (
    <div className="st-sections">
      <section className="st-section">
        <p className="st-hint">{t('ds.intro')}</p>
        <div className="ap-top">
          <button type="button" className="st-btn st-btn--primary" onClick={() => setStudio({ design: studioCopy(active, 'new', t), isNew: true })}>{t('ds.new')}</button>
          <button type="button" className="st-btn" onClick={() => setImporting(true)}>{t('ds.import')}</button>
        </div>
        {status && <p className="ap-status" role="status">{status}</p>}
      </section>
      <section className="st-section">
        <h3 className="st-section__title">{t('ds.mine')}</h3>
        {custom.length === 0 ? <p className="st-hint">{t('ds.mineEmpty')}</p> : <div className="ap-grid">{custom.map((d) => card(d, true))}</div>}
      </section>
      {BUILT_IN_DESIGNS.length > 0 && (
        <section className="st-section">
          <h3 className="st-section__title">{t('ds.builtIn')}</h3>
          <div className="ap-grid">{BUILT_IN_DESIGNS.map((d) => card(d, false))}</div>
        </section>
      )}
      {studio && <DesignStudio initial={studio.design} isNew={studio.isNew} onClose={() => setStudio(null)} />}
      {sharing && <DesignShareDialog design={sharing} onClose={() => setSharing(null)} />}
      {importing && (
        <DesignImportDialog
          onClose={() => setImporting(false)}
          onImported={(d) => {
            // The design has to be stored before it can be activated. What follows uses the record
            // returned by add, so the activated id and the name in the message are those of the
            // stored design, even where they differ from the imported one.
            const stored = store().add(d);
            // When nothing was stored, this returns before the dialog is closed. The import stays
            // open, the active design does not change, and the status line on the page reports the
            // failure.
            if (!stored) return setStatus(t('ds.saveFailed'));
            store().setActive(stored.id);
            setImporting(false);
            setStatus(t('ds.imported', { name: stored.name }));
          }}
        />
      )}
    </div>
  );
}

export default AppearancePage;
