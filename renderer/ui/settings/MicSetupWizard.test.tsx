// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioManager } from '../../services/audioManagerRef';
import { useSettingsStore } from '../../services/settingsStore';
import { click, mount } from '../testKit';
import { MicSetupWizard } from './MicSetupWizard';
import { fakeEngine } from './settingsTestKit';

/**
 * Drives the wizard through its buttons, with a fake engine supplying the microphone levels and a
 * fake clock supplying the frames. The tests share the settings store, which is set to known
 * values before a test and put back in full afterwards, so they can compare it before and after a
 * run. One helper walks through the three measuring steps. The cases then cover taking the
 * proposal, discarding it after measuring twice, and the two ways of having no input.
 */
const initial = useSettingsStore.getState();
let engine: ReturnType<typeof fakeEngine>;
/**
 * The async act lets promise callbacks and state updates caused by the elapsed frames settle
 * before the next assertion reads the page.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  // The wizard subtracts performance.now() from the frame timestamps, so both must come from the
  // same fake clock. Faking only the frames would make the elapsed time meaningless.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  localStorage.clear();
  useSettingsStore.setState({ language: 'de', inputBoost: 100, vadThreshold: 15, vadAuto: true, noiseFilter: 'standard' });
  engine = fakeEngine();
});
afterEach(() => {
  vi.useRealTimers();
  setAudioManager(null);
  // With true the whole state is replaced instead of merged, so nothing a test wrote survives into
  // the next one.
  useSettingsStore.setState(initial, true);
});

/** Runs the three steps with the given engine levels, each for a full step. */
async function measureAll(m: Awaited<ReturnType<typeof mount>>, levels: number[]) {
  await click(m.button("Los geht's"));
  for (const level of levels) {
    // The level is set after the click that starts the step but before the clock moves, so the
    // step's frames all sample this value.
    engine.getLevel.mockReturnValue({ level, threshold: 15 });
    expect(m.button('Weiter').disabled).toBe(true);
    await advance(2000);
    expect(m.button('Weiter').disabled).toBe(true);
    // 2000 + 2600 = 4600 ms, just past the 4.5 s step, so the closing frame has run and stored the
    // result that unlocks the button.
    await advance(2600);
    expect(m.button('Weiter').disabled).toBe(false);
    await click(m.button('Weiter'));
  }
}

describe('microphone wizard', () => {
  it('measures three steps of 4.5 s and proposes boost, threshold and filter with their reasons', async () => {
    const onClose = vi.fn();
    const m = await mount(<MicSetupWizard onClose={onClose} />);
    expect(engine.startTest).toHaveBeenCalledWith(false);
    await measureAll(m, [8, 40, 1.2]);
    expect(m.$('.mw-step--active').textContent).toBe('4. Ergebnis');
    expect(m.$$('.mw-new').map((e) => e.textContent)).toEqual(['200 %', '4', 'Standard']);
    // Header cells are not td, so each row contributes three: old value, arrow, new value. Index 3
    // is therefore the old value in the second row, the threshold.
    expect(m.$$('.mw-table td')[3].textContent).toBe('automatisch');
    expect(m.$$('.mw-reasons li')).toHaveLength(2);

    // Records which of the four settings really change, and in what order. The noise filter is
    // written too, but it goes from standard to standard and so leaves no entry.
    const order: string[] = [];
    const unsub = useSettingsStore.subscribe((s, p) => {
      for (const k of ['inputBoost', 'vadThreshold', 'vadAuto', 'noiseFilter'] as const) if (s[k] !== p[k]) order.push(k);
    });
    await click(m.button('Übernehmen'));
    unsub();
    expect(order).toEqual(['inputBoost', 'vadThreshold', 'vadAuto']);
    expect(useSettingsStore.getState()).toMatchObject({ inputBoost: 200, vadThreshold: 4, vadAuto: false, noiseFilter: 'standard' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not remove the wizard, so the test has to unmount it before the
    // effect cleanup can call stopTest.
    await m.unmount();
    expect(engine.stopTest).toHaveBeenCalled();
  });

  it('leaves every setting as it was on "Verwerfen", and "Erneut messen" starts over', async () => {
    const onClose = vi.fn();
    const before = { ...useSettingsStore.getState() };
    const m = await mount(<MicSetupWizard onClose={onClose} />);
    await measureAll(m, [40, 100, 8]);
    await click(m.button('Erneut messen'));
    expect(m.$$('.mw-step--done')).toHaveLength(0);
    expect(m.text()).toContain("Los geht's");
    await measureAll(m, [40, 100, 8]);
    await click(m.button('Verwerfen'));
    expect(onClose).toHaveBeenCalledTimes(1);
    const after = useSettingsStore.getState();
    for (const k of ['inputBoost', 'vadThreshold', 'vadAuto', 'noiseFilter'] as const) expect(after[k]).toBe(before[k]);
    await m.unmount();
  });

  it('says that no microphone gives a signal and recommends nothing, whether the test cannot start or hears only silence', async () => {
    engine.startTest.mockRejectedValue(new Error('NotFoundError: Requested device not found'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let m = await mount(<MicSetupWizard onClose={() => undefined} />);
    // Moves no time at all; it only gives the rejected start a chance to reach the catch handler
    // and show the warning.
    await advance(0);
    expect(m.$('[data-no-input]')!.textContent).toContain('Kein Mikrofon: Es kommt kein Eingangssignal an.');
    expect(m.button("Los geht's").disabled).toBe(true);
    await m.unmount();
    warn.mockRestore();
    // The second half needs a test that starts properly, so that silence is found by measuring and
    // not by a failed start.
    engine.startTest.mockResolvedValue(undefined);

    m = await mount(<MicSetupWizard onClose={() => undefined} />);
    expect(document.querySelector('[data-no-input]')).toBeNull();
    await measureAll(m, [0, 0, 0]);
    expect(m.$('[data-no-input]')!.textContent).toContain('Kein Eingangssignal: In allen drei Schritten kam vom Mikrofon nur Stille.');
    expect(document.querySelector('.mw-table')).toBeNull();
    expect(m.text()).not.toContain('200 %');
    expect(m.$$('button').some((b) => b.textContent === 'Übernehmen')).toBe(false);
    await click(m.button('Erneut messen'));
    expect(document.querySelector('[data-no-input]')).toBeNull();
    await m.unmount();
  });
});
