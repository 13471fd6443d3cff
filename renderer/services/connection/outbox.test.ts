import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_CHARS, OUTBOX_LIMIT, SEND_CONFIRM_MS, SEND_RATE_MAX, SEND_RATE_WINDOW_MS } from './outbox';
import { makeKit, type Kit } from './testKit';

afterEach(() => {
  vi.useRealTimers();
});

const tree = [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }];

async function online(): Promise<Kit> {
  vi.useFakeTimers();
  const k = await makeKit();
  k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
  k.emit('channel:list', { channels: tree });
  return k;
}

const send = (k: Kit, text: string) => k.store.getState().sendMessage('gen', text);
const sentTexts = (k: Kit) => k.sentOf('chat:message').map((p) => p.content);
const echo = (k: Kit, text: string) => k.emit('chat:message', { message: k.sentOf('chat:message').find((p) => p.content === text) });

describe('chat sends', () => {
  it('a burst goes out within the host rate, in order, each done only when the host hands it back', async () => {
    const k = await online();
    const texts = Array.from({ length: 15 }, (_, i) => `m${i}`);
    const results = texts.map((t) => send(k, t));
    expect(sentTexts(k)).toEqual(texts.slice(0, SEND_RATE_MAX));
    let settled = 0;
    results.forEach((r) => void r.then(() => (settled += 1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(0);
    for (const t of texts.slice(0, SEND_RATE_MAX)) echo(k, t);
    await vi.advanceTimersByTimeAsync(SEND_RATE_WINDOW_MS);
    expect(sentTexts(k)).toEqual(texts);
    for (const t of texts.slice(SEND_RATE_MAX)) echo(k, t);
    expect(await Promise.all(results)).toEqual(texts.map(() => true));
    expect(k.store.getState().sendFailure).toBeNull();
  });

  it('refuses past the queue limit at once and says so', async () => {
    const k = await online();
    const burst = Array.from({ length: SEND_RATE_MAX + OUTBOX_LIMIT }, (_, i) => void send(k, `m${i}`));
    expect(burst).toHaveLength(SEND_RATE_MAX + OUTBOX_LIMIT);
    expect(await send(k, 'one too many')).toBe(false);
    expect(k.store.getState().sendFailure).toEqual({ channelId: 'gen', text: 'Nicht gesendet: Zu viele Nachrichten auf einmal. Warte einen Moment.' });
  });

  it.each([
    ['the host refuses it by its rate limit', (k: Kit) => k.emit('chat:message-error', { message: 'Rate limit exceeded. Bitte warte einen Moment.' }), 'Nicht gesendet: Der Host nimmt gerade keine weiteren Nachrichten an. Warte einen Moment.'],
    ['the host refuses it to the unverified', (k: Kit) => k.emit('chat:error', { code: 'verified-only' }), 'Nur verifizierte Mitglieder dürfen Nachrichten senden.'],
    ['the host leaves the room', (k: Kit) => k.emit('relay:host-disconnected', {}), 'Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.'],
    ['the host never hands it back', () => vi.advanceTimersByTime(SEND_CONFIRM_MS), 'Nicht bestätigt: Der Host hat die Nachricht nicht zurückgemeldet. Dein Text bleibt stehen – versuch es noch einmal.'],
  ])('fails with the reason when %s', async (_what, happen, reason) => {
    const k = await online();
    const result = send(k, 'hallo');
    expect(sentTexts(k)).toEqual(['hallo']);
    happen(k);
    expect(await result).toBe(false);
    expect(k.store.getState().sendFailure).toEqual({ channelId: 'gen', text: reason });
  });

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
