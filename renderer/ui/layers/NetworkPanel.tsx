// The network panel: how voice travels, whether this device hosts, who would take over as host
// and why, the host's heartbeat and the state of the local copy, handovers and voice connections.
import { useEffect, useMemo, useState } from 'react';
import { findMember, memberMayHost } from '../../../core/serverBundle/permissions';
import { useTranslate } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { networkMetrics } from '../../services/networkMetrics';
import { bundleSyncStatus } from '../../services/useConnectionStore';
import { fastPathArmed } from '../../services/useServerStore';
import { formatMos, mosLabelKey } from '../../services/voiceQuality';
import type { Heartbeat } from '../../services/useConnectionStore';
import { activeBundle, useActiveServerId, useAuthStore, useConnectionStore, useServerStore, useSettingsStore } from '../layout/stores';
import {
  aggregates,
  bundleLevel,
  clockSkewMs,
  fastPathText,
  formatAgoShort,
  formatGap,
  formatPing,
  formatUpload,
  gapLevel,
  heartbeatAgeLevel,
  heartbeatAgeText,
  hostRanking,
  lossLevel,
  modeType,
  mosLevelOf,
  peerFigures,
  pingLevel,
  scoreParts,
  skewText,
  type Level,
} from './networkPanelRules';
import './layers.css';
import { useEscapeKey } from '../panels/useEscapeKey';

/**
 * Time between two questions to the embedded server, so a host that starts or stops can show here
 * up to about three seconds late.
 */
const HOST_STATUS_POLL_MS = 3000;
/**
 * One redraw a second keeps the ages of handovers and of the last heartbeat moving, even when no
 * store value changes.
 */
const CLOCK_TICK_MS = 1000;

/**
 * The level is used as the end of a class name, so "poor" gives "np-val np-val--poor". A new Level
 * therefore needs a matching style, or the text keeps only the base look.
 */
const Mark = ({ level, children, title }: { level: Level; children: React.ReactNode; title?: string }) => (
  <span className={`np-val np-val--${level}`} title={title}>{children}</span>
);

/**
 * Tells whether this device runs the server, by asking the embedded server rather than reading a
 * store. It starts as false, so the panel shows the peer view until the first reply arrives, and
 * it stays false where the bridge has no such method.
 */
function useHosting(): boolean {
  const [hosting, setHosting] = useState(false);
  useEffect(() => {
    // Without the bridge method the effect ends here: no timer is started and nothing needs
    // cleaning up.
    const status = bridgeMethod<() => Promise<{ running: boolean }>>('embeddedServer', 'status');
    if (!status) return;
    // Clearing the timer cannot recall a question already on its way. This flag makes a reply that
    // arrives after unmounting do nothing.
    let open = true;
    // A failed question is swallowed and the last known answer stays on screen until the next
    // poll. A reply without a running field counts as not hosting.
    const ask = () =>
      void status()
        .then((s) => open && setHosting(!!s?.running))
        .catch(() => undefined);
    // The first question goes out at once, because setInterval alone would wait a full period
    // before asking.
    ask();
    const timer = setInterval(ask, HOST_STATUS_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, []);
  return hosting;
}

/** What a member (not the host) knows from the host's last heartbeat. */
function HeartbeatDetails({ heartbeat, ownId, localFirst, serverId, shortName }: { heartbeat: Heartbeat; ownId: string; localFirst: string | undefined; serverId: string | null; shortName: (id: string) => string }) {
  const t = useTranslate();
  // Measured with performance.now(), so receivedAtMs must come from that clock too and not from
  // Date.now(). A change of the system time therefore does not alter the age. The parent's redraw
  // each second brings it up to date.
  const age = performance.now() - heartbeat.receivedAtMs;
  // Sets the version and hash the host announced against the local copy of this server. A result
  // that is empty leaves out the whole row.
  const sync = bundleSyncStatus(heartbeat.stateVersion, heartbeat.bundleHash, serverId);
  // Picks the text for each of the five known outcomes. A status missing from this map gives
  // undefined, which hides the row, so a new status needs an entry here.
  const syncKey = sync && { in_sync: 'np.syncOk', stale: 'np.syncStale', corrupted: 'np.syncCorrupt', algo_mismatch: 'np.syncAlgo', ahead: 'np.syncAhead' }[sync.status];
  // Read by a plain call instead of a store subscription, so a change shows with the next redraw.
  const fp = fastPathText(fastPathArmed(), t);
  // Read both clocks together: the redraw tick is up to a second old.
  const skew = skewText(clockSkewMs(Date.now(), age, heartbeat.hostTs));
  // The row with the local ranking appears only when both ids are known and differ. If the host
  // named "b" while this device ranks "a" first, it reads "≠ a"; when both agree, nothing extra is
  // shown.
  return (
    <>
      <div className="np-row"><span>{t('np.lastHeartbeat')}</span><Mark level={heartbeatAgeLevel(age)}>{heartbeatAgeText(age, t)}</Mark></div>
      <div className="np-row">
        <span>{t('np.nominatedSuccessor')}</span>
        <span>{heartbeat.successorUserId ? shortName(heartbeat.successorUserId) : '—'}{heartbeat.successorUserId === ownId && <span className="np-tag">{t('np.you')}</span>}</span>
      </div>
      {localFirst && heartbeat.successorUserId && localFirst !== heartbeat.successorUserId && (
        <div className="np-row"><span>{t('np.localRanking')}</span><Mark level="medium" title={t('np.localRankingHint')}>≠ {shortName(localFirst)}</Mark></div>
      )}
      {sync && syncKey && (
        <div className="np-row"><span>{t('np.bundleSync')}</span><Mark level={bundleLevel(sync.status)}>{t(syncKey, { v: heartbeat.stateVersion, l: sync.localVersion, h: heartbeat.stateVersion })}</Mark></div>
      )}
      <div className="np-row"><span title={t('np.fastPathHint')}>{t('np.fastPath')}</span><Mark level={fp.level}>{fp.text}</Mark></div>
      <div className="np-row"><span title={t('np.clockSkewHint')}>{t('np.clockSkew')}</span><Mark level={skew.level}>{skew.text}</Mark></div>
    </>
  );
}

export function NetworkPanel({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const lang = useSettingsStore((s) => s.language);
  const hosting = useHosting();
  // Used for the handover ages only; the heartbeat age reads its own clocks. Setting it also
  // redraws the panel, which refreshes the values below that are fetched by plain calls.
  const [now, setNow] = useState(() => Date.now());
  const peerStats = useConnectionStore((s) => s.peerStats) as Record<string, Record<string, unknown>>;
  const quality = useConnectionStore((s) => s.connectionQuality);
  const channels = useConnectionStore((s) => s.channels);
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const onlineUsers = useConnectionStore((s) => s.onlineUsers) as { id: string; username?: string; isOwner?: boolean }[];
  const peerMetrics = useConnectionStore((s) => s.peerMetrics);
  const heartbeat = useConnectionStore((s) => s.lastHeartbeat);
  const hostUserId = useConnectionStore((s) => s.serverInfo?.hostUserId ?? null);
  // Without a signed-in user this is an empty text rather than null, so the comparisons and
  // helpers below can take it as a string.
  const ownId = useAuthStore((s) => s.user?.id ?? '');
  // The newest handover is expected at index 0, since the heading below shows that entry as the
  // last one.
  const history = useServerStore((s) => s.migrationHistory);
  const migrating = useServerStore((s) => s.migrating);
  const serverId = useActiveServerId();

  useEscapeKey(onClose);

  // Reports the panel as open for exactly as long as it is mounted. The cleanup has to undo both
  // steps, otherwise the timer would go on and networkMetrics would still count the panel as open.
  useEffect(() => {
    networkMetrics.setPanelOpen(true);
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => {
      clearInterval(timer);
      networkMetrics.setPanelOpen(false);
    };
  }, []);

  const bundle = activeBundle(serverId);
  // Rebuilt only when the statistics or the own id change, so the redraw each second reuses the
  // same list.
  const peers = useMemo(() => peerFigures(peerStats, ownId), [peerStats, ownId]);
  const agg = aggregates(peers);
  const mode = modeType(peers);
  // Tries the online username, then the display name in the bundle, then the first 9 characters of
  // the id. Because of ||, an empty name also falls through to the next choice. The bundle step
  // lets members who are offline still appear by name.
  const nameOf = (id: string) => onlineUsers.find((u) => u.id === id)?.username || findMember(bundle, id)?.displayName || id.slice(0, 9);
  // Skips the bundle and cuts the id to 8 characters. HeartbeatDetails gets this one as a prop.
  const shortName = (id: string) => onlineUsers.find((u) => u.id === id)?.username || id.slice(0, 8);
  // The answer of the embedded server wins over the host id in the server info, so a device that
  // has just taken over names itself even while the store still holds the former host. Null hides
  // the host row.
  const currentHost = hosting ? ownId : hostUserId;
  // Fetched anew on each render, outside any store, and handed to the ranking as this device's own
  // figures.
  const own = networkMetrics.current();
  // Splits the online users into ranked candidates and those who may not host. The order of ranked
  // matters: its first entry is the local choice of successor, used for nextHost and for the
  // comparison in HeartbeatDetails.
  const { ranked, ineligible } = hostRanking({
    online: onlineUsers,
    currentHost,
    ownId,
    // The right to host is looked up in the bundle for each candidate, so it follows the local
    // copy of the permissions and not the statistics.
    mayHost: (fp) => memberMayHost(bundle, findMember(bundle, fp)),
    own,
    peerMetrics: peerMetrics as never,
  });
  // A host relies on its own ranking. Any other device puts the successor named in the heartbeat
  // first, and uses its own ranking only when none was named. With "b" in the heartbeat and "a"
  // ranked first locally, a member sees "b" and the host would see its own first entry.
  const nextHost = hosting ? (ranked[0]?.userId ?? null) : (heartbeat?.successorUserId ?? ranked[0]?.userId ?? null);
  // Only the two relayed modes have their own label; any other value of mode reads as P2P.
  const modeKey = mode === 'turn' ? 'np.modeTurn' : mode === 'circuit-relay' ? 'np.modeRelay' : 'np.modeP2P';
  // Finds the users of the current channel, which may be nested at any depth. If "c3" sits below
  // "c1", the loop compares "c1", searches its children and returns "c3". With no current channel,
  // or one that is not in the list, the result is an empty list.
  const channelUsers = (() => {
    const find = (list: typeof channels): (typeof channels)[number] | null => {
      for (const c of list) {
        if (c.id === currentChannelId) return c;
        const inner = find(c.children ?? []);
        // Returns only on a hit; returning null here would end the search before the remaining
        // siblings were looked at.
        if (inner) return inner;
      }
      return null;
    };
    return currentChannelId ? (find(channels)?.users ?? []) : [];
  })();
  // Gives a translation key, which the caller still has to pass to t. A path other than the two
  // named ones is labelled as the peer path.
  const pathKey = (p: string) => (p === 'fast-path' ? 'rm.pathFast' : p === 'self-host' ? 'rm.pathSelf' : 'rm.pathPeer');
  // Unlike pathKey this gives finished text, so it must not go through t again. An unknown
  // connection type is shown as it is.
  const connKey = (type: string) => (type === 'direct' ? t('np.relayDirect') : type === 'circuit-relay' ? t('np.modeRelay') : type === 'turn' ? t('np.modeTurn') : type);

  // A click counts as closing only when it lands on the backdrop itself; clicks that bubble up
  // from inside the dialog have another target and are ignored. In the summary, a mean MOS of 0
  // hides the quality row, and a negative mean delay drops only the delay part.
  return (
    <div className="ly-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ly-dialog np" role="dialog" aria-label={t('np.title')}>
        <header className="ly-dialog__head">
          <h2>{t('np.title')}</h2>
          {migrating && <span className="np-chip">{t('np.hostChanging')}</span>}
          <button type="button" className="ly-icon" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>×</button>
        </header>
        <div className="np-body">
          <section className="np-summary">
            <div className="np-row"><span>{t('np.mode')}</span><span>{t(modeKey)}</span></div>
            <div className="np-row"><span>{t('np.yourRole')}</span><span>{hosting ? `🛡 ${t('np.hostRole')}` : t('np.peer')}</span></div>
            {agg.meanMos > 0 && (
              <div className="np-row">
                <span title={t('np.qualityHint')}>{t('np.voiceQuality')}</span>
                <Mark level={mosLevelOf(agg.meanMos)}>{formatMos(agg.meanMos, lang)} · {t(mosLabelKey(agg.meanMos))}{agg.meanDelay >= 0 && ` · ${t('np.delayShort', { n: agg.meanDelay })}`}</Mark>
              </div>
            )}
            {quality && (
              <>
                <div className="np-row"><span>{t('np.avgPing')}</span><Mark level={pingLevel(agg.avgPing, mode)}>{formatPing(agg.avgPing)}</Mark></div>
                <div className="np-row"><span>{t('np.worstPeer')}</span><span>{formatPing(agg.maxPing)}</span></div>
              </>
            )}
            <div className="np-row"><span>{t('np.peers')}</span><span>{peers.length}</span></div>
            {currentHost && <div className="np-row"><span>{t('np.currentHost')}</span><span>{nameOf(currentHost)}</span></div>}
          </section>

          <section>
            <h3>{t('np.rankingTitle')} <small>{nextHost ? <>{t('np.nextHost')}<b>{nameOf(nextHost)}</b></> : t('np.noSuccessor')}</small></h3>
            {ranked.length === 0 && ineligible.length === 0 ? (
              <p className="ly-hint">{t('np.noCandidates')}</p>
            ) : (
              <table className="ly-table np-rank">
                <thead><tr><th>#</th><th>{t('np.peer')}</th><th>{t('np.score')}</th><th>{t('np.bw')}</th><th>{t('np.lat')}</th><th>{t('np.colConns')}</th></tr></thead>
                <tbody>
                  {ranked.map((c, i) => {
                    // The total fills the cell and the single parts go into its tooltip, so both
                    // come from one calculation.
                    const s = scoreParts(c);
                    return (
                      <tr key={c.userId} className={`${c.isLocal ? 'np-own' : ''}${c.userId === nextHost ? ' np-next' : ''}`}>
                        <td>{i + 1}</td>
                        <td>
                          {c.isOwner && <span title={t('ss2.owner')}>★ </span>}
                          {nameOf(c.userId)}
                          {c.isLocal && <span className="np-tag">{t('np.you')}</span>}
                          {c.assumed && <span title={t('np.noMetricsYet')}> ~</span>}
                        </td>
                        <td title={t('np.scoreHint', { owner: s.owner, bw: s.bw, lat: s.lat, peers: s.peers })}>{s.total}</td>
                        <td>{c.assumed ? '—' : formatUpload(c.uploadBandwidth)}</td>
                        <td>{c.assumed || c.latencyToCloud >= 9999 ? '—' : Math.round(c.latencyToCloud)}</td>
                        <td>{c.connectedPeerCount}</td>
                      </tr>
                    );
                  })}
                  {ineligible.map((u) => (
                    <tr key={u.id} className={u.id === ownId ? 'np-own' : ''}>
                      <td>—</td>
                      <td>{nameOf(u.id)}{u.id === ownId && <span className="np-tag">{t('np.you')}</span>}</td>
                      <td colSpan={4} className="np-muted">{t('np.ineligible')}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>

          <section>
            <h3>{t('np.hbTitle')} <small>{hosting ? t('np.youSend5s') : heartbeat ? t('np.hostSends5s') : t('np.noHbYet')}</small></h3>
            {hosting ? (
              <>
                <div className="np-row"><span>{t('sec.status')}</span><Mark level="good">{t('np.sendingActive')}</Mark></div>
                <div className="np-row"><span>{t('np.nominatedSuccessor')}</span><span>{nextHost ? nameOf(nextHost) : '—'}</span></div>
                <div className="np-row"><span>{t('np.interval')}</span><span>5s</span></div>
              </>
            ) : heartbeat ? (
              <HeartbeatDetails heartbeat={heartbeat} ownId={ownId} localFirst={ranked[0]?.userId} serverId={serverId} shortName={shortName} />
            ) : (
              <p className="ly-hint">{t('np.waitHb')}</p>
            )}
          </section>

          <section>
            <h3>
              {t('np.handoverHistory')}{' '}
              {history.length > 0 && (
                <small>{t('np.last')}<Mark level={gapLevel(history[0].gapMs)}><b>{formatGap(history[0].gapMs)}</b></Mark> · {formatAgoShort(now - history[0].at, t)}</small>
              )}
            </h3>
            {history.length === 0 ? (
              <p className="ly-hint">{t('np.noHandover')}</p>
            ) : (
              history.map((h) => (
                <div key={`${h.at}:${h.successorUserId}`} className="np-row np-handover">
                  <Mark level={gapLevel(h.gapMs)}>{formatGap(h.gapMs)}</Mark>
                  <span>{t(pathKey(h.path))}</span>
                  <span title={h.successorUserId}>{onlineUsers.find((u) => u.id === h.successorUserId)?.username || h.successorUserId.slice(0, 8)}</span>
                  <span className="np-muted">{formatAgoShort(now - h.at, t)}</span>
                </div>
              ))
            )}
          </section>

          <section>
            <table className="ly-table np-peers">
              <thead>
                <tr><th>{t('np.peer')}</th><th>{t('np.connection')}</th><th title={t('np.delayHint')}>{t('np.delay')}</th><th title={t('np.qualityHint')}>{t('np.quality')}</th><th>{t('np.loss')}</th></tr>
              </thead>
              <tbody>
                {peers.length === 0 ? (
                  <tr><td colSpan={5} className="np-muted">{t('np.noPeers')}</td></tr>
                ) : (
                  peers.map((p) => {
                    // The name from the voice channel comes first; nameOf steps in when the user
                    // is not in that channel or has an empty name there.
                    const inChannel = channelUsers.find((u) => u.id === p.userId)?.username;
                    // Jitter is held in seconds and shown in milliseconds: 0.012 becomes "Jitter
                    // 12 ms". At 0 that part is left out.
                    const tip = `Ping ${formatPing(p.pingMs)}${p.jitter > 0 ? ` · Jitter ${Math.round(p.jitter * 1000)} ms` : ''}`;
                    // Small losses keep one decimal so they do not vanish in rounding: 0.34 gives
                    // "0.3", while 2.6 gives "3".
                    const loss = p.recvLossPercent < 1 ? p.recvLossPercent.toFixed(1) : String(Math.round(p.recvLossPercent));
                    // A negative delay means there is no estimate: the cell shows a dash and takes
                    // its colour from the ping. A MOS of 0 means not measured, and then the loss
                    // is hidden as well, so that a missing value does not look like a perfect 0 %.
                    return (
                      <tr key={p.userId}>
                        <td title={p.userId}>{inChannel || nameOf(p.userId)}</td>
                        <td>{connKey(p.relayType)}</td>
                        <td><Mark level={p.delayMs >= 0 ? mosLevelOf(p.mos) : pingLevel(p.pingMs, p.relayType)} title={tip}>{p.delayMs >= 0 ? `≈ ${p.delayMs} ms` : '—'}</Mark></td>
                        <td><Mark level={mosLevelOf(p.mos)} title={p.mos > 0 ? t(mosLabelKey(p.mos)) : t('np.notMeasured')}>{p.mos > 0 ? formatMos(p.mos, lang) : '—'}</Mark></td>
                        <td><Mark level={p.mos > 0 ? lossLevel(p.recvLossPercent) : 'none'}>{p.mos > 0 ? `${loss} %` : '—'}</Mark></td>
                      </tr>
                    );
                  })
                )}
              </tbody>
            </table>
          </section>
        </div>
        <footer className="np-legend">
          {t('np.colorCode')} <Mark level="good">{t('np.legendBlue')}</Mark> <Mark level="medium">{t('np.legendYellow')}</Mark> <Mark level="poor">{t('np.legendRed')}</Mark>
        </footer>
      </div>
    </div>
  );
}

/**
 * React.lazy in ServerWindowLayers loads this module and needs the component as the default
 * export.
 */
export default NetworkPanel;
