// A stand-in for the video service's embed player, served on loopback: it speaks the player's
// message protocol as the page drives it (listening, onReady, infoDelivery, onStateChange and the
// seekTo / playVideo / pauseVideo commands) and plays no video, only a clock. Tests act as the
// member at the player through `userPlay`, `userPause` and `userSeek`, and read `playerState`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handle a test holds while the player's server runs. `served` is the very array the request
 * handler appends to, so a test can read it again later and see new loads without asking for a
 * fresh handle.
 */
export interface StandInPlayer {
  /** The player's origin, for the embed-origin setting. */
  origin: string;
  /** Embed pages served so far (path and query). */
  served: string[];
  /**
   * Resolves once the server has stopped listening and its open connections have ended. An error
   * from closing is dropped, so a second call resolves as well instead of rejecting.
   */
  close(): Promise<void>;
}

/** The player's state numbers: -1 not started, 1 playing, 2 paused, 3 buffering. */
const PLAYER_SCRIPT = String.raw`
(() => {
  const params = new URLSearchParams(location.search);
  const target = params.get('origin') || '*';
  const videoId = location.pathname.split('/')[2] || '';
  let state = -1;
  let base = 0;
  let since = performance.now();
  let resume = null;
  let listening = false;
  const now = () => (state === 1 ? base + (performance.now() - since) / 1000 : base);
  const post = (msg) => listening && parent.postMessage(JSON.stringify(msg), target);
  const deliver = () => post({ event: 'infoDelivery', info: { currentTime: now(), playerState: state } });
  const setState = (next) => {
    base = now();
    since = performance.now();
    if (state === next) return;
    state = next;
    deliver();
    post({ event: 'onStateChange', info: next });
    draw();
  };
  const play = () => { clearTimeout(resume); setState(1); };
  const pause = () => { clearTimeout(resume); setState(2); };
  // A seek buffers for a moment, then the player goes on as it was.
  const seek = (t) => {
    const after = state === 1 ? 1 : 2;
    clearTimeout(resume);
    setState(3);
    base = Math.max(0, Number(t) || 0);
    since = performance.now();
    deliver();
    resume = setTimeout(() => setState(after), 120);
  };
  window.addEventListener('message', (e) => {
    if (e.source !== parent) return;
    let msg;
    try { msg = typeof e.data === 'string' ? JSON.parse(e.data) : e.data; } catch { return; }
    if (!msg || typeof msg !== 'object') return;
    if (msg.event === 'listening') {
      listening = true;
      post({ event: 'initialDelivery', info: { currentTime: now(), playerState: state, videoData: { video_id: videoId } } });
      post({ event: 'onReady', info: { playerId: msg.id } });
      return;
    }
    if (msg.event !== 'command') return;
    if (msg.func === 'playVideo') play();
    else if (msg.func === 'pauseVideo') pause();
    else if (msg.func === 'seekTo' && Array.isArray(msg.args)) seek(msg.args[0]);
    window.commands.push(msg.func);
  });
  setInterval(() => { deliver(); draw(); }, 250);
  const clock = document.getElementById('clock');
  const label = document.getElementById('state');
  const fmt = (t) => Math.floor(t / 60) + ':' + String(Math.floor(t % 60)).padStart(2, '0');
  function draw() {
    clock.textContent = fmt(now());
    label.textContent = state === 1 ? '▶' : state === 3 ? '…' : '❚❚';
  }
  document.getElementById('video').textContent = videoId;
  draw();
  window.commands = [];
  window.userPlay = play;
  window.userPause = pause;
  window.userSeek = seek;
  window.playerState = () => ({ state, time: now() });
})();
`;

/**
 * The script goes in unescaped, so its text must not contain a closing script tag. It has to stay
 * after the `screen` and `video` elements: it looks up `state`, `clock` and `video` while it runs
 * and draws into them at once, so in the head it would find null and fail.
 */
const PAGE = (script: string) => `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Stand-in player</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 14px system-ui, sans-serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; }
  #screen { display: flex; align-items: center; gap: 16px; font-size: 42px; font-variant-numeric: tabular-nums; }
  #video { color: #888; font-family: monospace; }
</style></head>
<body><div id="screen"><span id="state"></span><span id="clock"></span></div><div id="video"></div>
<script>${script}</script></body></html>`;

export async function startStandInPlayer(): Promise<StandInPlayer> {
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The page's script reads its video id from the third piece of the path: `/embed/abc?origin=x`
    // splits into an empty piece, `embed` and `abc`. Other requests, such as a browser asking for
    // an icon, get a 404 and stay out of `served`.
    if (!url.startsWith('/embed/')) {
      res.writeHead(404).end();
      return;
    }
    // Recorded before the answer goes out, so a page that has loaded is already in the list.
    // Repeated loads of one video are each kept, in order of arrival.
    served.push(url);
    // `no-store` makes a reload come back to this server, so `served` counts it too.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE(PLAYER_SCRIPT));
  });
  // Port 0 lets the system pick a free port, so several players can run side by side. The wait is
  // needed because `address()` returns null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
