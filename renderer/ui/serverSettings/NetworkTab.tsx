// The network tab: who may host the server while the owner is away, and, for the owner, the
// server's relays (at most three, in order), each probed live. Changes go to the host; the tab
// shows them once the host's copy arrives.
import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultRelay, isDefaultRelay, MAX_RELAYS, probeRelay, relayList, type RelayProbeResult } from '../../../core/p2p/relays';
import { memberMayHost } from '../../../core/serverBundle/permissions';
import type { Member, ServerBundle } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { checkAdd, planMove, planRemove, probeKey, relayShownAddress, relayShownName, type ProbeState } from './relayEditorRules';
import type { SettingsView } from './settingsView';
import './settingsTabs2.css';

/**
 * Draws the hosting section for those who may manage the server and the relay editor for the
 * owner. The editor keeps no list of its own: it derives the relays from the bundle on each
 * render, works out the complete next list for a change and sends that. Local state covers what
 * the bundle cannot know, namely probe results by address, the typed text, and a pending error or
 * warning. Adding runs in stages, from the check of the address through a probe to the send, and a
 * relay that fails its probe needs a second confirmation.
 */
export const HOST_CHIPS = 24;

/** How the editor probes; tests hand in their own. */
export const relayProbe: { probe: (relay: string) => Promise<RelayProbeResult> } = { probe: (relay) => probeRelay(relay) };

/** Members who may host: online first, then the owner, else in bundle order. */
export function hostCandidates(bundle: ServerBundle, online: ReadonlySet<string>): Member[] {
  const members = (Array.isArray(bundle.members) ? bundle.members : []).filter((m) => memberMayHost(bundle, m));
  // Being online weighs more than being the owner: online owner 0, online member 1, offline owner
  // 2, offline member 3. So any member who is online comes before an owner who is away.
  const rank = (m: Member) => (online.has(m.deviceFingerprint) ? 0 : 2) + (m.isOwner === true ? 0 : 1);
  // The index breaks ties, which keeps bundle order within a rank. Sorting happens on wrapper
  // objects in a new array, so the bundle's members stay as they were.
  return members.map((m, i) => ({ m, i })).sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i).map((x) => x.m);
}

function shownText(t: (key: string) => string, relay: string): string {
  // The name is either a key to translate or finished text; which of the two fields is present
  // tells them apart.
  const n = relayShownName(relay);
  return 'key' in n ? t(n.key) : n.text;
}

function RelayListEditor({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, send } = view;
  // Settings without a relay array pass null, and the default relay then makes up the list.
  const list = relayList(Array.isArray(bundle.settings?.relays) ? (bundle.settings.relays as unknown[]) : null);
  // Keyed by address and not by position, so a result stays with its relay when the order changes.
  const [probes, setProbes] = useState<Record<string, ProbeState>>({});
  const [field, setField] = useState('');
  const [error, setError] = useState<[string, Record<string, number>?] | null>(null);
  const [adding, setAdding] = useState(false);
  // Keeps the address that was probed along with its result, so confirming adds exactly that one.
  const [warning, setWarning] = useState<{ relay: string; result: RelayProbeResult } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by useRef: in development, React's strict mode runs the
    // cleanup and then the effect once more, and the flag would otherwise stay false and discard
    // all results.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const probeAll = useCallback((relays: readonly string[]) => {
    // Marks the given relays as being checked at once and keeps what is known about others.
    setProbes((p) => ({ ...p, ...Object.fromEntries(relays.map((r) => [r, { state: 'checking' } as ProbeState])) }));
    for (const r of relays) {
      void relayProbe.probe(r).then((result) => {
        // Probes finish in any order, so each merges its result into the latest state; building on
        // a captured copy would lose the ones that came in between. After unmounting, the result
        // is dropped.
        if (mounted.current) setProbes((p) => ({ ...p, [r]: result }));
      });
    }
  }, []);
  // The effect compares this text instead of the array, so a new array with the same relays does
  // not start another round of probes. A changed order gives a different text and does probe
  // again.
  const joined = list.join(' ');
  useEffect(() => probeAll(list), [joined]); // eslint-disable-line react-hooks/exhaustive-deps

  const sendList = (next: readonly string[]) => send('server:update-settings', { relays: [...next] });

  // Called twice for a relay that does not answer: first with false, which probes and leaves a
  // warning, then with true from the warning's button, which skips the probe and sends.
  const add = async (skipProbe: boolean) => {
    const input = skipProbe && warning ? warning.relay : field;
    // Runs on the confirmed path too, because the host's list may have changed while the warning
    // was open and the relay may now be a duplicate or one too many.
    const checked = checkAdd(list, input);
    if (!checked.ok) {
      setError(checked.error === 'relay.max' ? ['relay.max', { n: MAX_RELAYS }] : [checked.error]);
      return;
    }
    setError(null);
    if (!skipProbe) {
      // Blocks the button and the Enter key until the probe is done, so one address is not probed
      // and sent twice.
      setAdding(true);
      const result = await relayProbe.probe(checked.relay);
      // The tab may have been closed during the wait. Leaving here also means that nothing is sent
      // after closing.
      if (!mounted.current) return;
      setAdding(false);
      setProbes((p) => ({ ...p, [checked.relay]: result }));
      // Any result but 'ok' stops here. The typed text stays in the field, and nothing has been
      // sent yet.
      if (result.state !== 'ok') {
        setWarning({ relay: checked.relay, result });
        return;
      }
    }
    setWarning(null);
    setField('');
    sendList([...list, checked.relay]);
  };

  const remove = (relay: string) => {
    // The probe results go in because the answer depends on them: with one relay reachable and the
    // other not, removing the reachable one is refused, while removing the other yields the
    // shorter list.
    const plan = planRemove(list, relay, probes);
    if (!plan.ok) {
      setError([plan.error]);
      return;
    }
    setError(null);
    sendList(plan.list);
  };

  const move = (i: number, d: -1 | 1) => {
    // A move that is not possible gives no list, and then nothing is sent.
    const next = planMove(list, i, d);
    if (next) sendList(next);
  };

  const hasDefault = list.some((r) => isDefaultRelay(r));
  return (
    <section className="ss-group ss-relays">
      <h3 className="ss-group__title">{t('relay.title')}</h3>
      <p className="ss-hint">{t('relay.hint')}</p>
      <ol className="ss-relay-list">
        {list.map((r, i) => {
          // Before the first effect has run there is no result for the relay; it is shown as being
          // checked.
          const [key, values] = probeKey(probes[r]);
          const state = probes[r]?.state ?? 'checking';
          return (
            <li key={r} className="ss-relay-row" data-relay={r}>
              <span className="ss-relay-row__n">{i + 1}</span>
              <span className="ss-relay-row__name">{shownText(t, r)}</span>
              {isDefaultRelay(r) && <span className="ss-muted ss-relay-row__addr">{relayShownAddress(r)}</span>}
              <span className={`ss-relay-state ss-relay-state--${state}`} data-probe={state}>{t(key, values)}</span>
              <span className="ss-spacer" />
              {list.length > 1 && (
                <>
                  <button type="button" className="ss-step" title={t('relay.up')} aria-label={t('relay.up')} disabled={i === 0} onClick={() => move(i, -1)}>↑</button>
                  <button type="button" className="ss-step" title={t('relay.down')} aria-label={t('relay.down')} disabled={i === list.length - 1} onClick={() => move(i, 1)}>↓</button>
                </>
              )}
              <button type="button" className="ss-btn ss-btn--small ss-btn--ghost" data-remove={r} disabled={list.length <= 1} title={list.length <= 1 ? t('relay.lastOne') : undefined} onClick={() => remove(r)}>{t('relay.remove')}</button>
            </li>
          );
        })}
      </ol>
      <button type="button" className="ss-link" onClick={() => probeAll(list)}>{t('relay.recheck')}</button>
      {list.length < MAX_RELAYS && (
        <div className="ss-row">
          <input
            className="ss-input ss-relay-field"
            id="relay-add"
            aria-label={t('relay.add')}
            placeholder="relay.example.org"
            value={field}
            onChange={(e) => {
              setField(e.target.value);
              setError(null);
              // The warning belongs to the address probed before. If it stayed while the text
              // changed, its button would add a relay other than the one now in the field.
              setWarning(null);
            }}
            onKeyDown={(e) => {
              // Repeats the conditions that disable the button, since the Enter key does not go
              // through it.
              if (e.key === 'Enter' && field.trim() && !adding) void add(false);
            }}
          />
          <button type="button" className="ss-btn" id="relay-add-btn" disabled={!field.trim() || adding} onClick={() => void add(false)}>{adding ? t('relay.checking') : `+ ${t('relay.add')}`}</button>
        </div>
      )}
      {warning && (
        <div className="ss-notice ss-notice--warn" role="alert">
          <span>{t(warning.result.state === 'foreign' ? 'relay.addForeign' : 'relay.addUnreachable', { r: shownText(t, warning.relay) })}</span>
          <button type="button" className="ss-btn ss-btn--small" onClick={() => void add(true)}>{t('relay.addAnyway')}</button>
        </div>
      )}
      {error && <p className="ss-error" role="alert">{t(error[0], error[1])}</p>}
      {!hasDefault && list.length < MAX_RELAYS && (
        <button type="button" className="ss-btn ss-btn--ghost" onClick={() => sendList([...list, defaultRelay()])}>{t('relay.addDefault')}</button>
      )}
      <p className="ss-hint">{t('relay.removeHint')}</p>
    </section>
  );
}

/**
 * The two sections depend on different rights, so someone with neither sees just the heading and
 * the introduction.
 */
export function NetworkTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, online, can, isOwner, send } = view;
  const candidates = hostCandidates(bundle, online);
  // Counted over all candidates, not over the chips drawn. Past HOST_CHIPS the rest shrink to one
  // chip: 30 candidates give 24 names and "+6".
  const onlineCount = candidates.filter((m) => online.has(m.deviceFingerprint)).length;
  // Anything but an explicit false counts as on, so a server that never stored the setting shows
  // the switch as on.
  const verifiedCanHost = bundle.settings?.verifiedCanHost !== false;
  return (
    <div className="ss-tab ss-network">
      <h2 className="ss-heading">{t('ss2.tabNetwork')}</h2>
      <p className="ss-hint">{t('ss2.networkIntro')}</p>
      {can('manageServer') && (
        <section className="ss-group">
          <h3 className="ss-group__title">{t('ss2.hostTitle')}</h3>
          <p className="ss-hint">{t('ss2.hostHint')}</p>
          <label className="ss-check ss-check--switch">
            <input type="checkbox" role="switch" data-switch="verifiedCanHost" checked={verifiedCanHost} onChange={(e) => send('server:update-settings', { verifiedCanHost: e.target.checked })} />
            <span>
              <strong className="ss-check__label">{t('ss2.verifiedCanHost')}</strong>
              <span className="ss-hint">{t('ss2.verifiedCanHostDesc')}</span>
            </span>
          </label>
          <p className="ss-muted">{t(candidates.length === 1 ? 'ss2.hostsNow1' : 'ss2.hostsNow', { n: candidates.length, on: onlineCount })}</p>
          <div className="ss-badges ss-host-chips">
            {candidates.slice(0, HOST_CHIPS).map((m) => {
              const on = online.has(m.deviceFingerprint);
              return (
                <span key={m.deviceFingerprint} className="ss-chip ss-chip--static ss-host-chip">
                  <span className={`ss-online-dot${on ? ' ss-online-dot--on' : ''}`} title={t(on ? 'ss2.online' : 'ss2.offline')} />
                  {m.displayName}
                  {m.isOwner === true ? ` · ${t('ss2.owner')}` : ''}
                </span>
              );
            })}
            {candidates.length > HOST_CHIPS && <span className="ss-chip ss-chip--static">{`+${candidates.length - HOST_CHIPS}`}</span>}
          </div>
          {candidates.length <= 1 && <p className="ss-hint">{t('ss2.hostsOnlyOwner')}</p>}
        </section>
      )}
      {isOwner && <RelayListEditor view={view} />}
    </div>
  );
}
