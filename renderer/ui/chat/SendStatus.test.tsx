// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../testKit';
import { SendStatus } from './SendStatus';

afterEach(() => {
  vi.useRealTimers();
});

describe('the line under the chat input', () => {
  it.each([
    [false, 'Wird gesendet … Der Host nimmt höchstens 10 Nachrichten in 5 Sekunden an.'],
    [true, 'Wartet: Wird gesendet, sobald die Verbindung zurück ist.'],
  ])('a send that waits says what it waits for (connection interrupted: %s)', async (held, text) => {
    vi.useFakeTimers();
    const v = await mount(<SendStatus length={5} sending held={held} failure={null} />);
    await act(async () => void vi.advanceTimersByTime(500));
    expect(v.text()).toBe(text);
    await v.unmount();
  });
});
