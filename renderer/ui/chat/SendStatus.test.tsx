// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../testKit';
import { SendStatus } from './SendStatus';

afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('the line under the chat input', () => {
  it.each([
    ['sending', 'Wird gesendet …'],
    ['paced', 'Wird gesendet … Der Host nimmt höchstens 10 Nachrichten in 5 Sekunden an.'],
    ['link', 'Wartet: Wird gesendet, sobald die Verbindung zurück ist.'],
    ['host', 'Wartet: Kein Host erreichbar. Wird gesendet, sobald ein Host antwortet.'],
    ['silent', 'Wartet: Der Host antwortet gerade nicht. Wird gesendet, sobald er oder ein neuer Host antwortet.'],
  ] as const)('a send that waits says what it waits for (%s)', async (wait, text) => {
    // Has to come before the mount, because the component starts its timer in an effect right
    // after the first render.
    vi.useFakeTimers();
    const v = await mount(<SendStatus length={5} sending wait={wait} failure={null} />);
    // 500 ms is past the 400 ms a send may take before the waiting line appears. The act call lets
    // React apply the state change before the text is read.
    await act(async () => void vi.advanceTimersByTime(500));
    expect(v.text()).toBe(text);
    await v.unmount();
  });

  it('a refused line is named even while later ones are still on their way', async () => {
    vi.useFakeTimers();
    const v = await mount(<SendStatus length={0} sending wait="paced" failure="Nicht gesendet: Zu viele Nachrichten auf einmal. Warte einen Moment." />);
    await act(async () => void vi.advanceTimersByTime(500));
    // The failure comes first, then the wait. The two spans have no separator between them, so
    // their texts run together here.
    expect(v.text()).toBe('Nicht gesendet: Zu viele Nachrichten auf einmal. Warte einen Moment.Wird gesendet … Der Host nimmt höchstens 10 Nachrichten in 5 Sekunden an.');
    await v.unmount();
  });
});
