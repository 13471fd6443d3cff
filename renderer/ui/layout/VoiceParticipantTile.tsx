// One member of the own voice channel: a level ring that follows the voice once per frame without
// redrawing, a connection mark for the others, and a tooltip with the path and the voice figures.
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { getAudioManager } from '../../services/audioManagerRef';
import { speakerLevels } from '../../services/voice/speakerLevels';
import type { PeerVoiceStats } from '../../services/voice/voiceStats';
import { formatMos, mosLabelKey } from '../../services/voiceQuality';
import { Avatar, HeadsetOffIcon, MicOffIcon } from '../avatar/Avatar';
import { initialOf } from '../avatar/initial';
import { smoothLevel } from './layoutRules';
import { useConnectionStore, useSettingsStore, useUserPreferencesStore } from './stores';

type Translate = ReturnType<typeof useTranslate>;

const pathKey = (relayType: string) => (relayType === 'turn' ? 'voice.viaTurn' : relayType === 'circuit-relay' ? 'voice.viaRelay' : 'voice.direct');

/** What the connection store knows of a member's lost direct path, at once (the statistics only every few seconds). */
export type TilePath = 'lost' | 'relayed' | undefined;

/**
 * The path the tile names, and whether the statistics' figures belong to it. A lost or relayed
 * path wins over figures measured before it changed; a connected path that received nothing
 * since the last poll is said to carry nothing (unless the member is muted and sends nothing).
 */
export function tilePath(stats: PeerVoiceStats | undefined, path: TilePath, expectsAudio: boolean): { key: string; measured: boolean } | null {
  if (path === 'lost') return { key: 'voice.pathLost', measured: false };
  if (path === 'relayed') return { key: 'voice.viaRelay', measured: stats?.relayType === 'circuit-relay' };
  if (!stats) return null;
  if (stats.receiving === false && expectsAudio) return { key: 'voice.noAudio', measured: false };
  return { key: pathKey(stats.relayType), measured: true };
}

/** The tooltip's lines, empty ones left out. */
export function tileTooltip(username: string, isSelf: boolean, stats: PeerVoiceStats | undefined, language: string, t: Translate, path?: TilePath, expectsAudio = true): string {
  if (isSelf) return username;
  const lines = [username];
  const shown = tilePath(stats, path, expectsAudio);
  if (shown && (!shown.measured || !stats)) lines.push(t(shown.key));
  else if (shown && stats) {
    lines.push([t(shown.key), stats.pingMs >= 0 ? t('voice.pingN', { n: stats.pingMs }) : ''].filter(Boolean).join(' · '));
    if (stats.mos > 0) {
      const figures = [
        t('voice.delayN', { n: stats.delayMs }),
        t('voice.qualityN', { q: formatMos(stats.mos, language), label: t(mosLabelKey(stats.mos)) }),
        stats.recvLossPercent >= 1 ? t('voice.lossN', { n: Math.round(stats.recvLossPercent) }) : '',
      ];
      lines.push(figures.filter(Boolean).join(' · '));
    }
  }
  lines.push(t('voice.volumeHint'));
  return lines.filter(Boolean).join('\n');
}

const selfLevel = () => (getAudioManager() as { getSelfLevel?(): number } | null)?.getSelfLevel?.() ?? 0;

/** A voice channel's member as the channel tree lists it. */
export interface TileUser {
  id: string;
  username?: string;
  avatarId?: string | null;
  avatarImage?: string | null;
  muted?: boolean;
  deafened?: boolean;
}

export interface VoiceParticipantTileProps {
  user: TileUser;
  isSelf: boolean;
  color?: string;
}

export const VoiceParticipantTile = memo(function VoiceParticipantTile({ user, isSelf, color }: VoiceParticipantTileProps) {
  const t = useTranslate();
  const language = useSettingsStore((s) => s.language);
  // Others speak as the host reports it: while this device's own link is down no report comes,
  // not even the one that they stopped, so nobody is shown speaking then.
  const speaking = useConnectionStore((s) => !!s.speakingUsers[user.id] && (isSelf || (s.link.phase !== 'interrupted' && s.link.phase !== 'host-gone')));
  const stats = useConnectionStore((s) => s.peerStats[user.id]) as unknown as PeerVoiceStats | undefined;
  const path = useConnectionStore((s) => s.voicePaths?.[user.id]) as TilePath;
  const volume = useUserPreferencesStore((s) => s.userVolumes[user.id] ?? 1);
  const setUserVolume = useUserPreferencesStore((s) => s.setUserVolume);
  const [volumeOpen, setVolumeOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let shown = 0;
    el.style.setProperty('--level', '0.000');
    let frame = requestAnimationFrame(function tick() {
      const raw = isSelf ? selfLevel() : speakerLevels.getLiveLevel(user.id);
      shown = smoothLevel(shown, Math.max(0, Math.min(1, raw)));
      el.style.setProperty('--level', shown.toFixed(3));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [isSelf, user.id]);

  const expectsAudio = !user.muted && !user.deafened;
  const shown = isSelf ? null : tilePath(stats, path, expectsAudio);
  const mark = !isSelf && stats && shown?.measured ? `conn-${stats.level}` : !isSelf && shown ? 'conn-poor' : '';
  // A path other than the direct one, or one that carries nothing, is said on the tile itself;
  // the figures carry their labels.
  const figures = !shown
    ? ''
    : !shown.measured || !stats
      ? t(shown.key)
      : [
          stats.relayType !== 'direct' ? t(shown.key) : '',
          stats.pingMs >= 0 ? t('voice.pingN', { n: stats.pingMs }) : '',
          stats.mos > 0 ? t('voice.qualityN', { q: formatMos(stats.mos, language), label: t(mosLabelKey(stats.mos)) }) : '',
        ].filter(Boolean).join(' · ');
  return (
    <div
      ref={ref}
      className={`voice-tile${speaking ? ' voice-tile--speaking' : ''}`}
      data-user-id={user.id}
      title={tileTooltip(user.username ?? '', isSelf, stats, language, t, path, expectsAudio)}
      style={color ? ({ '--tile-color': color } as React.CSSProperties) : undefined}
      onContextMenu={(e) => {
        if (isSelf) return;
        e.preventDefault();
        setVolumeOpen((v) => !v);
      }}
    >
      <span className="voice-tile__ring">
        <span className="voice-tile__level" />
        <span className="voice-tile__avatar">
          <Avatar avatarId={user.avatarId} avatarImage={user.avatarImage} fallback={<span className="avatar-letter">{initialOf(user.username)}</span>} />
        </span>
        {mark && <span className={`voice-tile__mark ${mark}`} />}
      </span>
      <span className="voice-tile__text">
        <span className="voice-tile__name">
          {user.username}
          {isSelf && <span className="voice-hud__chip">{t('voice.youChip')}</span>}
        </span>
        <span className="voice-tile__status">
          {user.deafened ? (
            <><HeadsetOffIcon /> {t('voice.deafened')}</>
          ) : user.muted ? (
            <><MicOffIcon /> {t('voice.muted')}</>
          ) : speaking ? (
            <span className="voice-tile__bars"><i /><i /><i /></span>
          ) : null}
          {figures && <span className="voice-tile__figures">{figures}</span>}
        </span>
        {volumeOpen && (
          <label className="voice-tile__volume">
            <input type="range" min={0} max={2} step={0.05} value={volume} onChange={(e) => setUserVolume(user.id, Number(e.target.value))} />
            <span>{Math.round(volume * 100)} %</span>
          </label>
        )}
      </span>
    </div>
  );
});
