import { describe, expect, it, vi } from 'vitest';
import { shortcutsUnavailable } from '../platform/platform';
import { captureLogLine, computeMetrics, DisplayMediaGate, GlobalPtt, PTT_CONFLICT_REASON } from './systemServices';

function ptt(held: string[] = [], fail?: Error) {
  const registered = new Set<string>();
  const toggle = vi.fn();
  const platform = {
    registerGlobalShortcut: (key: string, onPress: () => void) => {
      if (fail) throw fail;
      if (held.includes(key) || registered.has(key)) return false;
      registered.add(key);
      press = onPress;
      return true;
    },
    unregisterGlobalShortcut: (key: string) => void registered.delete(key),
    unregisterAllGlobalShortcuts: () => registered.clear(),
  };
  let press = () => undefined as void;
  return { g: new GlobalPtt(platform, toggle), registered, toggle, press: () => press() };
}

describe('global push-to-talk', () => {
  it('registers the same key twice in a row, and a press toggles the page', async () => {
    const p = ptt();
    expect(await p.g.registerGlobal({ enabled: true, hotkey: 'CommandOrControl+Space' })).toEqual({ ok: true, registered: true });
    expect(await p.g.registerGlobal({ enabled: true, hotkey: 'CommandOrControl+Space' })).toEqual({ ok: true, registered: true });
    p.press();
    expect(p.toggle).toHaveBeenCalledTimes(1);
  });

  it('unregisters when switched off, and a held key leaves no key registered at all', async () => {
    const p = ptt(['F9']);
    await p.g.registerGlobal({ enabled: true, hotkey: 'F8' });
    expect(await p.g.registerGlobal({ enabled: false, hotkey: 'F8' })).toEqual({ ok: true, registered: false });
    expect(p.registered.size).toBe(0);
    await p.g.registerGlobal({ enabled: true, hotkey: 'F8' });
    expect(await p.g.registerGlobal({ enabled: true, hotkey: 'F9' })).toEqual({ ok: false, registered: false, reason: PTT_CONFLICT_REASON });
    expect([p.registered.size, p.g.activeGlobalShortcut]).toEqual([0, null]);
    expect(await p.g.registerGlobal({ enabled: true, hotkey: '' })).toEqual({ ok: true, registered: false });
  });

  it('answers with the facility error', async () => {
    expect(await ptt([], new Error('no shortcuts here')).g.registerGlobal({ enabled: true, hotkey: 'F8' })).toEqual({ ok: false, registered: false, reason: 'no shortcuts here' });
    expect((await ptt([], new Error('')).g.registerGlobal({ enabled: true, hotkey: 'F8' })).reason).toBe('unknown');
    // A desktop with no facility for global keys is told apart from a key another program holds.
    expect(await ptt([], shortcutsUnavailable('no portal')).g.registerGlobal({ enabled: true, hotkey: 'F8' })).toEqual({ ok: false, registered: false, reason: 'no portal', unavailable: true });
  });
});

describe('display capture consent', () => {
  const sources = [{ id: 'screen:0:0' }, { id: 'window:7:0' }];
  it('captures only after a fresh choice, once', () => {
    const gate = new DisplayMediaGate();
    expect(gate.take(sources)).toBeNull();
    gate.select('window:7:0');
    expect(gate.take(sources)).toEqual({ id: 'window:7:0' });
    expect(gate.take(sources)).toBeNull();
    gate.select('window:gone');
    expect(gate.take(sources)).toEqual({ id: 'screen:0:0' });
    gate.select('screen:0:0');
    expect(gate.take([])).toBeNull();
    expect(gate.take(sources)).toBeNull();
  });

  it('logs the kind of source it captures, never a window title', () => {
    const title = 'Kontoauszug 2026.pdf – Bank';
    expect(captureLogLine({ id: 'window:7:0', name: title } as { id: string })).toBe('[Main] screen capture of a window');
    expect(captureLogLine({ id: 'screen:0:0', name: 'Entire screen' } as { id: string })).toBe('[Main] screen capture of a screen');
  });
});

describe('process metrics', () => {
  it('divides by the cores, rounds the totals and sums per type', () => {
    const m = computeMetrics(8, [{ type: 'Renderer', cpu: 40, workingSetKiB: 102_400 }, { type: 'Renderer', cpu: 3, workingSetKiB: 1000 }, { cpu: 1.04, workingSetKiB: 600 }, { type: 'GPU' }], null);
    expect(m.cores).toBe(8);
    expect(m.totalCpu).toBe(5.5);
    expect(m.totalMemoryMB).toBe(102);
    expect(m.breakdown).toEqual([
      { name: 'Renderer', cpu: 43 / 8, memoryMB: 103_400 / 1024 },
      { name: 'Unknown', cpu: 1.04 / 8, memoryMB: 600 / 1024 },
      { name: 'GPU', cpu: 0, memoryMB: 0 },
    ]);
    expect(m.hostRelay).toEqual({ relaySent: 0, relayReceived: 0, directSent: 0, directReceived: 0 });
  });

  it('answers zeros when the figures cannot be read, with at least one core', () => {
    expect(computeMetrics(0, null, { relaySent: 5, relayReceived: 1, directSent: 0, directReceived: 2 })).toEqual({
      cores: 1,
      totalCpu: 0,
      totalMemoryMB: 0,
      breakdown: [],
      hostRelay: { relaySent: 5, relayReceived: 1, directSent: 0, directReceived: 2 },
    });
  });
});

describe('process figures', () => {
  it('turns processor time into percent of one core since the last reading', async () => {
    const { ProcessSampler } = await import('./processFigures');
    let t = 0;
    let cpuTime = 10;
    const sampler = new ProcessSampler(async () => [{ type: 'renderer', id: 999_999, cpuTime }], () => t, () => 2048);
    const first = await sampler.sample();
    expect(first?.find((f) => f.type === 'renderer')).toEqual({ type: 'renderer', cpu: 0, workingSetKiB: 2048 });
    t = 2000;
    cpuTime = 10.8;
    expect((await sampler.sample())?.find((f) => f.type === 'renderer')?.cpu).toBeCloseTo(40);
    expect(await new ProcessSampler(async () => null).sample()).toBeNull();
  });
});
