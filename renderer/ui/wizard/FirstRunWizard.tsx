// The once-only introduction over the server browser: five steps from the welcome to tips, with
// the own fingerprint and a first server to create or join. A join counts only once it succeeded.
import { useEffect, useState, type ReactNode } from 'react';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { getLanguage, translate, useTranslate } from '../../i18n/translate';
import { useSettingsStore } from '../../services/settingsStore';
import { useServerStore } from '../app/storeLinks';
import { watchJoinOutcome } from './joinOutcome';
import { useTrayShown } from '../app/shellCalls';

/**
 * The order is the order of the walk: next and back move by one index, and the dots are drawn from
 * the same list. Inserting a step shifts its neighbours, but the jumps to 'tips' and the footer's
 * special cases go by name.
 */
export const ONBOARDING_STEPS = ['welcome', 'identity', 'mic', 'server', 'tips'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
/**
 * Limits what can be typed into the name field. It counts the raw text, including blanks that are
 * trimmed off on submit.
 */
export const MAX_SERVER_NAME = 64;

/**
 * An identity that cannot be read must not keep the wizard from opening. The empty string stands
 * for "none yet", and the identity step then shows its pending text.
 */
function readFingerprint(): string {
  try {
    return deviceIdentity.getFingerprint();
  } catch {
    return '';
  }
}

/**
 * Anything can be thrown, null included, so the message is read defensively. new Error('Kein
 * Speicher') gives its text; a thrown plain string or an object without a string message gives '',
 * which makes run use its fallback text.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * The common frame of the line icons: a 24 by 24 grid drawn in the surrounding text colour. They
 * are hidden from screen readers, since the text beside them carries the meaning.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg className="wizard__icon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * Built once at module level and shared between steps; the lock, for example, appears in both the
 * welcome and the tips. The elements hold no state, so reusing them is fine.
 */
const ICONS = {
  mic: (
    <Icon>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </Icon>
  ),
  chat: (
    <Icon>
      <path d="M4 5h16v11H9l-5 4z" />
    </Icon>
  ),
  chats: (
    <Icon>
      <path d="M3 4h13v9H8l-5 4zM19 8h2v10l-4-3h-6" />
    </Icon>
  ),
  lock: (
    <Icon>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Icon>
  ),
  tray: (
    <Icon>
      <path d="M3 13h5l2 3h4l2-3h5v7H3zM6 13V4h12v9" />
    </Icon>
  ),
  gear: (
    <Icon>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
    </Icon>
  ),
  plus: (
    <Icon>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  ),
  enter: (
    <Icon>
      <path d="M10 17l5-5-5-5M15 12H3M14 3h6v18h-6" />
    </Icon>
  ),
};

/**
 * The step decides both the content and the footer's buttons. Most moves go through next and back,
 * but the server step leaves only by "later" or by a create or join that succeeded, and each of
 * these jumps to the tips. Every way out sets the completed flag before calling onFinish, so the
 * caller can already read it as done.
 */
export function FirstRunWizard({ onFinish }: { onFinish: () => void }) {
  const t = useTranslate();
  const createServer = useServerStore((s) => s.createServer);
  const joinByInviteCode = useServerStore((s) => s.joinByInviteCode);
  const [step, setStep] = useState<OnboardingStep>('welcome');
  // The tip about the tray icon only where the desktop shows one.
  const trayShown = useTrayShown();
  // Passed as a function, so it is read once on mounting and not on each render. An identity
  // created while the wizard is open does not show up here.
  const [fingerprint] = useState(readFingerprint);
  const [createOpen, setCreateOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);
  // The default name is translated once, on mounting. From then on it is the user's text, and a
  // later change of language leaves it alone.
  const [serverName, setServerName] = useState(() => translate(getLanguage(), 'wt.defaultServerName'));
  const [code, setCode] = useState('');
  // True from submit until the action settles. It disables the submit buttons and makes run ignore
  // a further call.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Derived from the step and not stored, so the two cannot drift apart.
  const index = ONBOARDING_STEPS.indexOf(step);
  const isLast = index === ONBOARDING_STEPS.length - 1;

  const finish = () => {
    useSettingsStore.getState().setFirstRunCompleted(true);
    onFinish();
  };
  // On the tips, the last step, there is no further entry, so moving on finishes instead. From
  // 'mic', index 2, it goes to index 3, 'server'.
  const next = () => (isLast ? finish() : setStep(ONBOARDING_STEPS[index + 1]));
  // The guard keeps index 0 from reaching for entry -1, which would set the step to undefined.
  const back = () => index > 0 && setStep(ONBOARDING_STEPS[index - 1]);

  // Escape ends the wizard from anywhere, text fields included; taken before the screens below
  // see it, so it does not also close a dialog lying under the wizard.
  useEffect(() => {
    // Repeats the two actions of finish instead of calling it: finish is a new function on each
    // render, and depending on it would take the listener off and on again every time.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      useSettingsStore.getState().setFirstRunCompleted(true);
      onFinish();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used for adding, or the listener would stay on the
    // window after the wizard is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onFinish]);

  // The common path of create and join: the action's promise decides whether the wizard moves to
  // the tips or stays on the form with a message. It catches the failure itself, which is why its
  // callers can drop the returned promise.
  const run = async (action: () => Promise<unknown>, fallbackKey: string) => {
    if (busy) return;
    setBusy(true);
    // The message of the previous attempt goes away before the new one starts.
    setError(null);
    try {
      await action();
      setStep('tips');
    } catch (err) {
      // An empty message would render no error box at all, so the translated fallback takes its
      // place.
      setError(messageOf(err) || t(fallbackKey));
    } finally {
      // Runs after a failure too, so the same form can be submitted again.
      setBusy(false);
    }
  };
  const create = () => {
    // The store gets the trimmed name: '  Gilde  ' is created as 'Gilde'. A name of blanks alone
    // ends here, before busy is set.
    const name = serverName.trim();
    if (!name) return;
    void run(() => createServer(name), 'wt.createFailed');
  };
  const join = () => {
    const c = code.trim();
    if (!c) return;
    void run(async () => {
      // The two undefined arguments keep the page's own stores and the default timeout of 30
      // seconds. The translator is passed because the watcher's own messages would otherwise be in
      // German.
      const watch = watchJoinOutcome(undefined, undefined, t);
      try {
        await joinByInviteCode(c);
      } catch (err) {
        // The join did not even start, so its watcher must go. Left running, its timer would fire
        // after 30 seconds and disconnect whatever connection is up by then.
        watch.cancel();
        throw err;
      }
      // The call above resolving only means the attempt is under way. This waits for the
      // connection, and a rejection travels through run into the error box; the watcher has
      // already disconnected by then.
      await watch.outcome;
    }, 'wt.joinFailed');
  };
  // Goes back to the two cards. The error is cleared because both forms share it, and it would
  // otherwise reappear in the other one. The typed name and code are kept.
  const closeForm = () => {
    setCreateOpen(false);
    setJoinOpen(false);
    setError(null);
  };

  // Shared by the create and join forms, of which one at most is open. The alert role has screen
  // readers announce it when it appears.
  const errorBox = error && (
    <div className="error-box" role="alert">
      {error}
    </div>
  );

  let content: ReactNode;
  switch (step) {
    case 'welcome':
      content = (
        <>
          <svg className="wizard__emblem" viewBox="0 0 100 100" width="72" height="72" aria-hidden="true">
            <polygon points="50,6 88,28 88,72 50,94 12,72 12,28" fill="var(--accent-1-bg)" stroke="var(--accent-1)" strokeWidth="5" />
            <path d="M32 36 L50 68 L68 36" fill="none" stroke="var(--accent-1)" strokeWidth="8" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <h2>{t('login.subtitle')}</h2>
          <p>
            {t('wt.welcomeP1a')}
            <strong>{t('wt.noAccounts')}</strong>
            {t('wt.welcomeP1b')}
          </p>
          <ul className="wizard__features">
            <li>
              {ICONS.mic}
              <span>
                <strong>{t('wt.featVoiceBold')}</strong>
                {t('wt.featVoiceRest')}
              </span>
            </li>
            <li>
              {ICONS.chat}
              <span>
                <strong>{t('wt.featChatBold')}</strong>
                {t('wt.featChatRest')}
              </span>
            </li>
            <li>
              {ICONS.lock}
              <span>
                <strong>{t('wt.featDmBold')}</strong>
                {t('wt.featDmRest')}
              </span>
            </li>
          </ul>
        </>
      );
      break;
    // Shows the fingerprint read on mounting, or the pending text when that came back empty.
    case 'identity':
      content = (
        <>
          <h2>{t('wt.identityTitle')}</h2>
          <p>
            {t('wt.identityP1a')}
            <strong>{t('wt.cryptoFingerprint')}</strong>
            {t('wt.identityP1b')}
          </p>
          <div className="fingerprint-box">
            <div className="field-label">{t('wt.yourFingerprint')}</div>
            <code className="fingerprint">{fingerprint || t('wt.fingerprintPending')}</code>
          </div>
          <p className="hint">
            {t('wt.identityHintA')}
            <strong>{t('wt.verification')}</strong>
            {t('wt.identityHintB')}
          </p>
        </>
      );
      break;
    // Explanation only: nothing is asked of the microphone here. Both answers in the footer call
    // next and lead to the same step.
    case 'mic':
      content = (
        <>
          <h2>{t('wt.micTitle')}</h2>
          <p>
            {t('wt.micP1a')}
            <em>{t('wt.micEm')}</em>
            {t('wt.micP1b')}
          </p>
          <p className="hint">
            {t('wt.micHintA')}
            <em>{t('wt.micHintEm')}</em>
            {t('wt.micHintB')}
          </p>
        </>
      );
      break;
    // Three views in one step: the two cards, the create form or the join form. Each card sets its
    // own flag and clears the other. The forms prevent the browser's default submit, which would
    // reload the page, and hand over to create or join.
    case 'server':
      content = (
        <>
          <h2>{t('wt.serverTitle')}</h2>
          <p>{t('wt.serverP')}</p>
          {!createOpen && !joinOpen && (
            <div className="wizard__cards">
              <button type="button" className="choice-card" onClick={() => (setCreateOpen(true), setJoinOpen(false))}>
                {ICONS.plus}
                <strong>{t('server.createTitle')}</strong>
                <span>{t('wt.createCardSub')}</span>
              </button>
              <button type="button" className="choice-card" onClick={() => (setJoinOpen(true), setCreateOpen(false))}>
                {ICONS.enter}
                <strong>{t('server.join')}</strong>
                <span>{t('wt.joinCardSub')}</span>
              </button>
            </div>
          )}
          {createOpen && (
            <form className="form" onSubmit={(e) => (e.preventDefault(), create())}>
              <label className="field-label" htmlFor="wizard-server-name">
                {t('server.serverName')}
              </label>
              {/* The prefilled name is selected, so typing replaces it instead of running on after it. */}
              <input id="wizard-server-name" className="input" autoFocus maxLength={MAX_SERVER_NAME} value={serverName} onFocus={(e) => e.currentTarget.select()} onChange={(e) => setServerName(e.target.value)} />
              {errorBox}
              <div className="button-row">
                <button type="button" className="btn" onClick={closeForm}>
                  {t('ul.back')}
                </button>
                <button type="submit" className="btn btn--primary" disabled={busy || !serverName.trim()}>
                  {busy ? t('server.creating') : t('server.create')}
                </button>
              </div>
            </form>
          )}
          {joinOpen && (
            <form className="form" onSubmit={(e) => (e.preventDefault(), join())}>
              <label className="field-label" htmlFor="wizard-invite">
                {t('server.inviteCode')}
              </label>
              <input id="wizard-invite" className="input" autoFocus value={code} placeholder={t('wt.invitePlaceholder')} onChange={(e) => setCode(e.target.value)} />
              {errorBox}
              <div className="button-row">
                <button type="button" className="btn" onClick={closeForm}>
                  {t('ul.back')}
                </button>
                <button type="submit" className="btn btn--primary" disabled={busy || !code.trim()}>
                  {busy ? t('server.joining') : t('server.join')}
                </button>
              </div>
            </form>
          )}
        </>
      );
      break;
    // The tray tip is dropped only on a definite false, so any other value, such as an answer not
    // yet known, leaves it in.
    case 'tips':
      content = (
        <>
          <h2>{t('wt.tipsTitle')}</h2>
          <ul className="wizard__features">
            <li>
              {ICONS.chats}
              <span>
                <strong>{t('wt.tip1Bold')}</strong>
                {t('wt.tip1Rest')}
              </span>
            </li>
            <li>
              {ICONS.lock}
              <span>
                <strong>{t('wt.tip2Bold')}</strong>
                {t('wt.tip2Rest')}
              </span>
            </li>
            {trayShown !== false && (
              <li data-tip="tray">
                {ICONS.tray}
                <span>
                  <strong>{t('wt.tip3Bold')}</strong>
                  {t('wt.tip3Rest')}
                </span>
              </li>
            )}
            <li>
              {ICONS.gear}
              <span>
                <strong>{t('wt.tip4Bold1')}</strong>
                {t('wt.tip4Mid')}
                <strong>{t('wt.tip4Bold2')}</strong>
                {t('wt.tip4Rest')}
              </span>
            </li>
          </ul>
          <p className="wizard__closing">{t('wt.haveFun')}</p>
        </>
      );
      break;
  }

  // The dots follow the index: on the microphone step two are done, one is active and two are
  // still plain. The footer's left button finishes from every step; on the last one it has no
  // visible text, so its aria-label names it. With a form open, the right side is empty, because
  // the form brings its own back and submit buttons.
  return (
    <div className="overlay wizard" role="dialog" aria-modal="true" data-step={step}>
      <div className="card wizard__card">
        <div className="wizard__dots" aria-hidden="true">
          {ONBOARDING_STEPS.map((s, i) => (
            <span key={s} className={`wizard__dot${i === index ? ' is-active' : i < index ? ' is-done' : ''}`} />
          ))}
        </div>
        <div className="wizard__content">{content}</div>
        <div className="wizard__footer">
          <button type="button" className="btn btn--link wizard__skip" onClick={finish} aria-label={isLast ? t('wt.getStarted') : undefined}>
            {isLast ? '' : t('wt.skip')}
          </button>
          <div className="button-row">
            {index > 0 && step !== 'server' && (
              <button type="button" className="btn" onClick={back}>
                {t('ul.back')}
              </button>
            )}
            {step === 'server' && !createOpen && !joinOpen && (
              <button type="button" className="btn" onClick={() => setStep('tips')}>
                {t('wt.later')}
              </button>
            )}
            {/* The microphone step's own two answers stand in the footer: one row of buttons. */}
            {step === 'mic' && (
              <button type="button" className="btn" onClick={next}>
                {t('wt.later')}
              </button>
            )}
            {step === 'mic' && (
              <button type="button" className="btn btn--primary" onClick={next}>
                {t('wt.understoodNext')}
              </button>
            )}
            {step !== 'server' && step !== 'mic' && (
              <button type="button" className="btn btn--primary" onClick={next}>
                {isLast ? t('wt.getStarted') : t('login.continue')}
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
