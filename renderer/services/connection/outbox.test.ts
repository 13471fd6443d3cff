/*
 * Tests how chat lines queue, go out, get confirmed and fail, driven through the store's
 * sendMessage and host events emitted on a test kit. A send promise resolves true once the host
 * echoes the line and false once it is refused, while sendWait and sendFailure hold what the user
 * is told meanwhile. Time is faked throughout, so rate windows and timeouts pass only when a test
 * advances the clock. The first group covers a reachable host; the second covers a missing, silent
 * or changed host and a dropped link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_QUIET_MS, MAX_MESSAGE_CHARS, OUTBOX_LIMIT, RESENT_RESTAMP_AFTER_MS, RESTAMP_AFTER_MS, SEND_CONFIRM_MS, SEND_RATE_MAX, SEND_RATE_WINDOW_MS } from './outbox';
import { makeKit, type Kit } from './testKit';
import { HOST_DOUBTED } from '../../../core/p2p/signalingState';

afterEach(() => {
  vi.useRealTimers();
});

const tree = [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }];

/**
 * Fake timers go in before the kit is built, so timers and clock readings made during setup are
 * already under the test's control. The login comes next, then the channel list with the one
 * channel that send writes to.
 */
async function online(): Promise<Kit> {
  vi.useFakeTimers();
  const k = await makeKit();
  k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
  k.emit('channel:list', { channels: tree });
  return k;
}

const send = (k: Kit, text: string) => k.store.getState().sendMessage('gen', text);
const sentTexts = (k: Kit) => k.sentOf('chat:message').map((p) => p.content);
const heartbeat = (k: Kit) => k.emit('leader:heartbeat', { successorUserId: null, hostTs: Date.now(), stateVersion: 1, bundleHash: '' });
/**
 * Hands back the first sent message with this text, so texts within a test must be unique. After a
 * resend this is the earlier copy.
 */
const echo = (k: Kit, text: string) => k.emit('chat:message', { message: k.sentOf('chat:message').find((p) => p.content === text) });

describe('chat sends', () => {
  it('a line on its way says at once that the host does not answer when the relay reports it gone while the direct link is asked; the host speaking takes that back', async () => {
    const k = await online();
    heartbeat(k);
    void send(k, 'eins');
    expect(k.store.getState().sendWait).toBe('sending');
    k.emit(HOST_DOUBTED);
    expect(k.store.getState().sendWait).toBe('silent');
    // Moves the clock on so that the heartbeat comes clearly later than the doubt.
    await vi.advanceTimersByTimeAsync(1000);
    heartbeat(k);
    expect(k.store.getState().sendWait).toBe('sending');
  });

  it('a burst goes out within the host rate, in order, each done only when the host hands it back', async () => {
    const k = await online();
    // Fifteen has to exceed SEND_RATE_MAX, or nothing would be left over to show the paced state.
    const texts = Array.from({ length: 15 }, (_, i) => `m${i}`);
    const results = texts.map((t) => send(k, t));
    expect(sentTexts(k)).toEqual(texts.slice(0, SEND_RATE_MAX));
    // The rest wait for their turn in the host's rate, and the line under the input says that.
    expect(k.store.getState().sendWait).toBe('paced');
    let settled = 0;
    results.forEach((r) => void r.then(() => (settled += 1)));
    // Advancing by zero runs pending promise callbacks. A line counted as done merely for being
    // sent would show up in settled here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(0);
    for (const t of texts.slice(0, SEND_RATE_MAX)) echo(k, t);
    // One full window frees the host's rate again, so the remaining lines follow without another
    // send call.
    await vi.advanceTimersByTimeAsync(SEND_RATE_WINDOW_MS);
    expect(sentTexts(k)).toEqual(texts);
    for (const t of texts.slice(SEND_RATE_MAX)) echo(k, t);
    expect(await Promise.all(results)).toEqual(texts.map(() => true));
    expect(k.store.getState().sendFailure).toBeNull();
  });

  it('refuses past the queue limit at once and says so', async () => {
    const k = await online();
    // SEND_RATE_MAX lines leave at once and OUTBOX_LIMIT lines stay behind, which fills the queue
    // exactly. The next line is the first to be refused.
    const burst = Array.from({ length: SEND_RATE_MAX + OUTBOX_LIMIT }, (_, i) => void send(k, `m${i}`));
    expect(burst).toHaveLength(SEND_RATE_MAX + OUTBOX_LIMIT);
    expect(await send(k, 'one too many')).toBe(false);
    expect(k.store.getState().sendFailure).toEqual({ channelId: 'gen', text: 'Nicht gesendet: Zu viele Nachrichten auf einmal. Warte einen Moment.' });
  });

  it.each([
    ['the host refuses it by its rate limit', (k: Kit) => k.emit('chat:message-error', { message: 'Rate limit exceeded. Bitte warte einen Moment.' }), 'Nicht gesendet: Der Host nimmt gerade keine weiteren Nachrichten an. Warte einen Moment.'],
    ['the host refuses it to the unverified', (k: Kit) => k.emit('chat:error', { code: 'verified-only' }), 'Nur verifizierte Mitglieder dürfen Nachrichten senden.'],
    ['the host speaks but never hands it back', (k: Kit) => {
      // The heartbeat a second after the send proves the host is alive. When the confirmation time
      // then runs out, the line fails instead of waiting as it would for a silent host.
      vi.advanceTimersByTime(1000);
      heartbeat(k);
      vi.advanceTimersByTime(SEND_CONFIRM_MS);
    }, 'Nicht bestätigt: Der Host hat die Nachricht nicht zurückgemeldet. Dein Text bleibt stehen – versuch es noch einmal.'],
  ])('fails with the reason when %s', async (_what, happen, reason) => {
    const k = await online();
    const result = send(k, 'hallo');
    expect(sentTexts(k)).toEqual(['hallo']);
    happen(k);
    expect(await result).toBe(false);
    expect(k.store.getState().sendFailure).toEqual({ channelId: 'gen', text: reason });
  });

  // The first row is one character over the limit: 4000 + 1 gives the 4001 named in the text. Both
  // rows must fail before anything is written to the socket.
  it.each([
    ['over the length limit', 'x'.repeat(MAX_MESSAGE_CHARS + 1), (k: Kit) => k, 'Zu lang: 4001 von höchstens 4000 Zeichen. Kürze die Nachricht, dann kannst du sie senden.'],
    ['without a session', 'hallo', (k: Kit) => k.store.setState({ connected: false }), 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
  ])('sends nothing %s', async (_what, text, before, reason) => {
    const k = await online();
    before(k);
    expect(await send(k, text)).toBe(false);
    expect(sentTexts(k)).toEqual([]);
    expect(k.store.getState().sendFailure?.text).toBe(reason);
  });

  it('a message of exactly the limit goes out', async () => {
    const k = await online();
    const text = 'x'.repeat(MAX_MESSAGE_CHARS);
    const result = send(k, text);
    echo(k, text);
    expect(await result).toBe(true);
  });
});

/**
 * Connects anew and logs in with the same serverId as online(), so waiting lines still belong to
 * this server.
 */
const newHost = (k: Kit) => {
  k.store.getState().connectToHost('wss://relay.test/relay/' + 'ab'.repeat(32), 'Me');
  k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
};

describe('chat sends while no host takes them', () => {
  it.each([
    ['the host leaves the room', (k: Kit) => k.emit('relay:host-disconnected', {})],
    ['the socket closes during a host change', (k: Kit) => {
      // Set before the disconnect, so that the closing socket is seen as part of a host change.
      k.servers.isMigrating = true;
      k.emit('disconnected');
    }],
  ])('wait when %s and go out once, in order, to the host that answers next', async (_what, happen) => {
    const k = await online();
    // Null means still pending, which keeps a waiting line apart from one refused with false.
    const settled: (boolean | null)[] = [null, null];
    void send(k, 'eins').then((ok) => (settled[0] = ok));
    happen(k);
    void send(k, 'zwei').then((ok) => (settled[1] = ok));
    // Twice the confirmation time passes without a failure, because the timeout must not count
    // while no host is there.
    await vi.advanceTimersByTimeAsync(SEND_CONFIRM_MS * 2);
    expect(sentTexts(k)).toEqual(['eins']);
    expect(settled).toEqual([null, null]);
    expect(k.store.getState().sendWait).toBe('host');
    expect(k.store.getState().sendFailure).toBeNull();
    k.servers.isMigrating = false;
    newHost(k);
    // The first line was sent but never confirmed, so it goes out again, ahead of the line written
    // after the host had gone.
    expect(sentTexts(k)).toEqual(['eins', 'eins', 'zwei']);
    echo(k, 'eins');
    echo(k, 'zwei');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([true, true]);
    expect(k.store.getState().sendWait).toBeNull();
  });

  it.each([
    ['a host that keeps its heartbeat and hands nothing back refuses', true, 'sending', false],
    ['a silent host is waited for, and named as the reason', false, 'silent', null],
  ])('%s', async (_what, beating, wait, outcome) => {
    const k = await online();
    let settled: boolean | null = null;
    void send(k, 'erste').then((ok) => (settled = ok));
    // Together with the first line this makes SEND_RATE_MAX + 3, so some lines are held back by
    // the rate. The wait shown must still name the host's state and not the pacing.
    for (let i = 1; i < SEND_RATE_MAX + 3; i++) void send(k, `m${i}`);
    // Steps of two seconds run until at least HOST_QUIET_MS + 1000 has passed, enough for a host
    // without heartbeats to count as silent.
    for (let ms = 0; ms < HOST_QUIET_MS + 1000; ms += 2000) {
      await vi.advanceTimersByTimeAsync(2000);
      if (beating) heartbeat(k);
    }
    expect(k.store.getState().sendWait).toBe(wait);
    // Added to the loop, the total is at least SEND_CONFIRM_MS + 1000. The first line is therefore
    // past its confirmation time, which fails it only if the host kept beating.
    await vi.advanceTimersByTimeAsync(SEND_CONFIRM_MS - HOST_QUIET_MS);
    expect(settled).toBe(outcome);
  });

  it('fifty lines typed 0.2 s apart all go out, each on its own, in order', async () => {
    const k = await online();
    const texts = Array.from({ length: 50 }, (_, i) => `Zeile ${i + 1}`);
    const results: Promise<boolean>[] = [];
    let echoed = 0;
    const echoAll = () => {
      heartbeat(k);
      const out = k.sentOf('chat:message');
      // The counter persists between calls, so each sent message is echoed exactly once.
      for (; echoed < out.length; echoed++) k.emit('chat:message', { message: out[echoed] });
    };
    for (const text of texts) {
      results.push(send(k, text));
      await vi.advanceTimersByTimeAsync(200);
      echoAll();
    }
    // Typing takes 50 × 0.2 s = 10 s; these further windows let whatever is still queued drain.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(SEND_RATE_WINDOW_MS);
      echoAll();
    }
    expect(await Promise.all(results)).toEqual(texts.map(() => true));
    // Comparing the whole list also rules out duplicates and merged lines.
    expect(sentTexts(k)).toEqual(texts);
  });

  it.each([
    ['three lines', 3, 2],
    ['more lines than the host rate lets out at once', SEND_RATE_MAX + 3, 4],
  ])('%s on their way when the own link drops go out again after the login, in order and before the newer ones', async (_what, before, after) => {
    const k = await online();
    const older = Array.from({ length: before }, (_, i) => `alt ${i + 1}`);
    const newer = Array.from({ length: after }, (_, i) => `neu ${i + 1}`);
    const results = older.map((t) => send(k, t));
    const firstOut = sentTexts(k);
    expect(firstOut).toEqual(older.slice(0, Math.min(before, SEND_RATE_MAX)));
    // The socket goes with the session kept; what was written meanwhile waits behind them.
    k.emit('disconnected');
    for (const t of newer) results.push(send(k, t));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentTexts(k)).toEqual(firstOut);
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    // The host hands each back by its id as it arrives, those it already held included.
    let echoed = firstOut.length;
    // Echoing starts behind the copies sent before the drop, so the first echoes answer the resent
    // lines. Each round confirms what is out and then opens a new rate window.
    for (let i = 0; i < 4; i++) {
      heartbeat(k);
      const out = k.sentOf('chat:message');
      for (; echoed < out.length; echoed++) k.emit('chat:message', { message: out[echoed] });
      await vi.advanceTimersByTimeAsync(SEND_RATE_WINDOW_MS);
    }
    // Leaving out the copies from before the drop, every older line appears once more, followed by
    // the newer ones.
    expect(sentTexts(k).slice(firstOut.length)).toEqual([...older, ...newer]);
    expect(await Promise.all(results)).toEqual([...older, ...newer].map(() => true));
    expect(k.store.getState().sendFailure).toBeNull();
    expect(k.store.getState().sendWait).toBeNull();
  });

  it('a line held longer than the host takes its time goes out with a fresh time and signature', async () => {
    const k = await online();
    const result = send(k, 'spät');
    k.emit('relay:host-disconnected', {});
    await vi.advanceTimersByTimeAsync(RESENT_RESTAMP_AFTER_MS + 5000);
    newHost(k);
    const [first, again] = k.sentOf('chat:message');
    // The id stays the same while time and signature are renewed, so an echo of either copy can
    // settle the one pending send.
    expect(again.id).toBe(first.id);
    expect(again.timestamp - first.timestamp).toBeGreaterThan(RESENT_RESTAMP_AFTER_MS);
    expect(again.sig).not.toBe(first.sig);
    echo(k, 'spät');
    expect(await result).toBe(true);
  });

  // A host that stored a line knows it again only by its signed fields.
  it.each([
    ['a line that went out once goes out again as it was', true],
    ['a line that never went out gets a fresh time and signature', false],
  ])('held a minute and more: %s', async (_n, wentOut) => {
    const k = await online();
    // The order decides the case: if the host leaves before the send, the line never reaches the
    // socket; if it leaves afterwards, one copy is already out.
    if (!wentOut) k.emit('relay:host-disconnected', {});
    const result = send(k, 'später');
    if (wentOut) k.emit('relay:host-disconnected', {});
    // This wait must stay below RESENT_RESTAMP_AFTER_MS, the longer limit for lines already sent,
    // or the first row would get a new signature too.
    await vi.advanceTimersByTimeAsync(RESTAMP_AFTER_MS + 5000);
    newHost(k);
    const out = k.sentOf('chat:message');
    // Two copies when the line had gone out before, otherwise only the one for the new host.
    expect(out).toHaveLength(wentOut ? 2 : 1);
    const last = out[out.length - 1]!;
    if (wentOut) expect([last.timestamp, last.sig]).toEqual([out[0]!.timestamp, out[0]!.sig]);
    else expect(Date.now() - last.timestamp).toBeLessThan(5000);
    echo(k, 'später');
    expect(await result).toBe(true);
  });
});
