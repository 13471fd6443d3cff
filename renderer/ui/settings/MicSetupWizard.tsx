// The microphone wizard: three timed steps (normal, loud, silent) over the engine's microphone
// test, then a proposal of boost, threshold and noise filter with the reason for each. Nothing is
// written unless the proposal is taken.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useSettingsStore } from '../../services/settingsStore';
import { heardNothing, LEVEL_FACTOR, MIC_STEP_MS, NOISE_FILTER_LABELS, rmsPercent, suggestMicSettings, summarizeSamples, type MicMeasurement, type MicProposal, type NoiseFilter } from './micSuggest';
import { micTest } from './settingsEngine';
import { useEscapeKey } from '../panels/useEscapeKey';

/**
 * Walks the user from an introduction through three timed recordings to a proposal. Starting the
 * wizard opens one microphone test that stays open until unmount. Moving on selects the next step
 * and starts its frame loop, which collects levels and stores a summary under that step's name.
 * After the third, the summaries either count as silence or become a proposal, which is written to
 * the settings store only when the user applies it. The pending frame is kept in a ref so that
 * repeating, starting over and unmounting can all cancel the same loop.
 */
type Step = 'intro' | 'normal' | 'loud' | 'silent' | 'result';
type Measured = 'normal' | 'loud' | 'silent';
const MEASURED: readonly Measured[] = ['normal', 'loud', 'silent'];
/**
 * The result step maps to itself because the record needs an entry for every step. The way back to
 * the introduction is startOver, not this table.
 */
const NEXT: Record<Step, Step> = { intro: 'normal', normal: 'loud', loud: 'silent', silent: 'result', result: 'result' };
const STEP_TEXTS: Record<Measured, { title: string; hint: string }> = {
  normal: { title: 'mw.titleNormal', hint: 'mw.hintNormal' },
  loud: { title: 'mw.titleLoud', hint: 'mw.hintLoud' },
  silent: { title: 'mw.titleSilent', hint: 'mw.hintSilent' },
};

/**
 * Returns a translation key, not finished text. The cast checks nothing at run time, so a stored
 * filter name without a label falls back to the standard one.
 */
const filterLabel = (f: string) => NOISE_FILTER_LABELS[f as NoiseFilter] ?? NOISE_FILTER_LABELS.standard;

/**
 * Calling onClose does not itself stop the microphone test. That happens in the effect cleanup, so
 * the parent has to unmount the component in response.
 */
export function MicSetupWizard({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  // Subscribes to the whole store: the result table shows the current values beside the proposed
  // ones, and the proposal is computed from them too.
  const settings = useSettingsStore();
  const [step, setStep] = useState<Step>('intro');
  const [progress, setProgress] = useState(0);
  const [shownLevel, setShownLevel] = useState(0);
  const [measuring, setMeasuring] = useState(false);
  // A missing key means that step has not been measured since the last start. While a step is
  // repeated its old summary stays here, which is why the buttons and figures also look at
  // measuring.
  const [results, setResults] = useState<Partial<Record<Measured, MicMeasurement>>>({});
  const [proposal, setProposal] = useState<MicProposal | null>(null);
  // The test could not start (no device, no permission): nothing to measure.
  const [noInput, setNoInput] = useState(false);
  // Differs from noInput: here the test did start, but all three recordings together held no
  // signal. It selects the warning shown in place of a proposal.
  const [silentInput, setSilentInput] = useState(false);
  // Id of the one pending animation frame, or null when no loop runs. A ref lets the cleanup from
  // the first render see the frame requested most recently.
  const frame = useRef<number | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEscapeKey(onClose, layer);

  // Can be called at any time, also with nothing pending. It drops the loop without storing a
  // summary and leaves measuring untouched, so a caller that stays on screen must set that flag
  // itself.
  const cancelMeasuring = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // The empty dependency list ties one start and one stop to the life of the component; the steps
  // in between share the running test.
  useEffect(() => {
    let alive = true;
    void micTest()
      .startTest(false)
      .catch((err) => {
        console.warn('[Wizard] Mic-Test failed:', err);
        // The start may fail after the wizard has closed; alive keeps that late failure from
        // setting state. While mounted, the flag disables the start button.
        if (alive) setNoInput(true);
      });
    return () => {
      alive = false;
      cancelMeasuring();
      micTest().stopTest();
    };
  }, []);

  // Each call owns its own samples array and start time, so repeating a step begins from nothing.
  // Cancelling first prevents two loops from running at once and both reporting a result.
  const measure = (which: Measured) => {
    cancelMeasuring();
    const samples: number[] = [];
    // Frame callbacks receive timestamps on the same time base as performance.now(), so the two
    // can be subtracted. Date.now() would not fit.
    const start = performance.now();
    setProgress(0);
    setMeasuring(true);
    const tick = (now: number) => {
      const elapsed = now - start;
      // The end is tested before sampling, so the frame that reaches the limit adds no level and
      // requests no further frame. The length depends on time, not on a frame count, so a slow
      // display gives fewer samples but not a longer step.
      if (elapsed >= MIC_STEP_MS) {
        frame.current = null;
        const m = summarizeSamples(samples);
        // The updater form merges into the latest results. The loop still holds the values of the
        // render that started it, and using those could lose another step's summary.
        setResults((r) => ({ ...r, [which]: m }));
        setShownLevel(0);
        setProgress(1);
        setMeasuring(false);
        return;
      }
      setProgress(Math.min(1, elapsed / MIC_STEP_MS));
      const level = micTest().getLevel().level;
      // Samples are stored divided by LEVEL_FACTOR, the scale the summary works in, while the
      // meter gets the undivided level. The meter's width is capped at 100 % when drawn.
      samples.push(level / LEVEL_FACTOR);
      setShownLevel(level);
      frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  };

  // Passes the step to measure as an argument because the step state still holds the old value
  // during this call. The table never leads to the introduction, so anything other than the result
  // is a measured step.
  const moveOn = () => {
    const next = NEXT[step];
    setStep(next);
    if (next === 'result') {
      const { normal, loud, silent } = results;
      // Silence is judged only once all three summaries exist, and over all of them together, so a
      // quiet silent step alone is no reason to refuse a proposal.
      const nothing = !!normal && !!loud && !!silent && heardNothing(normal, loud, silent);
      setSilentInput(nothing);
      // Stays null on silence, which keeps the table and the apply button off the page. The
      // translator goes in here, so the reasons are stored as finished text in the language of
      // this moment.
      setProposal(normal && loud && silent && !nothing ? suggestMicSettings(normal, loud, silent, settings, t) : null);
    } else measure(next as Measured);
  };

  // Clears everything measured but leaves the microphone test running and noInput as it is, since
  // the test is not started again. Stored settings are not touched.
  const startOver = () => {
    cancelMeasuring();
    setMeasuring(false);
    setResults({});
    setProposal(null);
    setSilentInput(false);
    setProgress(0);
    setShownLevel(0);
    setStep('intro');
  };

  // Writes the threshold before switching automatic mode off, so the manual mode begins with the
  // proposed number already in place. With automatic mode left on, the table would go on showing
  // that mode instead of the number.
  const apply = () => {
    if (!proposal) return;
    const s = useSettingsStore.getState();
    s.setInputBoost(proposal.inputBoost);
    s.setVadThreshold(proposal.vadThreshold);
    s.setVadAuto(false);
    s.setNoiseFilter(proposal.noiseFilter);
    onClose();
  };

  // Position in the four-entry stepper: loud gives 1, the result gives 3, and the introduction
  // gives -1, which matches no entry and so highlights none.
  const stepIndex = step === 'intro' ? -1 : step === 'result' ? 3 : MEASURED.indexOf(step);
  const current = step !== 'intro' && step !== 'result' ? step : null;
  const currentResult = current ? results[current] : undefined;

  return (
    <div
      className="st-backdrop st-backdrop--wizard"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to this handler as well; comparing target and
        // currentTarget lets only a press on the backdrop itself close the wizard.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={layer} className="mw-frame" role="dialog" aria-modal="true" aria-label={t('mw.title')}>
        <header className="mw-header">
          <h3>{t('mw.title')}</h3>
          <button type="button" className="st-close" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>×</button>
        </header>
        <ol className="mw-stepper">
          {(['mw.step1', 'mw.step2', 'mw.step3', 'mw.step4'] as const).map((key, i) => (
            <li key={key} className={[i === stepIndex ? 'mw-step--active' : '', i < 3 && results[MEASURED[i]] ? 'mw-step--done' : ''].filter(Boolean).join(' ')}>{t(key)}</li>
          ))}
        </ol>

        {step === 'intro' && (
          <div className="mw-body">
            <p>{t('mw.introLead')}</p>
            <ul>
              <li><strong>{t('mw.liNormalBold')}</strong>{t('mw.liNormalRest')}</li>
              <li><strong>{t('mw.liLoudBold')}</strong>{t('mw.liLoudRest')}</li>
              <li><strong>{t('mw.liSilentBold')}</strong>{t('mw.liSilentRest')}</li>
            </ul>
            <p>{t('mw.introOutro')}</p>
            {noInput && <p className="mw-warning" role="alert" data-no-input="true">{t('mw.noInput')}</p>}
            <div className="mw-buttons">
              <button type="button" className="st-btn st-btn--primary" disabled={noInput} onClick={moveOn}>{t('mw.start')}</button>
            </div>
          </div>
        )}

        {current && (
          <div className="mw-body" data-step={current}>
            <h4 className="mw-title">{t(STEP_TEXTS[current].title)}</h4>
            <p className="st-hint">{t(STEP_TEXTS[current].hint)}</p>
            <div className="st-meter"><div className="st-meter__bar st-meter__bar--send" style={{ width: `${Math.min(100, shownLevel)}%` }} /></div>
            <div className="mw-progress"><div className="mw-progress__bar" style={{ width: `${progress * 100}%` }} /></div>
            {currentResult && !measuring && (
              <p className="mw-figures">{t('mw.avg', { v: rmsPercent(currentResult.meanRms) })}{t('mw.peak', { v: rmsPercent(currentResult.peakRms) })}</p>
            )}
            <div className="mw-buttons">
              <button type="button" className="st-btn" disabled={measuring} onClick={() => measure(current)}>{t('mw.repeat')}</button>
              <button type="button" className="st-btn st-btn--primary" disabled={measuring || !currentResult} onClick={moveOn}>{t('mw.next')}</button>
            </div>
          </div>
        )}

        {step === 'result' && silentInput && (
          <div className="mw-body">
            <h4 className="mw-title">{t('mw.resultTitle')}</h4>
            <p className="mw-warning" role="alert" data-no-input="true">{t('mw.noSignal')}</p>
            <div className="mw-buttons">
              <button type="button" className="st-btn" onClick={startOver}>{t('mw.remeasure')}</button>
              <button type="button" className="st-btn" onClick={onClose}>{t('mw.discard')}</button>
            </div>
          </div>
        )}

        {step === 'result' && proposal && (
          <div className="mw-body">
            <h4 className="mw-title">{t('mw.resultTitle')}</h4>
            <table className="mw-table">
              <tbody>
                <tr>
                  <th>{t('mw.rowBoost')}</th>
                  <td>{settings.inputBoost} %</td><td> → </td><td className="mw-new">{proposal.inputBoost} %</td>
                </tr>
                <tr>
                  <th>{t('mw.rowVad')}</th>
                  <td>{settings.vadAuto ? t('mw.auto') : settings.vadThreshold}</td><td> → </td><td className="mw-new">{proposal.vadThreshold}</td>
                </tr>
                <tr>
                  <th>{t('mw.rowFilter')}</th>
                  <td>{t(filterLabel(settings.noiseFilter))}</td><td> → </td><td className="mw-new">{t(filterLabel(proposal.noiseFilter))}</td>
                </tr>
              </tbody>
            </table>
            {proposal.warnings.map((w) => <p key={w} className="mw-warning" role="alert">{w}</p>)}
            <ul className="mw-reasons">
              {proposal.reasons.map((r) => <li key={r}>{r}</li>)}
            </ul>
            <div className="mw-buttons">
              <button type="button" className="st-btn" onClick={startOver}>{t('mw.remeasure')}</button>
              <button type="button" className="st-btn" onClick={onClose}>{t('mw.discard')}</button>
              <button type="button" className="st-btn st-btn--primary" onClick={apply}>{t('mw.apply')}</button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

export default MicSetupWizard;
