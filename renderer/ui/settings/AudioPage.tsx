// The audio page: devices and volumes, voice activation or push-to-talk with its keys, noise
// filter, quality, processing and ducking, with a level meter and a hear-yourself monitor. Every
// control writes one client setting; the engine follows its settings subscription.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useSettingsStore } from '../../services/settingsStore';
import { PLATFORM_CAPS } from '../../services/useServerStore';
import { useGlobalKeys } from '../app/globalKeys';
import { DeviceSelect, LevelMeter, takeHotkey, takePttKey, useAudioDevices, useKeyCapture, useMicLevel } from './audioParts';
import { formatAccelerator, formatPttKey } from './keyLabels';
import { isProducing, micTest } from './settingsEngine';
import { SettingToggle } from './SettingToggle';

/**
 * Stored settings flow from the store into the controls, and each setter's change comes back as a
 * new render, so the page keeps no copies of them. Its own state is limited to the open wizard,
 * the two key captures and the hear-yourself flag. Meter and monitor share one microphone test:
 * startTest(false) feeds the meter, startTest(true) adds playback, and stopTest ends both. That
 * test has to give way while the wizard is open and when the page goes. The wizard is loaded on
 * first use, through the default export of its module.
 */
const MicSetupWizard = lazy(() => import('./MicSetupWizard'));
/**
 * Also the longest the button normally keeps its stop label after the engine has ended the
 * playback by itself.
 */
const MONITOR_CHECK_MS = 500;
/**
 * The order matters beyond the display: AudioPage falls back to index 1 when the stored id matches
 * none of these, so Standard has to stay second. The labels and hints are translation keys,
 * resolved at render time so that they follow the language.
 */
const NOISE_FILTERS = [
  { id: 'off', label: 'au.nfOff', hint: 'au.nfHintOff' },
  { id: 'standard', label: 'au.nfStandard', hint: 'au.nfHintStandard' },
  { id: 'strong', label: 'au.nfStrong', hint: 'au.nfHintStrong' },
] as const;
/**
 * The ids are the values written to voiceQuality, so renaming one would orphan settings already
 * stored under it. The labels can change freely.
 */
const QUALITIES = [
  { id: 'low', label: 'au.qLow' },
  { id: 'medium', label: 'au.qMedium' },
  { id: 'high', label: 'au.qHigh' },
] as const;

/**
 * Fully controlled: the number and the thumb both come from the value passed in, so a drag shows
 * once the setter has stored it. The input delivers a string, hence the conversion before
 * onChange. The unit is appended without a space of its own, which is why callers pass it with
 * one: 85 and " %" give "85 %". The limits bound what can be dragged, not what the number beside
 * the label prints.
 */
function Slider({ label, value, min, max, step, unit, onChange, hint }: { label: string; value: number; min: number; max: number; step: number; unit: string; onChange: (v: number) => void; hint?: string }) {
  return (
    <label className="st-field">
      <span className="st-field__row">
        <span className="st-field__label">{label}</span>
        <span className="st-field__value">{value}{unit}</span>
      </span>
      <input type="range" className="st-range" min={min} max={max} step={step} value={value} onChange={(e) => onChange(Number(e.target.value))} />
      {hint && <span className="st-hint">{hint}</span>}
    </label>
  );
}

/** Meter and monitor: the page's test runs while it is shown and the wizard is closed. */
function useMeterAndMonitor(wizardOpen: boolean, opened: () => void) {
  // The page's copy of a state the engine owns. The engine can end the playback without a word, so
  // the copy is checked against it by the poll below.
  const [monitoring, setMonitoring] = useState(false);
  // Kept in a ref: the meter restarts with the wizard only, not with a new callback.
  const openedRef = useRef(opened);
  // Assigned on each render, so a test that takes a while to open still calls the latest callback
  // and not the one from the render that started it.
  openedRef.current = opened;
  // Tied to wizardOpen alone. Opening the wizard runs the cleanup, which stops the page's test,
  // and closing it starts the meter again.
  useEffect(() => {
    if (wizardOpen) return;
    // An engine that is already producing delivers levels from its live chain, so no test is
    // opened beside it. Once a test has opened, the callback reloads the device list, since
    // browsers hold back device names until the page has microphone access. A failed start costs
    // the meter and leaves the rest of the page working.
    if (!isProducing()) void micTest().startTest(false).then(() => openedRef.current(), (err) => console.warn('[Settings] Level meter failed:', err));
    return () => {
      // Runs for the skipped start as well, so stopTest is also called when this effect opened no
      // test.
      micTest().stopTest();
      // Stopping the test ends the playback too. Without this the button would go on offering to
      // stop something that is over until the next poll.
      setMonitoring(false);
    };
  }, [wizardOpen]);

  // Polls just while the page believes that playback is running. Setting the flag to false reruns
  // the effect, whose cleanup clears the interval.
  useEffect(() => {
    if (!monitoring) return;
    const timer = setInterval(() => {
      if (!micTest().isMonitoring()) setMonitoring(false);
    }, MONITOR_CHECK_MS);
    return () => clearInterval(timer);
  }, [monitoring]);

  // A ref and not state, because it has to hold at once: a second click before the next render
  // would still read the old state and start a second switch.
  const busy = useRef(false);
  // Switches between the test with playback and whatever fed the meter before. The callback is
  // rebuilt when monitoring changes, so it decides on the current flag.
  const toggle = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!monitoring) {
        // The flag is set after the await, so a microphone that cannot be opened leaves the button
        // off.
        await micTest().startTest(true);
        setMonitoring(true);
      } else {
        // Leaving playback must not leave the meter dead. With a live chain the test can simply
        // go, since the chain supplies the levels; without one the test is started again with
        // playback off.
        if (isProducing()) micTest().stopTest();
        else await micTest().startTest(false);
        setMonitoring(false);
      }
    } catch (err) {
      console.warn('[Settings] Hear-yourself failed:', err);
      // Reached from a failed start and from a failed return to the plain meter. In both cases the
      // button goes back to its off label.
      setMonitoring(false);
    } finally {
      // In finally, so that a failure releases the button too. Otherwise one rejected start would
      // block every later click.
      busy.current = false;
    }
  }, [monitoring]);
  return { monitoring, toggle };
}

export function AudioPage() {
  const t = useTranslate();
  // Taken without a selector, so any settings change redraws the page, including one made
  // elsewhere, such as in the wizard.
  const s = useSettingsStore();
  const keysUnavailable = useGlobalKeys((g) => g.unavailable);
  const devices = useAudioDevices();
  const reading = useMicLevel();
  const [wizardOpen, setWizardOpen] = useState(false);
  const { monitoring, toggle } = useMeterAndMonitor(wizardOpen, devices.reload);
  // The two captures are independent, each with its own capturing flag and its own rule for
  // accepting a key: this one stores a single physical key, a lone modifier included, while the
  // hotkey one waits for a full combination.
  const ptt = useKeyCapture(takePttKey(s.setPttKey));
  const hotkey = useKeyCapture(takeHotkey(s.setGlobalPttHotkey));
  // Anything other than ptt counts as voice activation here, so an unexpected stored mode still
  // gets the sensitivity controls.
  const vad = s.transmissionMode !== 'ptt';
  // The stored number applies just in voice activation with the automatic off. With vadThreshold
  // 30 and a measured 22, the mark stands at 30 in manual mode and at 22 in automatic mode or
  // push-to-talk.
  const thresholdInUse = vad && !s.vadAuto ? s.vadThreshold : reading.threshold;
  // An unknown stored id is shown as Standard, both in the marked chip and in the hint. The stored
  // value itself stays untouched until a chip is clicked.
  const filter = NOISE_FILTERS.find((f) => f.id === s.noiseFilter) ?? NOISE_FILTERS[1];

  // Controls that do not apply are left out instead of disabled: the sensitivity block and the
  // push-to-talk block exclude each other, and the manual threshold needs the automatic off. The
  // change buttons are disabled during their own capture, so it cannot be started twice. The two
  // global hotkey messages are exclusive as well: a missing portal outranks a conflict, because no
  // other key would help there, and both stay hidden while a new combination is being pressed. The
  // wizard exists just while open, so each opening starts it afresh.
  return (
    <div className="st-sections">
      <section className="st-section st-calib">
        <h3 className="st-section__title">{t('au.calibTitle')}</h3>
        <p className="st-hint">{t('au.calibHint')}</p>
        <button type="button" className="st-btn st-btn--primary" onClick={() => setWizardOpen(true)}>{t('au.calibBtn')}</button>
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('au.devices')}</h3>
        <DeviceSelect label={t('au.inputDevice')} value={s.inputDeviceId} devices={devices.inputs} fallback="au.micFallback" missingHint="au.inputMissingHint" onChange={s.setInputDeviceId} t={t} />
        <DeviceSelect label={t('au.outputDevice')} value={s.outputDeviceId} devices={devices.outputs} fallback="au.speakerFallback" missingHint="au.outputMissingHint" onChange={s.setOutputDeviceId} t={t} />
        <Slider label={t('au.micBoost')} hint={t('au.micBoostHint')} value={s.inputBoost} min={0} max={200} step={5} unit=" %" onChange={s.setInputBoost} />
        <Slider label={t('au.outputVolume')} value={s.outputVolume} min={0} max={100} step={1} unit=" %" onChange={s.setOutputVolume} />
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('au.transmission')}</h3>
        <div className="st-field">
          <span className="st-field__label">{t('au.transmissionMode')}</span>
          <div className="st-chips" role="radiogroup">
            {(['vad', 'ptt'] as const).map((m) => (
              <button key={m} type="button" role="radio" aria-checked={s.transmissionMode === m} className={`st-chip${s.transmissionMode === m ? ' st-chip--on' : ''}`} onClick={() => s.setTransmissionMode(m)}>
                {t(m === 'vad' ? 'au.vadMode' : 'au.pttMode')}
              </button>
            ))}
          </div>
        </div>

        <div className="st-field">
          <span className="st-field__label">{t(vad ? 'au.vadSensitivity' : 'au.micLevel')}</span>
          <LevelMeter level={reading.level} threshold={thresholdInUse} mode={s.transmissionMode} auto={s.vadAuto} tooltip={t('au.threshold', { v: Math.round(thresholdInUse) })} />
          {vad && (
            <>
              <SettingToggle label={t('au.vadAuto')} hint={t('au.vadAutoHint')} checked={s.vadAuto} onChange={s.setVadAuto} />
              {!s.vadAuto && (
                <div className="st-threshold">
                  <input type="range" className="st-range" aria-label={t('au.threshold', { v: s.vadThreshold })} min={1} max={80} step={1} value={s.vadThreshold} onChange={(e) => s.setVadThreshold(Number(e.target.value))} />
                  <span className="st-field__row st-hint">
                    <span>{t('au.sensitive')}</span>
                    <span>{s.vadThreshold}</span>
                    <span>{t('au.insensitive')}</span>
                  </span>
                </div>
              )}
              <span className="st-hint">{t('au.vadMeterHint')}</span>
            </>
          )}
          <div>
            <button type="button" className={`st-btn${monitoring ? ' st-btn--on' : ''}`} aria-pressed={monitoring} data-monitor="" onClick={() => void toggle()}>
              {t(monitoring ? 'au.monitorStop' : 'au.monitor')}
            </button>
          </div>
          <span className="st-hint">{t('au.monitorHint')}</span>
        </div>

        {!vad && (
          <div className="st-field" data-ptt-section="">
            <span className="st-field__label">{t('au.pttKey')}</span>
            <div className="st-keyrow">
              <span className={`st-key${ptt.capturing ? ' st-key--capturing' : ''}`} data-ptt-key="">{ptt.capturing ? t('au.pressKey') : formatPttKey(s.pttKey, t)}</span>
              <button type="button" className="st-btn" disabled={ptt.capturing} onClick={ptt.start} data-ptt-change="">{t(ptt.capturing ? 'au.waiting' : 'au.change')}</button>
            </div>
            <span className="st-hint">{t('au.pttCaptureHint')}</span>
            <Slider label={t('au.pttRelease')} hint={t('au.pttReleaseHint')} value={s.pttReleaseDelay} min={0} max={1000} step={50} unit=" ms" onChange={s.setPttReleaseDelay} />
            {PLATFORM_CAPS.canGlobalPtt && (
              <>
                <div className="st-toggle">
                  <label className="st-toggle__text" htmlFor="st-global-ptt">
                    <span className="st-toggle__label">{t('au.globalHotkeyActive')}</span>
                    <span className="st-hint">{t('au.globalHotkeyHintA')}<strong>{t('au.toggle')}</strong>{t('au.globalHotkeyHintB')}</span>
                  </label>
                  <input id="st-global-ptt" type="checkbox" role="switch" className="st-switch" checked={s.globalPttEnabled} onChange={(e) => s.setGlobalPttEnabled(e.target.checked)} />
                </div>
                {s.globalPttEnabled && (
                  <div className="st-keyrow">
                    <span className={`st-key${hotkey.capturing ? ' st-key--capturing' : ''}`} data-hotkey="">{hotkey.capturing ? t('au.pressKeys') : formatAccelerator(s.globalPttHotkey, t)}</span>
                    <button type="button" className="st-btn" disabled={hotkey.capturing} onClick={hotkey.start} data-hotkey-change="">{t(hotkey.capturing ? 'au.waiting' : 'au.change')}</button>
                  </div>
                )}
                {s.globalPttEnabled && keysUnavailable && !hotkey.capturing && <p className="st-error" role="alert" data-ptt-unavailable="">{t('au.globalHotkeyNoPortal')}</p>}
                {s.globalPttEnabled && s.globalPttConflict && !keysUnavailable && !hotkey.capturing && <p className="st-error" role="alert">{t('au.globalHotkeyTaken')}</p>}
              </>
            )}
          </div>
        )}

        <div className="st-field">
          <span className="st-field__label">{t('au.noiseFilter')}</span>
          <div className="st-chips" role="radiogroup">
            {NOISE_FILTERS.map((f) => (
              <button key={f.id} type="button" role="radio" aria-checked={filter.id === f.id} className={`st-chip${filter.id === f.id ? ' st-chip--on' : ''}`} onClick={() => s.setNoiseFilter(f.id)}>
                {t(f.label)}
              </button>
            ))}
          </div>
          <span className="st-hint">{t(filter.hint)}</span>
        </div>

        <label className="st-field">
          <span className="st-field__label">{t('au.voiceQuality')}</span>
          <select className="st-select" value={s.voiceQuality} onChange={(e) => s.setVoiceQuality(e.target.value)}>
            {QUALITIES.map((q) => (
              <option key={q.id} value={q.id}>{t(q.label)}</option>
            ))}
          </select>
          <span className="st-hint">{t('au.qualityHint')}</span>
        </label>
      </section>

      <details className="st-section st-advanced">
        <summary>
          <span className="st-section__title">{t('au.advancedTitle')}</span>
          <span className="st-hint">{t('au.advancedHint')}</span>
        </summary>
        <h4 className="st-subtitle">{t('au.processing')}</h4>
        <SettingToggle label={t('au.echoCancellation')} hint={t('au.echoHint')} checked={s.echoCancellation} onChange={s.setEchoCancellation} />
        <SettingToggle label={t('au.autoGain')} hint={t('au.autoGainHint')} checked={s.autoGainControl} onChange={s.setAutoGainControl} />
        <SettingToggle label={t('au.recvNorm')} hint={t('au.recvNormHint')} checked={s.recvNormalization} onChange={s.setRecvNormalization} />
        <h4 className="st-subtitle">{t('au.priority')}</h4>
        <SettingToggle label={t('au.priorityToggle')} hint={t('au.priorityHint')} checked={s.duckingEnabled} onChange={s.setDuckingEnabled} />
        {s.duckingEnabled && <Slider label={t('au.priorityStrength')} value={s.priorityDuckingAmount} min={20} max={95} step={5} unit=" %" onChange={s.setPriorityDuckingAmount} />}
      </details>

      {wizardOpen && (
        <Suspense fallback={null}>
          <MicSetupWizard onClose={() => setWizardOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * The same component as the named export. React.lazy takes a module's default export, so this form
 * also allows the page to be loaded on demand.
 */
export default AudioPage;
