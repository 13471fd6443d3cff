// The application settings dialog: a navigation column of pages, the chosen page under its title,
// and a corner handle whose size is remembered. The dialog keeps no settings of its own; each page
// writes its own.
import { lazy, Suspense, useMemo, useRef, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { useTranslate } from '../../i18n/translate';
import { LazyFallback } from '../chat/LazyFallback';
import { CloseIcon } from '../layout/icons';
import { SETTINGS_DIALOG_SIZE, useResizable } from '../panels/dialogPanels';
import { useEscapeKey } from '../panels/useEscapeKey';
import { SETTINGS_PAGES, type SettingsPageId } from './pages';
import './settings.css';

// One lazy component per page for the life of the page, so switching back does not load again.
const lazyPages = new Map<SettingsPageId, LazyExoticComponent<ComponentType>>();
/**
 * Creating the lazy component during each render would give React a new component type every time,
 * so the page would be thrown away with its state and show the fallback again. The map keeps one
 * per id, outside the dialog, so it also survives closing and reopening. Null stands for an entry
 * without a loader.
 */
function pageComponent(id: SettingsPageId): LazyExoticComponent<ComponentType> | null {
  const entry = SETTINGS_PAGES.find((p) => p.id === id);
  if (!entry?.load) return null;
  let c = lazyPages.get(id);
  if (!c) {
    c = lazy(entry.load);
    lazyPages.set(id, c);
  }
  return c;
}

export function Settings({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  // The stored size is read under the given key, with the default as fallback. The two minimums
  // bound dragging; a smaller stored size opens as it is.
  const { size, onResizeMouseDown } = useResizable(SETTINGS_DIALOG_SIZE.key, SETTINGS_DIALOG_SIZE.default, SETTINGS_DIALOG_SIZE.minWidth, SETTINGS_DIALOG_SIZE.minHeight);
  // Held in the component, so a newly mounted dialog starts at the general page.
  const [page, setPage] = useState<SettingsPageId>('general');
  // Entries without a loader get no navigation button. The source list is a module constant, so
  // the filter needs to run only once per mount.
  const entries = useMemo(() => SETTINGS_PAGES.filter((p) => p.load), []);
  // Falls back to the first loadable entry if the chosen id is not among them. At least one
  // loadable page must exist, as current.id is read without a check below.
  const current = entries.find((p) => p.id === page) ?? entries[0];
  const Page = pageComponent(current.id);
  const frame = useRef<HTMLDivElement>(null);
  // The hook gets the frame so that it can tell this dialog from another layer; an Escape meant
  // for a dialog opened over the settings leaves them open.
  useEscapeKey(onClose, frame);

  const navButton = (p: (typeof entries)[number]) => (
    <button key={p.id} type="button" className={`st-nav__item${p.id === current.id ? ' st-nav__item--active' : ''}`} aria-current={p.id === current.id ? 'page' : undefined} data-page={p.id} onClick={() => setPage(p.id)}>
      <span className="st-nav__icon">{p.icon}</span>
      <span>{t(p.label)}</span>
    </button>
  );

  return (
    <div
      className="st-backdrop"
      onMouseDown={(e) => {
        // Presses inside the frame bubble up here with a different target and are ignored.
        // Listening for the press and not the click means that a resize or text selection begun
        // inside and released over the backdrop doesn't close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={frame} className="st-frame" role="dialog" aria-modal="true" aria-label={t('settings.title')} style={{ width: size.width, height: size.height }}>
        <nav className="st-nav">
          <div className="st-nav__title">{t('settings.title')}</div>
          <div className="st-nav__section">{t('settings.sectionApp')}</div>
          {entries.filter((p) => p.group === 'app').map(navButton)}
          <div className="st-nav__foot">{entries.filter((p) => p.group === 'foot').map(navButton)}</div>
        </nav>
        <section className="st-main">
          <header className="st-header">
            <h2 className="st-header__title">{t(current.title)}</h2>
            <button type="button" className="st-close" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}>
              <CloseIcon size={16} />
            </button>
          </header>
          <div className="st-page" key={current.id}>
            <Suspense fallback={<LazyFallback variant="inline" label={t('common.loading2')} />}>{Page ? <Page /> : null}</Suspense>
          </div>
        </section>
        <div className="st-resize" onMouseDown={onResizeMouseDown} />
      </div>
    </div>
  );
}

export default Settings;
