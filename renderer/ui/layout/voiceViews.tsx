// The content area's voice views: the participants of the own voice channel above the chat, and
// a shared screen fitted into the area.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { CloseIcon } from './icons';
import { findNode } from './layoutRules';
import { useAuthStore, useConnectionStore } from './stores';
import { VoiceParticipantTile } from './VoiceParticipantTile';

/**
 * Draws two independent views from voice state. The participant strip finds the current channel in
 * the store's channel tree, draws a tile for each of its users, and draws nothing without a
 * channel. The viewer plays a stream handed in by its parent and switches its own box in and out
 * of full screen.
 */
export function VoiceHud() {
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const channels = useConnectionStore((s) => s.channels);
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const online = useConnectionStore((s) => s.onlineUsers);
  // An id that is not found in the tree is treated like no channel at all.
  const channel = currentChannelId ? findNode(channels, currentChannelId) : null;
  if (!channel) return null;
  return (
    <div className="voice-hud">
      {(channel.users ?? []).map((u) => (
        <VoiceParticipantTile key={u.id} user={u} isSelf={u.id === selfId} color={online.find((o) => o.id === u.id)?.serverGroups?.[0]?.color || undefined} />
      ))}
    </div>
  );
}

export function ScreenShareViewer({ stream, username, onClose }: { stream: MediaStream; username: string; onClose: () => void }) {
  const t = useTranslate();
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [full, setFull] = useState(false);
  useEffect(() => {
    // A MediaStream is an object, not a URL, so it is set on the element directly, and again
    // whenever the stream changes.
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  useEffect(() => {
    // The state follows the browser's event rather than the click, so leaving with Escape also
    // updates the label. Another element in full screen does not count.
    const onChange = () => setFull(document.fullscreenElement === box.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);
  const toggle = () => {
    // A refused request is swallowed; the label stays right because only the event changes it.
    if (full) void document.exitFullscreen?.().catch(() => undefined);
    else void box.current?.requestFullscreen?.().catch(() => undefined);
  };
  return (
    <div className="screen-viewer" ref={box}>
      <div className="screen-viewer__bar">
        <span>{t('ssv.sharing', { name: username })}</span>
        <button type="button" onClick={toggle}>{t(full ? 'ssv.exitFullscreen' : 'ssv.fullscreen')}</button>
        <button type="button" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button>
      </div>
      <video ref={video} className="screen-viewer__video" autoPlay playsInline muted />
    </div>
  );
}
