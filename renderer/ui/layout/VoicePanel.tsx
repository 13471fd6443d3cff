// The sidebar's voice line while the user sits in a voice channel: where, how the voice travels
// (directly, over TURN or through another member, or waiting for somebody to talk to), how it is
// encrypted, the screen share, and the way out. A click on the state opens the network panel.
import { useTranslate } from '../../i18n/translate';
import { ResourceBadge } from '../layers/ResourceMonitorPanel';
import { useLayerStore } from '../layers/layerState';
import { modeType, peerFigures } from '../layers/networkPanelRules';
import { PhoneOffIcon } from './icons';
import { findNode } from './layoutRules';
import { useAuthStore, useConnectionStore, useServerStore } from './stores';
import { ScreenShareButton, VoiceEncryptionStatus } from './voiceControls';

export interface VoiceLineInput {
  migrating: boolean;
  /** Members of the channel other than oneself. */
  others: number;
  peers: readonly { relayType: string }[];
  quality: { pingMs: number; lossPercent: number } | null;
}

export interface VoiceLine {
  state: 'migrating' | 'waiting' | 'idle' | 'direct' | 'turn' | 'circuit-relay';
  textKey: string;
  /** A short mark of the path beside the text. */
  chipKey: string | null;
  /** The path in words, the figures and the hint, for the tooltip. */
  titleKeys: string[];
}

export function voiceLine({ migrating, others, peers, quality }: VoiceLineInput): VoiceLine {
  if (migrating) return { state: 'migrating', textKey: 'voice.hostMigratingShort', chipKey: null, titleKeys: ['voice.clickDetails'] };
  if (others === 0) return { state: 'waiting', textKey: 'voice.waiting', chipKey: null, titleKeys: ['voice.clickDetails'] };
  // Others are there but no path to any of them has figures yet.
  if (peers.length === 0) return { state: 'idle', textKey: 'vs.voiceConnection', chipKey: 'voice.idle', titleKeys: ['voice.clickDetails'] };
  const mode = modeType(peers as never);
  const [chipKey, pathKey] = mode === 'turn' ? ['voice.turn', 'voice.turnConn'] : mode === 'circuit-relay' ? ['voice.relay', 'voice.relayConn'] : [null, 'voice.p2pConn'];
  return { state: mode, textKey: 'vs.voiceConnection', chipKey, titleKeys: [pathKey, ...(quality ? ['vs.qualityTitle'] : []), 'voice.clickDetails'] };
}

export function VoicePanel() {
  const t = useTranslate();
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const channels = useConnectionStore((s) => s.channels);
  const peerStats = useConnectionStore((s) => s.peerStats) as Record<string, Record<string, unknown>>;
  const rawQuality = useConnectionStore((s) => s.connectionQuality);
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const migrating = useServerStore((s) => s.migrating);
  if (!currentChannelId) return null;
  const channel = findNode(channels, currentChannelId);
  const others = (channel?.users ?? []).filter((u) => u.id !== selfId).length;
  const quality = rawQuality && typeof rawQuality.pingMs === 'number' && typeof rawQuality.lossPercent === 'number' ? { pingMs: rawQuality.pingMs, lossPercent: rawQuality.lossPercent } : null;
  const line = voiceLine({ migrating, others, peers: peerFigures(peerStats ?? {}, selfId), quality });
  const title = line.titleKeys.map((k) => (k === 'vs.qualityTitle' && quality ? t(k, { ping: Math.max(0, quality.pingMs), loss: quality.lossPercent }) : t(k))).join('\n');
  return (
    <div className="ml-voice">
      <div className="ml-voice__row">
        <div className="ml-voice__text">
          <button type="button" className={`ml-voice__state ml-voice__state--${line.state}`} data-state={line.state} title={title} onClick={() => useLayerStore.getState().setNetworkPanelOpen(true)}>
            <span className="ml-voice__state-text">{t(line.textKey)}</span>
            {line.chipKey && <span className="ml-voice__chip">{t(line.chipKey)}</span>}
          </button>
          <div className="ml-voice__channel">{channel?.name ?? t('main.voice')}</div>
        </div>
        <ScreenShareButton />
        <button type="button" className="ml-ctl ml-ctl--leave" title={t('vs.leaveVoice')} aria-label={t('vs.leaveVoice')} onClick={() => useConnectionStore.getState().leaveChannel()}>
          <PhoneOffIcon size={16} />
        </button>
      </div>
      {/* The sidebar is too narrow for all of it on one line: the status and the load below. */}
      <div className="ml-voice__row ml-voice__row--status">
        <VoiceEncryptionStatus />
        <ResourceBadge />
      </div>
    </div>
  );
}
