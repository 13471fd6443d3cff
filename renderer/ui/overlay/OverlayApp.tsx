// The overlay window's page: who speaks in the user's voice channel, drawn on a transparent
// window. It reports its height to the shell and takes the mouse only while the pointer is over it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridgeMethod } from '../../services/desktopBridge';
import { applyDesign } from '../app/designVariables';
import { findDesign } from '../design/designImport';
import { useDesignStore } from '../design/designStore';
import { Avatar, HeadsetOffIcon, MicOffIcon } from '../avatar/Avatar';
import { listedUsers, needsTick, noteHeard, SIZES, TICK_MS, type OverlayStateView } from './overlayList';
import './overlay.css';

/**
 * Subscribes to the shell's speaking states and draws the users that the list rules select. Each
 * state is kept together with the time it arrived, and a timer moves the clock on between states,
 * so rows and talking marks can change without new data. After each render the page measures
 * itself and sends the height to the shell. Shell calls go through optional bridge methods, so a
 * missing one is skipped.
 */
type Unsubscribe = () => void;

export function OverlayApp() {
  const [state, setState] = useState<OverlayStateView | null>(null);
  // Kept in a ref and changed in place, so noting a time does not redraw by itself; setState and
  // setNow do that.
  const heard = useRef(new Map<string, number>());
  const [now, setNow] = useState(() => Date.now());
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    document.documentElement.classList.add('overlay-mode');
    const { activeId, custom } = useDesignStore.getState();
    applyDesign(document.documentElement, findDesign(activeId, custom));
    const onStorage = (e: StorageEvent) => {
      // The design is applied once on mount, so a change stored by another window is picked up by
      // reloading the page.
      if (e.key && /design/i.test(e.key)) location.reload();
    };
    window.addEventListener('storage', onStorage);
    const subscribe = bridgeMethod<(cb: (s: unknown) => void) => Unsubscribe>('overlay', 'onSpeaking');
    const off = subscribe?.((s) => {
      if (!s || typeof s !== 'object') return;
      // One timestamp serves both the map and the clock, so a user speaking in this state has an
      // age of 0 ms in the next render.
      const at = Date.now();
      noteHeard(heard.current, s as OverlayStateView, at);
      setState(s as OverlayStateView);
      setNow(at);
    });
    const enter = () => bridgeMethod<() => void>('overlay', 'mouseEnter')?.();
    const leave = () => bridgeMethod<() => void>('overlay', 'mouseLeave')?.();
    document.documentElement.addEventListener('mouseenter', enter);
    document.documentElement.addEventListener('mouseleave', leave);
    // Silence may bring no new state, so the clock is moved on here while someone was heard less
    // than 1300 ms ago; otherwise the tick causes no redraw.
    const tick = setInterval(() => {
      const t = Date.now();
      if (needsTick(heard.current, t)) setNow(t);
    }, TICK_MS);
    return () => {
      off?.();
      clearInterval(tick);
      window.removeEventListener('storage', onStorage);
      document.documentElement.removeEventListener('mouseenter', enter);
      document.documentElement.removeEventListener('mouseleave', leave);
    };
  }, []);

  const users = listedUsers(state, heard.current, now);
  const shows = !!state && users.length > 0;

  // Has no dependency list because any render can change the height. It stands before the early
  // return so that hooks run in the same order and an empty overlay is reported too.
  useLayoutEffect(() => {
    // A list 83.2 px high is rounded up to 84 and reported as 100; with nothing to show, the
    // height is 20.
    const height = shows && root.current ? Math.ceil(root.current.getBoundingClientRect().height) + 16 : 20;
    bridgeMethod<(h: number) => void>('overlay', 'resize')?.(height);
  });

  if (!state || !shows) return null;
  // A size without an entry in the table is drawn as medium.
  const size = SIZES[state.size] ?? SIZES.m;
  return (
    <div ref={root} className="overlay-list" style={{ opacity: state.opacity / 100, gap: size.gap, fontSize: size.text }} data-testid="overlay-list">
      {state.mode === 'channel' && state.channelName && <div className="overlay-channel">{state.channelName}</div>}
      {users.map((u) => (
        <div key={u.id} className={`overlay-row${u.talking ? ' overlay-row--talking' : ''}`} data-user={u.id}>
          <span className="overlay-avatar" style={{ width: size.avatar, height: size.avatar }}>
            <Avatar avatarId={u.avatarId} avatarImage={u.avatarImage} fallback={<span className="overlay-initial">{(u.username[0] ?? '?').toUpperCase()}</span>} />
          </span>
          <span className={`overlay-name${u.self ? ' overlay-name--self' : ''}`}>{u.username}</span>
          {u.deafened ? <HeadsetOffIcon size={size.text} /> : u.muted ? <MicOffIcon size={size.text} /> : null}
        </div>
      ))}
    </div>
  );
}
