// The general page: language, avatar, tray and start with the system, the game overlay, sounds,
// the tutorial and quitting. Client settings change and save at once; the tray preferences belong
// to the shell and go through the bridge.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { TrayPrefs } from '../../../core/bridge/desktopApi';
import { LANGUAGES, useTranslate } from '../../i18n/translate';
import { useAuthStore } from '../../services/authStore';
import { bridgeMethod } from '../../services/desktopBridge';
import { useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../../services/useConnectionStore';
import { PLATFORM_CAPS } from '../../services/useServerStore';
import { Avatar, BUILT_IN_AVATARS } from '../avatar/Avatar';
import { compressImageFile } from './compressImageFile';
import { SettingToggle } from './SettingToggle';
import { useTrayShown } from '../app/shellCalls';

/**
 * Three kinds of state meet on this page. Client settings are read from the settings store and
 * written through its setters; the avatar is read there too but changed through the connection
 * store; the tray preferences are a local copy of what the shell holds, loaded when the page
 * appears and changed through the bridge. Bridge methods may be absent, so their calls are
 * optional and their failures end in a console warning. What the shell can do decides which
 * sections appear and which switches can be moved.
 */
const AVATAR_TYPES = 'image/png,image/jpeg,image/webp,image/gif';
/** What the page shows for a field the shell has not stored. */
const TRAY_SHOWN_WHEN_MISSING: TrayPrefs = { closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true };
/**
 * Each name is sent to the shell as it stands and also completes two translation keys, ov.corner
 * and ov.cornerShort. A new corner therefore needs both texts and a shell that knows the name.
 */
const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;

/** The tray copy: loaded once per showing; a change moves at once and returns when the shell refuses it. */
function useTrayPrefs() {
  // Null means that the shell gave nothing usable: no bridge method, a failed call, a null or an
  // empty object. A copy that is present may still lack fields, which shown fills in.
  const [prefs, setPrefs] = useState<Partial<TrayPrefs> | null>(null);
  const [loading, setLoading] = useState(true);
  const prefsRef = useRef(prefs);
  // Brings the ref level with the rendered state. Between renders change writes it directly, so it
  // can be ahead of prefs for a moment.
  prefsRef.current = prefs;
  useEffect(() => {
    // Guards against an answer that arrives after the page has gone; it is then dropped.
    let alive = true;
    const get = bridgeMethod<() => Promise<Partial<TrayPrefs> | null>>('tray', 'getPrefs');
    void (async () => {
      try {
        const answer = get ? await get() : null;
        // An empty object counts as no answer. Accepting it would enable switches that show
        // nothing but default values.
        if (alive && answer && typeof answer === 'object' && Object.keys(answer).length > 0) setPrefs(answer);
      } catch (err) {
        console.warn('[GeneralPage] tray.getPrefs failed:', err);
      } finally {
        // Runs after a failure too, so loading ends either way. The switches then stay disabled
        // because prefs is still null.
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Shows the new value first and asks the shell afterwards. If the shell throws or rejects, the
  // copy from before the change comes back and the switch returns with it.
  const change = async (field: keyof TrayPrefs, value: boolean) => {
    const before = prefsRef.current;
    // With no loaded copy there is nothing to change or to roll back to, so nothing is sent.
    if (!before) return;
    const next = { ...before, [field]: value };
    // Written ahead of the render, so a second change in the same moment builds on the first. If
    // closeToTray and then minimizeToTray are switched before a render, the second copy contains
    // both.
    prefsRef.current = next;
    setPrefs(next);
    try {
      // Sends the changed field alone, for example closeToTray: true, and not the whole copy. If
      // the bridge lacks the method the result is undefined and the value already shown stays.
      const answer = await bridgeMethod<(p: Partial<TrayPrefs>) => Promise<Partial<TrayPrefs> | null>>('tray', 'setPrefs')?.({ [field]: value });
      // A usable answer replaces the copy and is not merged into it: the shell has the last word,
      // and a field it leaves out falls back to the default shown. A null or empty answer keeps
      // the value set above.
      if (answer && typeof answer === 'object' && Object.keys(answer).length > 0) setPrefs(answer);
    } catch (err) {
      console.warn('[GeneralPage] tray.setPrefs failed:', err);
      // The ref goes back together with the state, or a change made before the next render would
      // build on the refused value.
      prefsRef.current = before;
      setPrefs(before);
    }
  };
  // Uses ?? so that a stored false counts. closeToTray stored as false shows false; closeToTray
  // missing shows true from the defaults.
  const shown = (field: keyof TrayPrefs) => prefs?.[field] ?? TRAY_SHOWN_WHEN_MISSING[field];
  return { prefs, loading, shown, change };
}

/**
 * Holds no selection of its own: the mark moves when the caller passes the new value back in. The
 * type parameter ties onChange to the listed options, while value is a plain string, so a stored
 * value outside the options simply marks no chip.
 */
function Chips<V extends string>({ value, options, onChange, disabled }: { value: string; options: readonly { value: V; label: string }[]; onChange: (v: V) => void; disabled?: boolean }) {
  return (
    <div className="st-chips" role="radiogroup">
      {options.map((o) => (
        <button key={o.value} type="button" role="radio" aria-checked={value === o.value} className={`st-chip${value === o.value ? ' st-chip--on' : ''}`} disabled={disabled} onClick={() => onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function GeneralPage() {
  const t = useTranslate();
  const s = useSettingsStore();
  const displayName = useAuthStore((a) => a.displayName);
  // One copy serves both the tray section and the autostart section, so they share its loading
  // state and its rollback.
  const tray = useTrayPrefs();
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Decides whether the autostart section appears. Browsers on Windows report Win32 here, which
  // matches; a value such as Linux x86_64 does not.
  const isWindows = typeof navigator !== 'undefined' && (navigator.platform ?? '').startsWith('Win');
  // The letter on the tile without an avatar: mara gives M. A missing name and an empty one both
  // have no first character and give a question mark.
  const initial = (displayName?.[0] ?? '?').toUpperCase();

  // Compresses the chosen picture and hands it on just when the result fits. The file dialog's
  // type filter is a convenience the user can switch off, so the outcome rests on the compression
  // and not on the file's type.
  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing it empties its file list as well.
    const file = e.target.files?.[0];
    // Cleared at once, so choosing the same file again counts as a new choice.
    e.target.value = '';
    // No file means the choice was cancelled. The current avatar and any message on show stay as
    // they are.
    if (!file) return;
    // Removes the last refusal before the new attempt, so it does not stand there while the next
    // picture is being compressed.
    setAvatarError(null);
    // The last argument limits the length of the result in characters. A picture that stays at
    // 40,000 gives null, one that comes down to 20,000 is returned as a data URL.
    const url = await compressImageFile(file, 160, 0.8, 32000);
    if (!url) {
      setAvatarError(t('gen.avatarTooBig'));
      return;
    }
    // Reached after a successful compression, so a refused picture leaves the old avatar in place.
    // Setting an image also clears the id of a built-in avatar, which keeps a single tile marked.
    useConnectionStore.getState().setAvatarImage(url);
  };

  // Compared with false wherever it is used. Any other value, such as no answer yet, counts as a
  // working tray, so the notice appears just on a definite no.
  const trayShown = useTrayShown();
  // Covers the time before the answer as well as a shell without preferences. The switches then
  // show the default values but cannot be moved.
  const trayDisabled = tray.loading || !tray.prefs;
  const overlayOff = !s.overlayEnabled;
  // Takes a partial patch: each overlay control passes just the field it changes, and the others
  // keep their values.
  const overlay = s.setOverlay;

  // The autostart section needs Windows in addition to tray support, and starting hidden can be
  // switched just while autostart is on, though its stored value stays visible. Turning the
  // overlay off disables its controls but keeps their settings. The corner buttons mark no current
  // choice because a corner is a single command to the shell and not a client setting. The
  // tutorial button clears the first-run flag and does nothing else here.
  return (
    <div className="st-sections">
      <section className="st-section">
        <h3 className="st-section__title">{t('settings.language')}</h3>
        <p className="st-hint">{t('settings.languageHint')}</p>
        <select className="st-select" aria-label={t('settings.language')} value={s.language} onChange={(e) => s.setLanguage(e.target.value)}>
          {LANGUAGES.map((l) => (
            <option key={l.code} value={l.code}>{l.label}</option>
          ))}
        </select>
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('gen.avatar')}</h3>
        <p className="st-hint">{t('gen.avatarHint')}</p>
        <div className="st-avatars">
          <button type="button" className={`st-avatar${!s.avatarId && !s.avatarImage ? ' st-avatar--on' : ''}`} title={t('gen.noAvatar')} aria-label={t('gen.noAvatar')} onClick={() => useConnectionStore.getState().setAvatar('')}>
            <span className="st-avatar__letter">{initial}</span>
          </button>
          <button type="button" className={`st-avatar${s.avatarImage ? ' st-avatar--on' : ''}`} title={t('gen.avatarUpload')} aria-label={t('gen.avatarUpload')} onClick={() => fileRef.current?.click()}>
            {s.avatarImage ? <Avatar avatarImage={s.avatarImage} /> : <span className="st-avatar__plus">+</span>}
          </button>
          <input ref={fileRef} type="file" accept={AVATAR_TYPES} hidden onChange={(e) => void onFile(e)} data-avatar-file="" />
          {BUILT_IN_AVATARS.map((a) => (
            <button key={a.id} type="button" className={`st-avatar${!s.avatarImage && s.avatarId === a.id ? ' st-avatar--on' : ''}`} title={a.id} aria-label={a.id} onClick={() => useConnectionStore.getState().setAvatar(a.id)}>
              <Avatar avatarId={a.id} />
            </button>
          ))}
        </div>
        {avatarError && <p className="st-error" role="alert">{avatarError}</p>}
      </section>

      {PLATFORM_CAPS.canTray && (
        <section className="st-section">
          <h3 className="st-section__title">{t('gen.trayWindow')}</h3>
          <p className="st-hint">{t('gen.trayHint')}</p>
          {trayShown === false && <p className="st-error" role="status" data-tray-unavailable="">{t('gen.trayUnavailable')}</p>}
          {/* Without a tray a close quits and a minimise minimises, whatever is stored: the switches say so. */}
          <SettingToggle label={t('gen.closeToTray')} hint={t('gen.closeToTrayHint')} checked={trayShown !== false && tray.shown('closeToTray')} disabled={trayDisabled || trayShown === false} onChange={(v) => void tray.change('closeToTray', v)} />
          <SettingToggle label={t('gen.minToTray')} hint={t('gen.minToTrayHint')} checked={trayShown !== false && tray.shown('minimizeToTray')} disabled={trayDisabled || trayShown === false} onChange={(v) => void tray.change('minimizeToTray', v)} />
        </section>
      )}

      {PLATFORM_CAPS.canTray && isWindows && (
        <section className="st-section">
          <h3 className="st-section__title">{t('gen.autostart')}</h3>
          <p className="st-hint">{t('gen.autostartHint')}</p>
          <SettingToggle label={t('gen.autostartToggle')} hint={t('gen.autostartToggleHint')} checked={tray.shown('autoStart')} disabled={trayDisabled} onChange={(v) => void tray.change('autoStart', v)} />
          <SettingToggle label={t('gen.startHidden')} hint={t('gen.startHiddenHint')} checked={tray.shown('autoStartHidden')} disabled={trayDisabled || !tray.shown('autoStart')} onChange={(v) => void tray.change('autoStartHidden', v)} />
        </section>
      )}

      {PLATFORM_CAPS.canTray && (
        <section className="st-section">
          <h3 className="st-section__title">{t('ov.title')}</h3>
          <p className="st-hint">{t('ov.hint')}</p>
          <SettingToggle label={t('ov.enabled')} hint={t('ov.enabledHint')} checked={s.overlayEnabled} onChange={(v) => overlay({ overlayEnabled: v })} />
          <fieldset className={`st-fieldset${overlayOff ? ' st-faded' : ''}`} disabled={overlayOff} data-overlay-controls="">
            <div className="st-field">
              <span className="st-field__label">{t('ov.mode')}</span>
              <Chips value={s.overlayMode} disabled={overlayOff} options={[{ value: 'speaking', label: t('ov.mode.speaking') }, { value: 'channel', label: t('ov.mode.channel') }]} onChange={(v) => overlay({ overlayMode: v })} />
            </div>
            <div className="st-field">
              <span className="st-field__label">{t('ov.size')}</span>
              <Chips value={s.overlaySize} disabled={overlayOff} options={(['s', 'm', 'l'] as const).map((v) => ({ value: v, label: t(`ov.size.${v}`) }))} onChange={(v) => overlay({ overlaySize: v })} />
            </div>
            <label className="st-field">
              <span className="st-field__label">{t('ov.opacity', { n: s.overlayOpacity })}</span>
              <input type="range" className="st-range" min={40} max={100} step={5} value={s.overlayOpacity} disabled={overlayOff} onChange={(e) => overlay({ overlayOpacity: Number(e.target.value) })} />
            </label>
            <div className="st-field">
              <span className="st-field__label">{t('ov.position')}</span>
              <div className="st-chips">
                {CORNERS.map((c) => (
                  <button key={c} type="button" className="st-chip" title={t(`ov.corner.${c}`)} disabled={overlayOff} onClick={() => bridgeMethod<(corner: string) => void>('overlay', 'setCorner')?.(c)}>
                    {t(`ov.cornerShort.${c}`)}
                  </button>
                ))}
              </div>
              <p className="st-hint">{t('ov.dragHint')}</p>
            </div>
            <SettingToggle label={t('ov.hideFocused')} hint={t('ov.hideFocusedHint')} checked={s.overlayHideWhenFocused} disabled={overlayOff} onChange={(v) => overlay({ overlayHideWhenFocused: v })} />
          </fieldset>
        </section>
      )}

      <section className="st-section">
        <h3 className="st-section__title">{t('gen.sounds')}</h3>
        <p className="st-hint">{t('gen.soundsHint')}</p>
        <SettingToggle label={t('gen.joinLeaveSound')} hint={t('gen.joinLeaveSoundHint')} checked={s.joinLeaveSound} onChange={s.setJoinLeaveSound} />
        <SettingToggle label={t('gen.messageSound')} hint={t('gen.messageSoundHint')} checked={s.messageSound} onChange={s.setMessageSound} />
        <SettingToggle label={t('gen.desktopNotif')} hint={t('gen.desktopNotifHint')} checked={s.desktopNotifications} onChange={s.setDesktopNotifications} />
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('gen.tutorial')}</h3>
        <p className="st-hint">{t('gen.tutorialHint')}</p>
        <button type="button" className="st-btn" onClick={() => s.setFirstRunCompleted(false)}>{t('gen.showTutorial')}</button>
      </section>

      {PLATFORM_CAPS.canQuit && (
        <section className="st-section">
          <h3 className="st-section__title">{t('gen.quitApp')}</h3>
          <p className="st-hint">{t(trayShown === false ? 'gen.quitHintNoTray' : 'gen.quitHint')}</p>
          <button
            type="button"
            className="st-btn st-btn--danger"
            onClick={() => {
              // Two guards for two kinds of failure: the catch block takes a bridge call that
              // throws at once, the promise's own catch takes one that rejects later.
              // Promise.resolve also covers a missing quit method, where the call yields undefined
              // and there would be no promise to attach a handler to.
              try {
                void Promise.resolve(bridgeMethod<() => Promise<void>>('app', 'quit')?.()).catch((err) => console.warn('[GeneralPage] app.quit failed:', err));
              } catch (err) {
                console.warn('[GeneralPage] app.quit failed:', err);
              }
            }}
          >
            {t('gen.quitVelto')}
          </button>
        </section>
      )}
    </div>
  );
}

/**
 * Offers the named component as the default export too, the form React.lazy expects of a module.
 */
export default GeneralPage;
