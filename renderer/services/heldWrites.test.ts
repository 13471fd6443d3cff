/*
 * Calls the held-write function as the shell does at quit, against an in-memory desktop API, then
 * reads the sealed record back to see that a message still waiting for its delayed save was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WRITE_HELD_FUNCTION } from '../../core/bridge/desktopApi';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../core/bridge/memoryDesktopApi';
import { DM_STORAGE_KEY, createDmStore } from './dmStore';
import { holdWrites, installWriteHeld } from './heldWrites';
import { loadSealed } from './sealedStorage';

let api: MemoryDesktopApi;
beforeEach(async () => {
  api = await createMemoryDesktopApi();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the page's held writes at quit", () => {
  it('write a direct message whose save still waits out its delay at once, past a writer that fails', async () => {
    const dms = createDmStore({ bridge: () => api, now: () => 1000 });
    await dms.getState().hydrate();
    // The failing writer is registered first and a `Set` keeps insertion order, so the flush of
    // the direct messages has to get past its rejection.
    const writers = [holdWrites(async () => Promise.reject(new Error('gone'))), holdWrites(() => dms.sealedRecord.flush())];
    try {
      dms.getState().openConversation('PEER', 'Bob', 'k');
      dms.getState().addMessage('PEER', { id: 'last', from: 'PEER', fromName: 'Bob', content: 'kurz vor dem Beenden', timestamp: 999 });
      const win: Record<string, unknown> = {};
      installWriteHeld(win);
      // No timer runs: the shell's ask alone writes it.
      await (win[WRITE_HELD_FUNCTION] as () => Promise<void>)();
      const stored = await loadSealed(DM_STORAGE_KEY, api);
      expect(stored.ok && (stored.value as { conversations: Record<string, { messages: { id: string }[] }> }).conversations.PEER!.messages.map((m) => m.id)).toEqual(['last']);
      // `writeHeld` settles despite the rejection and logs the error's message, not the `Error`
      // object.
      expect(console.warn).toHaveBeenCalledWith('[Quit] a held write failed:', 'gone');
    } finally {
      // The set of writers belongs to the module and outlives the test, so both are taken out even
      // when an expectation fails.
      for (const drop of writers) drop();
    }
  });
});
