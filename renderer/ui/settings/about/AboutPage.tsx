// The about page: version and runtime, the update channel (with a hidden developer channel), what
// changed, bug reports and the debug log to a file, and feedback to the product website. The log
// goes with feedback only when the user ticks it, and what would be sent can be read first.
import { useEffect, useState } from 'react';
import { displayLocale, getLanguage, useTranslate } from '../../../i18n/translate';
import { useSettingsStore } from '../../../services/settingsStore';
import { bridgeMethod } from '../../../services/desktopBridge';
import { useConnectionStore } from '../../../services/useConnectionStore';
import { FEEDBACK_API_URL, useServerStore } from '../../../services/useServerStore';
import { deployment } from '../../../../core/config/deployment';
import { buildDebugReport } from '../../app/debugReport';
import { IS_BETA } from '../../app/pageStart';
import { getAppVersion } from '../../app/shellCalls';
import { MicIcon } from '../../layout/icons';
import { changelogDate, changelogEntries, changelogItems } from './changelog';
import {
  attachedLog,
  bugReportTemplate,
  debugHeader,
  ENGINE_NAME,
  feedbackBody,
  feedbackValid,
  FRAMEWORK_CELL,
  platformLabel,
  RUNTIME_NAME,
  solveFeedbackChallenge,
  uaVersion,
  VERSION_CLICKS_FOR_DEV,
  type FetchLike,
} from './aboutRules';
import './about.css';

/**
 * Also the values accepted from the bridge when the page loads; a new channel must be added to the
 * check in the mount effect too.
 */
type Channel = 'latest' | 'beta' | 'dev';
/**
 * The order is the order of the chips. The dev entry is filtered out until devUnlocked is true.
 */
const CHANNELS: { id: Channel; key: string }[] = [
  { id: 'latest', key: 'about.channelStable' },
  { id: 'beta', key: 'about.channelBeta' },
  { id: 'dev', key: 'about.channelDev' },
];
/**
 * The canceled flag separates a user who closed the save dialog from a save that failed, so that
 * only the second gets a message.
 */
type SaveAnswer = { ok: true; path?: string } | { ok: false; canceled?: boolean };

const ua = () => (typeof navigator !== 'undefined' ? navigator.userAgent : '');
const platformName = () => (typeof navigator !== 'undefined' ? navigator.platform : '');

/**
 * Reads the stores through getState instead of hooks, so the header describes the moment of the
 * call and the page doesn't redraw with each connection change. The log export, the attachment
 * preview and the sending of feedback all build their report here. Errors are left to those
 * callers, which handle them differently.
 */
async function currentReport(version: string): Promise<string> {
  const c = useConnectionStore.getState();
  const header = debugHeader({
    version,
    beta: IS_BETA,
    platform: platformName(),
    userAgent: ua(),
    connected: c.connected,
    voiceConnected: c.voiceConnected,
    migrating: useServerStore.getState().migrating,
    onlineUsers: c.onlineUsers?.length ?? 0,
  });
  return buildDebugReport(header, bridgeMethod<() => Promise<unknown>>('debug', 'getMainLog'));
}

export function AboutPage() {
  const t = useTranslate();
  const language = useSettingsStore((s) => s.language);
  // The ellipsis is shown until getAppVersion answers, and stays if the answer is empty.
  const [version, setVersion] = useState('…');
  const [channel, setChannel] = useState<Channel>('latest');
  // Counts presses on the version cell. The dev channel is unlocked by reaching
  // VERSION_CLICKS_FOR_DEV, and the count lives only as long as the page is mounted.
  const [clicks, setClicks] = useState(0);
  const [exporting, setExporting] = useState(false);
  const [exportMsg, setExportMsg] = useState('');
  const [type, setType] = useState<'bug' | 'idea'>('bug');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [email, setEmail] = useState('');
  const [attachLog, setAttachLog] = useState(false);
  // Null means no preview yet and hides the box; an empty string means the report could not be
  // built and draws an empty box.
  const [logPreview, setLogPreview] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  // Without a bridge method to read the channel, the whole channel section is left out.
  const hasChannel = !!bridgeMethod('updateChannel', 'get');

  useEffect(() => {
    let alive = true;
    void getAppVersion().then((v) => alive && v && setVersion(v));
    const get = bridgeMethod<() => Promise<string>>('updateChannel', 'get');
    void get?.()
      .then((c) => {
        // An answer after unmounting or a string outside the three known channels is ignored,
        // which leaves the initial latest.
        if (!alive || (c !== 'latest' && c !== 'beta' && c !== 'dev')) return;
        setChannel(c);
        // Someone already on dev must see the dev chip without clicking again. Without this the
        // active channel would have no chip in the list.
        if (c === 'dev') setClicks(VERSION_CLICKS_FOR_DEV);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const devUnlocked = clicks >= VERSION_CLICKS_FOR_DEV;
  // The chip switches at once and the bridge call runs behind it, without the page waiting. A
  // rejection is swallowed, and the optional calls cope with a missing bridge method or one that
  // returns no promise.
  const chooseChannel = (c: Channel) => {
    setChannel(c);
    void bridgeMethod<(c: string) => Promise<void>>('updateChannel', 'set')?.(c)?.catch?.(() => undefined);
  };

  // Builds the report, puts the bug template in front when asked, and hands the text to the bridge
  // to be saved. The previous message is cleared first, so an old success can't be taken for the
  // result of this run.
  const exportDebugReport = async (withTemplate: boolean) => {
    setExportMsg('');
    setExporting(true);
    try {
      const report = await currentReport(version);
      const text = withTemplate ? bugReportTemplate(t) + report : report;
      const save = bridgeMethod<(text: string) => Promise<SaveAnswer>>('debug', 'save');
      // Null stands for a missing save method and ends in the general failure message below.
      const answer = save ? await save(text) : null;
      // Three outcomes: a saved file is reported with its path, a cancelled save says nothing, and
      // everything else counts as failed. For ok false with canceled true the inner test holds,
      // its negation is false, and the message stays empty.
      if (answer?.ok) setExportMsg(t(withTemplate ? 'about.savedReport' : 'about.savedLog', { path: answer.path ?? '' }));
      else if (!(answer && !answer.ok && answer.canceled)) setExportMsg(t('about.exportFailed'));
    } catch (err) {
      // Reached when building the report or saving throws. A thrown value that isn't an Error, or
      // an Error without a message, is shown as a question mark.
      setExportMsg(t('about.exportFailedDetail', { err: err instanceof Error && err.message ? err.message : '?' }));
    } finally {
      setExporting(false);
    }
  };

  // Clearing the preview first keeps an old log from showing while the new one is built. The box
  // is drawn only while attachLog is set, so a report that arrives after the user has unticked it
  // stays hidden. Choosing the idea type calls this with false, which drops an attached log.
  const toggleAttach = async (on: boolean) => {
    setAttachLog(on);
    setLogPreview(null);
    if (on) {
      try {
        setLogPreview(attachedLog(await currentReport(version)));
      } catch {
        setLogPreview('');
      }
    }
  };

  // Runs in a fixed order: check the form, build the log if ticked, solve the challenge, then
  // post. The proof has to exist before the body, because feedbackBody takes it in.
  const sendFeedback = async () => {
    setResult(null);
    const form = { type, title, description, email };
    // Returns before sending is set, so an invalid form does not disable the button or cause any
    // request.
    if (!feedbackValid(form)) return setResult({ ok: false, text: t('about.fbValidation') });
    setSending(true);
    try {
      let log = '';
      // The log is optional: if its report can't be built, an empty string takes its place and the
      // feedback still goes out.
      if (attachLog) {
        try {
          log = attachedLog(await currentReport(version));
        } catch {
          log = '';
        }
      }
      let proof;
      try {
        // Unlike the log, the proof is required. A failure shows the error and returns without
        // posting; the outer finally still runs on that return and enables the button again.
        proof = await solveFeedbackChallenge(FEEDBACK_API_URL, fetch as unknown as FetchLike);
      } catch {
        return setResult({ ok: false, text: t('about.fbErr') });
      }
      // The version is marked by the build's beta flag, not by the channel chosen on the page, so
      // 1.2.3 in a beta build is sent as "1.2.3 (Beta)".
      const body = feedbackBody(form, { appVersion: `${version}${IS_BETA ? ' (Beta)' : ''}`, os: platformName(), lang: getLanguage(), log }, proof);
      const res = await fetch(FEEDBACK_API_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      // A reply that isn't JSON becomes an empty object, which then fails the check for ok and is
      // reported as an error even with a successful HTTP status.
      const answer = await res.json().catch(() => ({}));
      // Both the HTTP status and the ok field in the reply must agree before success is shown.
      if (res.ok && answer && (answer as { ok?: unknown }).ok === true) {
        setResult({ ok: true, text: t('about.fbOk') });
        // The fields are emptied on success alone, so after a failure the user can try again
        // without retyping. The chosen type and the tick for the log are kept in both cases.
        setTitle('');
        setDescription('');
        setEmail('');
      } else {
        setResult({ ok: false, text: t('about.fbErr') });
      }
    } catch {
      setResult({ ok: false, text: t('about.fbErr') });
    } finally {
      // Covers success, failure and the early return after a failed challenge alike.
      setSending(false);
    }
  };

  // Follows the channel state, so the version cell changes as soon as a chip is pressed; with
  // version 1.2.3, choosing beta shows 1.2.3-beta. The suffix is for display and is not part of
  // the version put in reports.
  const suffix = channel === 'dev' ? '-dev' : channel === 'beta' ? '-beta' : '';
  const agent = ua();
  return (
    <div className="st-sections ab">
      <section className="st-section ab-card">
        <div className="ab-card__head">
          <span className="ab-emblem"><MicIcon size={26} /></span>
          <div>
            <div className="ab-name">VELTO</div>
            <div className="st-hint">{t('about.tagline')}</div>
          </div>
        </div>
        <div className="ab-grid">
          <button type="button" className="ab-cell ab-version" title={devUnlocked ? t('about.channelDevUnlocked') : undefined} onClick={() => setClicks((n) => n + 1)}>
            {t('about.versionLabel')} {version}{suffix}
            {channel === 'dev' && <span className="ab-badge">Dev</span>}
          </button>
          <div className="ab-cell">{t('about.platform')}: {platformLabel(agent, platformName())}</div>
          <div className="ab-cell">{RUNTIME_NAME} {uaVersion(agent, 'Chrome')} · {ENGINE_NAME} {uaVersion(agent, 'AppleWebKit')}</div>
          <div className="ab-cell">{FRAMEWORK_CELL}</div>
        </div>
      </section>

      {hasChannel && (
        <section className="st-section">
          <h3 className="st-section__title">{t('about.updateChannel')}</h3>
          <p className="st-hint">{t('about.updateChannelHint')}</p>
          <div className="st-chips">
            {CHANNELS.filter((c) => c.id !== 'dev' || devUnlocked).map((c) => (
              <button key={c.id} type="button" className={`st-chip${channel === c.id ? ' st-chip--on' : ''}`} data-channel={c.id} onClick={() => chooseChannel(c.id)}>
                {t(c.key)}{channel === c.id ? ' ✓' : ''}
              </button>
            ))}
          </div>
          {channel === 'beta' && <p className="ab-note ab-note--beta">{t('about.channelBetaHint')}</p>}
          {channel === 'dev' && <p className="st-warning">{t('about.channelDevHint')}</p>}
        </section>
      )}

      <section className="st-section">
        <h3 className="st-section__title">{t('about.changelog')}</h3>
        {changelogEntries.map((e) => (
          <div key={e.version} className="ab-release">
            <div><b className="ab-release__v">v{e.version}</b> <span className="st-hint">{changelogDate(e.date, displayLocale(language))}</span></div>
            <ul>{changelogItems(e, language).map((item) => <li key={item}>{item}</li>)}</ul>
          </div>
        ))}
        <a className="ab-link" href={`${deployment().website.replace(/\/+$/, '')}/changelog`} target="_blank" rel="noreferrer">{t('about.fullChangelog')}</a>
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('about.bugSection')}</h3>
        <p className="st-hint">{t('about.bugHint')}</p>
        <div className="sec-actions">
          <button type="button" className="st-btn" disabled={exporting} onClick={() => void exportDebugReport(true)}>{t(exporting ? 'about.exporting' : 'about.reportBug')}</button>
          <button type="button" className="st-btn" disabled={exporting} onClick={() => void exportDebugReport(false)}>{t('about.exportLogOnly')}</button>
        </div>
        {exportMsg && <p className="st-hint" role="status">{exportMsg}</p>}
      </section>

      <section className="st-section">
        <h3 className="st-section__title">{t('about.fbSection')}</h3>
        <p className="st-hint">{t('about.fbHint')}</p>
        <div className="st-chips" role="radiogroup">
          <button type="button" role="radio" aria-checked={type === 'bug'} className={`st-chip${type === 'bug' ? ' st-chip--on' : ''}`} onClick={() => setType('bug')}>{t('about.fbBug')}</button>
          <button type="button" role="radio" aria-checked={type === 'idea'} className={`st-chip${type === 'idea' ? ' st-chip--on' : ''}`} onClick={() => { setType('idea'); void toggleAttach(false); }}>{t('about.fbIdea')}</button>
        </div>
        <input className="st-input ab-wide" maxLength={200} value={title} placeholder={t('about.fbTitle')} onChange={(e) => setTitle(e.target.value)} />
        <textarea className="st-input ab-wide ab-desc" maxLength={5000} value={description} placeholder={t('about.fbDescPh')} onChange={(e) => setDescription(e.target.value)} />
        <input className="st-input ab-wide" maxLength={200} value={email} placeholder={t('about.fbEmail')} onChange={(e) => setEmail(e.target.value)} />
        <label className="ab-check">
          <input type="checkbox" checked={attachLog} onChange={(e) => void toggleAttach(e.target.checked)} /> {t('about.fbAttachLog')}
        </label>
        {attachLog && logPreview !== null && <pre className="ab-log" data-log-preview="true">{logPreview}</pre>}
        <button type="button" className="st-btn st-btn--primary" disabled={sending} onClick={() => void sendFeedback()}>{t(sending ? 'about.fbSending' : 'about.fbSend')}</button>
        {result && <p className={result.ok ? 'ab-ok' : 'st-error'} role="status">{result.text}</p>}
      </section>
    </div>
  );
}

export default AboutPage;
