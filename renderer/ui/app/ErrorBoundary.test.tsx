// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount, settle } from '../testKit';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Throws while rendering, which is what an error boundary catches; an error in an event handler or
 * a promise would not reach it. The value is passed through unchanged, so a test can throw things
 * that are no Error.
 */
function Boom({ error }: { error: unknown }): never {
  throw error;
}

describe('ErrorBoundary', () => {
  afterEach(() => {
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    vi.restoreAllMocks();
  });

  it('shows the card with the unknown-error text and puts "unbekannt" into the report', async () => {
    // React and componentDidCatch both write the caught error to the console; muted to keep the
    // test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A cancelled save is neither success nor failure, so no status line may appear afterwards.
    const save = vi.fn(async (_text: string) => ({ ok: false, canceled: true }));
    (globalThis as { desktopApi?: unknown }).desktopApi = { getAppVersion: async () => '1.2.3', debug: { save, getMainLog: async () => [] } };
    const m = await mount(
      <ErrorBoundary>
        <Boom error={{}} />
      </ErrorBoundary>,
    );
    expect(m.text()).toContain('Etwas ist schiefgelaufen');
    expect(m.$('.error-boundary__message').textContent).toBe('Unbekannter Fehler');
    await click(m.button('Debug-Log exportieren'));
    await settle();
    // The first argument of the first save call is the whole report text.
    const report = save.mock.calls[0][0];
    expect(report).toContain('Version: 1.2.3');
    expect(report).toContain('Anlass: Renderer-Crash (ErrorBoundary)');
    // The empty object has no message, so the card shows the translated text while the report gets
    // the fixed word.
    expect(report).toContain('Fehler: unbekannt');
    expect(m.host.querySelector('.error-boundary__status')).toBeNull();
    await m.unmount();
  });

  it('reports a refused save with the shell reason, and a saved one with its path', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One mock serves two clicks: the first save rejects and takes the catch path, the second
    // resolves with a path. The second click also proves that the button is enabled again after a
    // failure.
    const save = vi.fn().mockRejectedValueOnce(new Error('Invalid debug payload')).mockResolvedValueOnce({ ok: true, path: '/tmp/r.txt' });
    (globalThis as { desktopApi?: unknown }).desktopApi = { debug: { save } };
    const m = await mount(
      <ErrorBoundary>
        <Boom error={new Error('kaputt')} />
      </ErrorBoundary>,
    );
    expect(m.$('.error-boundary__message').textContent).toBe('kaputt');
    await click(m.button('Debug-Log exportieren'));
    await settle();
    expect(m.$('.error-boundary__status').textContent).toBe('Export fehlgeschlagen: Invalid debug payload');
    await click(m.button('Debug-Log exportieren'));
    await settle();
    expect(m.$('.error-boundary__status').textContent).toBe('Gespeichert: /tmp/r.txt');
    // This bridge has no getAppVersion, so the version falls back to a question mark and the
    // export still goes through.
    expect(save.mock.calls[0][0]).toContain('Version: ?');
    await m.unmount();
  });
});
