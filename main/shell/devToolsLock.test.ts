/*
 * Drives the lock through a fake host that logs each action to `events` and keeps the prompt's
 * callbacks in `prompts`, so a test decides when the prompt's page counts as loaded.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsLock } from './devToolsLock';

function setup(password: string, devMode = false) {
  const events: string[] = [];
  const prompts: { loaded(s: unknown): void; closed(): void }[] = [];
  const lock = new DevToolsLock(
    {
      createPrompt: (h) => {
        events.push('prompt');
        prompts.push({ loaded: h.onLoaded, closed: h.onClosed });
        // Calls `onClosed` synchronously from within `close`. The lock clears its own prompt field
        // before closing, so the callback no longer finds this prompt there and returns early.
        return { bringToFront: () => events.push('front'), close: () => (events.push('close'), h.onClosed()) };
      },
      toggleDevTools: () => events.push('toggle'),
    },
    password,
    devMode,
  );
  return { lock, events, prompts };
}

describe('developer-tools lock', () => {
  it('in development mode the key toggles at once', () => {
    const { lock, events } = setup('', true);
    lock.onDevToolsKey();
    expect(events).toEqual(['toggle']);
  });

  it('answers only the loaded prompt, unlocks with the exact password, then toggles directly', () => {
    const { lock, events, prompts } = setup('s3cret');
    lock.onDevToolsKey();
    lock.onDevToolsKey();
    expect(events).toEqual(['prompt', 'front']);
    const sender = {};
    // Even the right password is refused here: until `onLoaded` runs there is no accepted sender.
    expect(lock.submit(sender, 's3cret')).toBe(false);
    prompts[0]!.loaded(sender);
    expect(lock.submit({}, 's3cret')).toBe(false);
    expect(lock.submit(sender, 42)).toBe(false);
    expect(lock.submit(sender, 's3cret ')).toBe(false);
    expect(lock.submit(sender, 's3cret')).toBe(true);
    expect(events.slice(2)).toEqual(['close', 'toggle']);
    lock.onDevToolsKey();
    expect(events.at(-1)).toBe('toggle');
  });

  it('without a password nothing unlocks; a cancelled prompt opens anew on the next key', () => {
    const { lock, events, prompts } = setup('');
    lock.onDevToolsKey();
    const sender = {};
    prompts[0]!.loaded(sender);
    expect(lock.submit(sender, '')).toBe(false);
    // A cancel from another sender is ignored; the prompt stays open until the loaded page's own
    // sender cancels.
    lock.cancel({});
    expect(lock.open).toBe(true);
    lock.cancel(sender);
    expect(lock.open).toBe(false);
    // Cancelling cleared the lock's prompt, so this key creates a new one instead of fronting the
    // old.
    lock.onDevToolsKey();
    expect(events).toEqual(['prompt', 'close', 'prompt']);
    expect(lock.toolsAllowed()).toBe(false);
  });
});
