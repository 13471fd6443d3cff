// Catches a screen that fails while it is built and turns the whole window into a card from which
// the user can reload or export the debug report. The texts are looked up directly, since the
// screens that would supply them have failed.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getLanguage, translate } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { buildDebugReport } from './debugReport';
import { getAppVersion } from './shellCalls';

interface Props {
  children?: ReactNode;
}

/**
 * The failure has its own flag because any value can be thrown, null and undefined included, so
 * error alone could not tell whether something failed.
 */
interface State {
  error: unknown;
  failed: boolean;
  exporting: boolean;
  message: string | null;
}

/**
 * Gives the message only if it is a string, else an empty string, which callers replace with their
 * own fallback. null, {} and a thrown plain string all end up empty.
 */
function errorMessage(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

function pagePlatform(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  // Uses || rather than ??, so an empty platform string also moves on to the next source.
  return nav?.userAgentData?.platform || nav?.platform || 'unknown';
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null, failed: false, exporting: false, message: null };

  /**
   * Runs while React recovers from the throw and must stay free of side effects; the logging is
   * left to componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The thrown value may be no Error, so the stack is read as carefully as the message.
    const e = error as { stack?: unknown } | null;
    console.error('[ErrorBoundary] Renderer-Crash abgefangen:', errorMessage(error), '\n', typeof e?.stack === 'string' ? e.stack : '', '\nComponentStack:', info.componentStack ?? '');
  }

  /**
   * Reads the language on each call, without a hook or context that a failed tree could no longer
   * provide.
   */
  private t(key: string, values?: Record<string, string>): string {
    return translate(getLanguage(), key, values);
  }

  /**
   * Collects version, platform and error, has the report built with the main log, and hands the
   * text to the shell's save. It is an arrow field so that this stays bound. The outcome ends up
   * in message, which render shows below the buttons.
   */
  private exportLog = async (): Promise<void> => {
    // A second run while one is under way would open another save; the disabled button guards the
    // same case in the page.
    if (this.state.exporting) return;
    this.setState({ exporting: true, message: null });
    try {
      const version = (await getAppVersion()) ?? '?';
      const report = await buildDebugReport(
        [
          ['Version', version],
          ['Plattform', pagePlatform()],
          ['Anlass', 'Renderer-Crash (ErrorBoundary)'],
          ['Fehler', errorMessage(this.state.error) || 'unbekannt'],
        ],
        bridgeMethod<() => Promise<unknown>>('debug', 'getMainLog'),
      );
      const save = bridgeMethod<(text: string) => Promise<{ ok?: boolean; canceled?: boolean; path?: string } | null>>('debug', 'save');
      // Without a save method in the shell, as in a plain browser, the answer is null and falls to
      // the general failure text below.
      const answer = save ? await save(report) : null;
      if (answer?.ok) this.setState({ message: this.t('eb.saved', { path: answer.path ?? '' }) });
      else if (answer?.canceled) this.setState({ message: null });
      else this.setState({ message: this.t('about.exportFailed') });
    } catch (err) {
      // A rejection from any awaited step lands here, for example a refused save with the text
      // 'Invalid debug payload'. A reason without a message shows as a question mark.
      this.setState({ message: this.t('about.exportFailedDetail', { err: errorMessage(err) || '?' }) });
    } finally {
      // Runs on each outcome, so the button can be used again.
      this.setState({ exporting: false });
    }
  };

  render(): ReactNode {
    // Nothing sets failed back to false, so the card stays until the window is reloaded.
    if (!this.state.failed) return this.props.children;
    const msg = errorMessage(this.state.error);
    return (
      <div className="error-boundary" role="alert">
        <div className="error-boundary__card">
          <div className="error-boundary__sign" aria-hidden="true">⚠</div>
          <h1>{this.t('eb.title')}</h1>
          <p>{this.t('eb.body')}</p>
          <code className="error-boundary__message">{msg || this.t('eb.unknownError')}</code>
          <div className="error-boundary__actions">
            <button type="button" className="btn btn--primary" onClick={() => window.location.reload()}>
              {this.t('eb.reload')}
            </button>
            <button type="button" className="btn" disabled={this.state.exporting} onClick={() => void this.exportLog()}>
              {this.state.exporting ? this.t('about.exporting') : this.t('eb.exportLog')}
            </button>
          </div>
          {this.state.message && <p className="error-boundary__status">{this.state.message}</p>}
        </div>
      </div>
    );
  }
}
