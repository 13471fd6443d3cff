// The control in a voice channel that starts Watch Together with a video link.
import { useState } from 'react';
import { parseYouTubeId } from '../../../core/watch/youtube';
import { useTranslate } from '../../i18n/translate';
import { useConnectionStore } from '../layout/stores';
import './watch.css';

export function WatchStarter() {
  const t = useTranslate();
  const [url, setUrl] = useState('');
  const [invalid, setInvalid] = useState(false);
  const start = () => {
    // The parsed id serves only as a check; what goes to the store is the trimmed link itself.
    if (!parseYouTubeId(url)) {
      // The text stays in the field so it can be corrected, and the next change to it clears the
      // error.
      setInvalid(true);
      return;
    }
    // Reading the store at the moment of submitting avoids a subscription, so connection changes
    // do not redraw this form.
    useConnectionStore.getState().startWatch(url.trim());
    setUrl('');
    setInvalid(false);
  };
  return (
    <form className="wt-start" onSubmit={(e) => { e.preventDefault(); start(); }}>
      <span className="wt-start__label">{t('vs.watchTogether')}</span>
      <input value={url} placeholder={t('vs.youtubePlaceholder')} onChange={(e) => { setUrl(e.target.value); setInvalid(false); }} aria-invalid={invalid} />
      <button type="submit" disabled={!url.trim()}>{t('vs.play')}</button>
      {invalid && <span className="wt-start__error" role="alert">{t('vs.invalidVideo')}</span>}
    </form>
  );
}
