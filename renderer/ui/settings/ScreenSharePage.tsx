// The screen-share page: a preset or custom quality, the upload it needs for the viewers, and while
// a share runs the live figures of what goes out. A change reaches a running share at once.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { resolveScreenShareProfile, SCREEN_SHARE_BITRATE_STEPS, SCREEN_SHARE_PRESETS, totalUploadMbps, useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../../services/useConnectionStore';
import type { TreeNode } from '../layout/layoutRules';
import { estimateViewers, formatMbit, formatMbps, shownPreset, SCREEN_FPS_OPTIONS, SCREEN_PRESET_CARDS, SCREEN_RESOLUTION_OPTIONS, type ScreenSendStats } from './screenShareView';
import { applyScreenShareSettings, getScreenSendStats } from './settingsEngine';

/**
 * Lets the user pick a screen-share quality, shows what it costs in upload, and reports what a
 * running share really sends. Choices go through the settings store, and the resolved profile
 * derived from it feeds the bitrate select and the estimate. If a share runs, the engine is told
 * after the store has been written. In the other direction, a polling hook brings the engine's
 * send figures back, and they serve both the live line and the viewer count.
 */
const STATS_POLL_MS = 2000;

/** The live send figures every 2 s while a share runs; dropped when it stops or the page goes. */
export function useScreenSendStats(sharing: boolean): ScreenSendStats | null {
  // Null means no figures yet or no share. The page then shows the same text as for zero viewers.
  const [stats, setStats] = useState<ScreenSendStats | null>(null);
  useEffect(() => {
    if (!sharing) {
      setStats(null);
      return;
    }
    // Clearing the timer does not recall a request already under way. This flag discards its
    // answer, which would otherwise bring old figures back after the share has ended.
    let alive = true;
    // A failed read is only logged: the last figures stay on the page and the next tick tries
    // again.
    const read = () =>
      void getScreenSendStats().then(
        (s) => alive && setStats(s),
        (err) => console.warn('[Settings] Screen stats failed:', err),
      );
    // The interval first fires after a full period, so without this call the page would show no
    // figures for the first two seconds.
    read();
    const timer = setInterval(read, STATS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      // Clears the figures as part of ending the share, so a later share starts from null and not
      // from the previous one's numbers.
      setStats(null);
    };
  }, [sharing]);
  return stats;
}

export function ScreenSharePage() {
  const t = useTranslate();
  const s = useSettingsStore();
  // Chosen by selector, so this subscription re-renders the page only when the flag itself
  // changes. The polling hook starts and stops with it.
  const sharing = useConnectionStore((c) => c.screenSharing);
  const channels = useConnectionStore((c) => c.channels) as unknown as TreeNode[];
  const currentChannelId = useConnectionStore((c) => c.currentChannelId);
  const stats = useScreenSendStats(sharing);
  // Worked out anew on each render from all settings. The bitrate select takes its value from here
  // and not from the stored number, so a stored 7000 appears as the 8000 step.
  const profile = resolveScreenShareProfile(s);
  // Takes the language from the current settings, so 2500 reads 2,5 in German and 2.5 in English,
  // and a language change alters the text at the next render.
  const mbps = (kbps: number) => formatMbps(kbps, s.language);

  // Setters save synchronously, so the running share can take the new profile straight after.
  const change = <V,>(setter: (v: V) => void) => (value: V) => {
    setter(value);
    // Asks the store at the moment of the change instead of using the rendered sharing value,
    // which may be out of date by then. Outside a share the setting is only saved and the engine
    // is left alone.
    if (useConnectionStore.getState().screenSharing) applyScreenShareSettings();
  };

  // Works before any figures exist: stats may be null, and the count can then come from the
  // current channel. With 4 members there, the user included, it yields 3.
  const viewers = estimateViewers(stats, channels ?? [], currentChannelId);
  // One viewer or none gives the per-viewer wording, for example 6 Mbit/s for a 6000 kbps profile.
  // From two on the total is shown: 3 viewers at 8000 kbps come to 24 Mbit/s.
  const estimate =
    viewers > 1
      ? t('ss.uploadMany', { n: viewers, total: formatMbit(totalUploadMbps(profile.maxBitrateKbps, viewers), s.language) })
      : t('ss.uploadOne', { per: mbps(profile.maxBitrateKbps) });

  return (
    <div className="st-sections">
      <p className="st-hint">{t('ss.hint')}</p>

      <section className="st-section">
        <h3 className="st-section__title">{t('ss.quality')}</h3>
        <div className="ss-cards" role="radiogroup">
          {SCREEN_PRESET_CARDS.map((card) => {
            // The stored preset is first translated to a card id, so the highlight depends on that
            // mapping and not on the raw stored value.
            const on = shownPreset(s.screenSharePreset) === card.id;
            // The custom card has no entry in the preset table. Null leaves out its spec line,
            // since its values are chosen in the fields below the cards.
            const fixed = card.id !== 'custom' ? SCREEN_SHARE_PRESETS[card.id] : null;
            return (
              <button key={card.id} type="button" role="radio" aria-checked={on} className={`ss-card${on ? ' ss-card--on' : ''}`} data-preset={card.id} onClick={() => change(s.setScreenSharePreset)(card.id)}>
                <span className="ss-card__title">{t(card.title)}</span>
                <span className="ss-card__desc">{t(card.description)}</span>
                {fixed && <span className="ss-card__spec">{t('ss.spec', { res: fixed.resolution === 'native' ? t('ss.native') : fixed.resolution, fps: fixed.fps, mbps: mbps(fixed.maxBitrateKbps) })}</span>}
              </button>
            );
          })}
        </div>
      </section>

      {s.screenSharePreset === 'custom' && (
        <section className="st-section ss-custom">
          <label className="st-field">
            <span className="st-field__label">{t('ss.resolution')}</span>
            <select className="st-select" value={s.screenShareResolution} onChange={(e) => change(s.setScreenShareResolution)(e.target.value)}>
              {SCREEN_RESOLUTION_OPTIONS.map((r) => <option key={r.id} value={r.id}>{t(r.label)}</option>)}
            </select>
          </label>
          <label className="st-field">
            <span className="st-field__label">{t('ss.framerate')}</span>
            <select className="st-select" value={s.screenShareFps} onChange={(e) => change(s.setScreenShareFps)(Number(e.target.value))}>
              {SCREEN_FPS_OPTIONS.map((f) => <option key={f} value={f}>{t('ss.fpsN', { n: f })}</option>)}
            </select>
          </label>
          <label className="st-field">
            <span className="st-field__label">{t('ss.maxBitrate')}</span>
            <select className="st-select" value={profile.maxBitrateKbps} data-bitrate="" onChange={(e) => change(s.setScreenShareMaxBitrateKbps)(Number(e.target.value))}>
              {SCREEN_SHARE_BITRATE_STEPS.map((b) => <option key={b} value={b}>{t('ss.mbpsN', { n: mbps(b) })}</option>)}
            </select>
          </label>
        </section>
      )}

      <p className="st-note" data-upload-estimate="">{estimate}</p>

      {sharing && (
        <section className="st-section" aria-live="polite">
          <h3 className="st-section__title">{t('ss.liveTitle')}</h3>
          {stats && stats.viewers > 0 ? (
            <>
              <p className="ss-live">
                {t('ss.liveLine', {
                  w: stats.width,
                  h: stats.height,
                  fps: stats.fps,
                  mbps: mbps(stats.kbps),
                  codec: stats.codec || '—',
                  viewers: stats.viewers === 1 ? t('ss.viewer1') : t('ss.viewersN', { n: stats.viewers }),
                })}
              </p>
              {stats.limitedBy === 'bandwidth' && <p className="st-warning">{t('ss.limitBandwidth')}</p>}
              {stats.limitedBy === 'cpu' && <p className="st-warning">{t('ss.limitCpu')}</p>}
            </>
          ) : (
            <p className="st-hint">{t('ss.liveNoViewers')}</p>
          )}
        </section>
      )}

      <p className="st-hint">{t('ss.encryptionNote')}</p>
    </div>
  );
}

export default ScreenSharePage;
