// A stand-in for the video service's embed player, served on loopback: it speaks the player's
// message protocol (listening, commands, state reports) over a clock instead of a video, so
// whole-system tests can drive Watch Together without the internet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Position is derived rather than stored: base plus the seconds since `since` while playing, base
 * alone while paused. setState must read time() before it touches since or playing, or the elapsed
 * part is lost: base 10, played for 4 s, then paused gives base 14. A play or pause command that
 * changes nothing reports nothing, and a commanded seek shows only in the next 250 ms
 * infoDelivery. The user* functions post infoDelivery at once and no onStateChange; userSeek
 * passes through state 3 before 1 or 2.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>stand-in player</title>
<body style="background:#111;color:#eee;font:14px sans-serif"><div id="s">stand-in</div><script>
const player = { playing: false, base: 0, since: performance.now(), listening: false };
const time = () => player.base + (player.playing ? (performance.now() - player.since) / 1000 : 0);
const post = (m) => parent.postMessage(JSON.stringify(m), '*');
function setState(playing, at) {
  player.base = at === undefined ? time() : at;
  player.since = performance.now();
  player.playing = playing;
}
function report(state) { post({ event: 'onStateChange', info: state }); }
window.addEventListener('message', (e) => {
  let m; try { m = JSON.parse(e.data); } catch { return; }
  if (m.event === 'listening') { player.listening = true; post({ event: 'onReady' }); return; }
  if (m.event !== 'command') return;
  if (m.func === 'seekTo') setState(player.playing, Number(m.args[0]));
  if (m.func === 'playVideo' && !player.playing) { setState(true); report(1); }
  if (m.func === 'pauseVideo' && player.playing) { setState(false); report(2); }
});
setInterval(() => {
  post({ event: 'infoDelivery', info: { currentTime: time(), playerState: player.playing ? 1 : 2 } });
  document.getElementById('s').textContent = (player.playing ? 'playing ' : 'paused ') + time().toFixed(1);
}, 250);
// What a viewer does with the player's own controls.
window.userPause = () => { setState(false); post({ event: 'infoDelivery', info: { currentTime: time(), playerState: 2 } }); };
window.userPlay = () => { setState(true); post({ event: 'infoDelivery', info: { currentTime: time(), playerState: 1 } }); };
window.userSeek = (t) => { setState(player.playing, t); post({ event: 'infoDelivery', info: { currentTime: t, playerState: 3 } }); post({ event: 'infoDelivery', info: { currentTime: t, playerState: player.playing ? 1 : 2 } }); };
window.playerState = () => ({ playing: player.playing, time: time() });
</script>`;

export async function startEmbedStandIn(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // Whatever follows /embed/ gets the same page; a missing url falls into the 404 too.
    if (!req.url?.startsWith('/embed/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, and address() is null until listening, hence the
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // close ignores the callback's error, so closing twice still resolves; it waits for open
  // connections to end.
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
