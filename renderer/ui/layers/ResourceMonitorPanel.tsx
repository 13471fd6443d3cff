// The resource monitor: whether this machine or the connection is the cause of trouble, as
// process figures, traffic and call quality, and the recent host handovers.
import { useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useServerStore } from '../layout/stores';
import { healthLevel, PROCESS_TYPE_KEYS, RESOURCE_MONITOR_TABS, useResourceMetrics, type HealthLevel, type ResourceMetrics } from './resourceMetrics';
import { pageResourceSources } from './resourceSources';
import './layers.css';

/**
 * Taken from the hook itself, so the t prop of the tabs follows any change to its signature.
 */
type T = ReturnType<typeof useTranslate>;

/**
 * The level appears twice: in the class for the colour, and in data-level where it can be read
 * without knowing the class names.
 */
export function HealthDot({ level }: { level: HealthLevel }) {
  return <span className={`ly-health-dot ly-health--${level}`} data-level={level} />;
}

export function HealthBar({ value, max, level }: { value: number; max: number; level: HealthLevel }) {
  // Keeps the width between 0 and 100 percent: 130 of 100 fills the bar and -5 leaves it empty.
  // max must be above zero, because 0 / 0 is NaN and passes through both limits.
  const pct = Math.min(100, Math.max(0, (value / max) * 100));
  return (
    <div className="ly-health-bar">
      <div className={`ly-health-bar__fill ly-health--${level}`} style={{ width: `${pct}%` }} />
    </div>
  );
}

/**
 * Formats a round trip time, where a negative value stands for no measurement. With one peer
 * connected, 0.4 gives "< 1 ms" and 12.6 gives "13 ms".
 */
export function rttText(rttMs: number, connected: number): string {
  // Has to come before the check for less than 1, otherwise -1 or an unconnected 0 would read as a
  // very fast "< 1 ms".
  if (connected === 0 || rttMs < 0) return '—';
  if (rttMs < 1) return '< 1 ms';
  return `${Math.round(rttMs)} ms`;
}

function MonitorSystemTab({ m, t }: { m: ResourceMetrics; t: T }) {
  const s = m.system;
  // Without system figures the tab ends with a hint, so none of the values below are rated or
  // drawn.
  if (!s.available) return <p className="ly-hint">{t('rm.desktopOnly')}</p>;
  // Rated once and shared by the dot and the bar, which keeps their colours the same.
  const cpu = healthLevel('cpu', s.cpuPercent);
  // The process table is left out when the breakdown is empty. A type without an entry in
  // PROCESS_TYPE_KEYS appears under its raw name. The type is also the row key, so each type
  // should occur once in the breakdown.
  return (
    <div className="ly-monitor__tab">
      <div className="ly-row"><span>CPU</span><span><HealthDot level={cpu} /> {s.cpuPercent}%</span></div>
      <HealthBar value={s.cpuPercent} max={100} level={cpu} />
      <div className="ly-row"><span>RAM</span><span>{s.memoryMB} MB</span></div>
      {s.breakdown.length > 0 && (
        <>
          <h4>{t('rm.processes')}</h4>
          <table className="ly-table">
            <thead><tr><th>{t('rm.type')}</th><th>CPU</th><th>RAM</th></tr></thead>
            <tbody>
              {s.breakdown.map((b) => (
                <tr key={b.type}><td>{PROCESS_TYPE_KEYS[b.type] ? t(PROCESS_TYPE_KEYS[b.type]) : b.type}</td><td>{b.cpu}%</td><td>{b.memoryMB} MB</td></tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <p className="ly-hint">{t('rm.systemHint', { n: s.cores })}</p>
    </div>
  );
}

function MonitorNetworkTab({ m, t }: { m: ResourceMetrics; t: T }) {
  const n = m.network;
  // Decides whether the call figures mean anything. With no peer connected, jitter and loss show a
  // dash instead of a number.
  const peers = n.connectedPeers > 0;
  // Without peers the dot is fixed to good, so figures left from an idle connection cannot raise a
  // warning. The loss below follows the same rule.
  const jitter = peers ? healthLevel('jitter', n.jitterMs) : 'good';
  const loss = peers ? healthLevel('loss', n.packetLossPercent) : 'good';
  // The closing hint has three cases: exactly one connection uses the singular text, more than one
  // the plural with the count, and none its own text.
  return (
    <div className="ly-monitor__tab">
      <h4>{t('rm.hostConn')}</h4>
      <table className="ly-table">
        <thead><tr><th /><th>{t('rm.send')}</th><th>{t('rm.recv')}</th></tr></thead>
        <tbody>
          <tr><td>{t('rm.direct')}</td><td>{n.directSendKbps} kbps</td><td>{n.directRecvKbps} kbps</td></tr>
          <tr><td>{t('rm.viaRelay')}</td><td>{n.relaySendKbps} kbps</td><td>{n.relayRecvKbps} kbps</td></tr>
        </tbody>
      </table>
      <h4>{t('rm.voice')}</h4>
      <div className="ly-row"><span>{t('rm.send')}</span><span>{n.p2pSendKbps} kbps</span></div>
      <div className="ly-row"><span>{t('rm.recv')}</span><span>{n.p2pRecvKbps} kbps</span></div>
      <div className="ly-row"><span>RTT</span><span>{rttText(n.rttMs, n.connectedPeers)}</span></div>
      <div className="ly-row"><span>Jitter</span><span><HealthDot level={jitter} /> {peers ? `${n.jitterMs} ms` : '—'}</span></div>
      <div className="ly-row"><span>{t('rm.packetLoss')}</span><span><HealthDot level={loss} /> {peers ? `${n.packetLossPercent}%` : '—'}</span></div>
      <p className="ly-hint">{n.connectedPeers === 1 ? t('rm.activeConn', { n: 1 }) : peers ? t('rm.activeConns', { n: n.connectedPeers }) : t('rm.noConns')}</p>
    </div>
  );
}

/**
 * Shows the handover figures as they come from the metrics. With a count of 0 the average is a
 * dash, because there is nothing to average, and the split by path is left out.
 */
function MonitorMeshTab({ m, t }: { m: ResourceMetrics; t: T }) {
  const h = m.mesh;
  return (
    <div className="ly-monitor__tab">
      <div className="ly-row"><span>{t('rm.handoverAvg')}</span><span>{h.handoverCount ? `${h.handoverAvgMs} ms` : '—'}</span></div>
      <div className="ly-row"><span>{t('rm.count')}</span><span>{h.handoverCount}</span></div>
      {h.handoverCount > 0 && (
        <>
          <h4>{t('rm.paths')}</h4>
          <div className="ly-row"><span className="ly-path ly-path--fast">{t('rm.pathFast')}</span><span>{h.fastPathCount}</span></div>
          <div className="ly-row"><span className="ly-path ly-path--peer">{t('rm.pathPeer')}</span><span>{h.peerHostCount}</span></div>
          <div className="ly-row"><span className="ly-path ly-path--self">{t('rm.pathSelf')}</span><span>{h.selfHostCount}</span></div>
        </>
      )}
      <p className="ly-hint">{t('rm.meshHint')}</p>
    </div>
  );
}

export function ResourceMonitorPanel({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const history = useServerStore((s) => s.migrationHistory);
  // Read once here and passed down, so whichever tab is open draws from the same set of figures.
  // The handover history goes in as an argument because it lives in the server store.
  const m = useResourceMetrics(pageResourceSources, history);
  // The type comes from the ids in RESOURCE_MONITOR_TABS, so a mistyped id fails to compile. A new
  // entry there gets its button by itself, but its content needs a line of its own below.
  const [tab, setTab] = useState<(typeof RESOURCE_MONITOR_TABS)[number]['id']>('system');
  // Only the chosen tab is mounted. The choice lives in this component, so closing the monitor
  // forgets it and the next opening starts at the system tab.
  return (
    <div className="ly-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ly-dialog ly-monitor" role="dialog" aria-label={t('rm.title')}>
        <header className="ly-dialog__head">
          <h2>{t('rm.title')}</h2>
          <button type="button" className="ly-icon" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>×</button>
        </header>
        <div className="ly-tabs" role="tablist">
          {RESOURCE_MONITOR_TABS.map((x) => (
            <button key={x.id} type="button" role="tab" aria-selected={tab === x.id} className={`ly-tab${tab === x.id ? ' ly-tab--on' : ''}`} onClick={() => setTab(x.id)}>{t(x.key)}</button>
          ))}
        </div>
        {tab === 'system' && <MonitorSystemTab m={m} t={t} />}
        {tab === 'network' && <MonitorNetworkTab m={m} t={t} />}
        {tab === 'mesh' && <MonitorMeshTab m={m} t={t} />}
      </div>
    </div>
  );
}

/** The small pill in the voice area that shows the overall rating and opens the monitor. */
export function ResourceBadge() {
  const t = useTranslate();
  const history = useServerStore((s) => s.migrationHistory);
  const m = useResourceMetrics(pageResourceSources, history);
  const [open, setOpen] = useState(false);
  // Anything other than bad or warn gets the good label. The text serves as tooltip and as the
  // name for screen readers, since the dot itself carries no words.
  const key = m.overallHealth === 'bad' ? 'rm.badgeBad' : m.overallHealth === 'warn' ? 'rm.badgeWarn' : 'rm.badgeGood';
  // The panel stands beside the button, not inside it. As a child, its clicks would bubble to the
  // button and set open to true again right after closing. Where system figures are not available,
  // the badge shows only the dot.
  return (
    <>
      <button type="button" className={`ly-badge ly-badge--${m.overallHealth}`} title={t(key)} aria-label={t(key)} data-resource-badge={m.overallHealth} onClick={() => setOpen(true)}>
        <HealthDot level={m.overallHealth} />
        {m.system.available ? `CPU ${m.system.cpuPercent}%` : null}
      </button>
      {open && <ResourceMonitorPanel onClose={() => setOpen(false)} />}
    </>
  );
}
