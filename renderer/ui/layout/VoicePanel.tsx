// The sidebar's voice line while the user sits in a voice channel: where, how it is encrypted,
// the screen share, and the way out.
import { useTranslate } from '../../i18n/translate';
import { findNode } from './layoutRules';
import { useConnectionStore } from './stores';
import { PhoneOffIcon } from './icons';
import { ResourceBadge } from '../layers/ResourceMonitorPanel';
import { ScreenShareButton, VoiceEncryptionStatus } from './voiceControls';

export function VoicePanel() {
  const t = useTranslate();
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const channels = useConnectionStore((s) => s.channels);
  if (!currentChannelId) return null;
  const channel = findNode(channels, currentChannelId);
  return (
    <div className="ml-voice">
      <div className="ml-voice__row">
        <div className="ml-voice__text">
          <div className="ml-voice__state">{t('vs.voiceConnection')}</div>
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
