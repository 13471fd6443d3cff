// The member's chat sends: checked before they leave (length, a live session), paced within the
// host's rate limit through a short queue that keeps their order, and done only when the host
// hands the message back. A refusal, a lost session or the host's silence fails the send with its
// reason, so the caller keeps the text and can say why.
import { isRecord } from '../../../core/util/isRecord';
import type { ConnectionContext } from './context';
import type { OutgoingChat } from './state';

/** The host stores at most this many characters of plain text. */
export const MAX_MESSAGE_CHARS = 4000;
/** The host takes 10 messages per member in 5 s; one is kept spare for the way there. */
export const SEND_RATE_MAX = 9;
/** Longer than the host's window, so messages bunched on the way still fit. */
export const SEND_RATE_WINDOW_MS = 5500;
/** Messages that may wait for their turn; past that a send is refused at once. */
export const OUTBOX_LIMIT = 20;
/** How long the host may take to hand a message back. */
export const SEND_CONFIRM_MS = 10_000;

export type SendResult = { ok: true } | { ok: false; reason: string };

type Outgoing = OutgoingChat;

/** Why a message cannot go out now, or null. */
export function sendBlocker(ctx: ConnectionContext, text: string): string | null {
  if (text.length > MAX_MESSAGE_CHARS) return ctx.t('ch.sendTooLong', { max: MAX_MESSAGE_CHARS, n: text.length });
  return sessionBlocker(ctx);
}

/** Why nothing can reach the host now: a host change, the host gone, or no session. */
function sessionBlocker(ctx: ConnectionContext): string | null {
  // Across an interruption of the own connection the session is kept: sends wait for its return.
  if (held(ctx)) return null;
  if (ctx.deps.servers.migrating()) return ctx.t('ch.sendHostChanging');
  const { connected, link } = ctx.get();
  if (!connected || link.phase === 'host-gone') return ctx.t('ch.sendNotConnected');
  return null;
}

/** Queues one `chat:message` (with its `id`); resolves when the host handed it back or it failed. */
export function sendChat(ctx: ConnectionContext, payload: Record<string, unknown> & { id: string }): Promise<SendResult> {
  const box = ctx.mod.outbox;
  if (box.waiting.length >= OUTBOX_LIMIT) return Promise.resolve({ ok: false, reason: ctx.t('ch.sendQueueFull') });
  return new Promise<SendResult>((resolve) => {
    const entry: Outgoing = { id: payload.id, payload, timer: null, done: () => undefined };
    entry.done = (result) => {
      if (entry.timer !== null) ctx.deps.platform.clearTimeout(entry.timer);
      entry.timer = null;
      resolve(result);
    };
    box.waiting.push(entry);
    pump(ctx);
  });
}

function held(ctx: ConnectionContext): boolean {
  return ctx.get().link.phase === 'interrupted' && ctx.get().connected && !ctx.deps.servers.migrating();
}

/** Sends what the rate allows, in order, and waits for the next free place for the rest. */
export function pump(ctx: ConnectionContext): void {
  const box = ctx.mod.outbox;
  const { platform } = ctx.deps;
  if (box.timer !== null) return;
  while (box.waiting.length > 0) {
    if (held(ctx)) return;
    const now = platform.now();
    while (box.sentAt.length > 0 && now - box.sentAt[0]! >= SEND_RATE_WINDOW_MS) box.sentAt.shift();
    if (box.sentAt.length >= SEND_RATE_MAX) {
      box.timer = platform.setTimeout(() => {
        box.timer = null;
        pump(ctx);
      }, Math.max(1, SEND_RATE_WINDOW_MS - (now - box.sentAt[0]!)));
      return;
    }
    const entry = box.waiting.shift()!;
    const blocked = sessionBlocker(ctx);
    if (blocked) {
      entry.done({ ok: false, reason: blocked });
      continue;
    }
    box.sentAt.push(now);
    box.inFlight.push(entry);
    entry.timer = platform.setTimeout(() => settle(ctx, entry, { ok: false, reason: ctx.t('ch.sendNoConfirm') }), SEND_CONFIRM_MS);
    ctx.send('chat:message', entry.payload);
  }
}

function settle(ctx: ConnectionContext, entry: Outgoing, result: SendResult): void {
  const box = ctx.mod.outbox;
  const at = box.inFlight.indexOf(entry);
  if (at >= 0) box.inFlight.splice(at, 1);
  entry.done(result);
}

/** A `chat:message` from the host: the own message handed back is sent. */
export function confirmEcho(ctx: ConnectionContext, payload: unknown): void {
  const message = isRecord(payload) ? payload.message : undefined;
  const id = isRecord(message) ? message.id : undefined;
  const entry = ctx.mod.outbox.inFlight.find((e) => e.id === id);
  if (entry) settle(ctx, entry, { ok: true });
}

/** The host refused the oldest message on its way (it names none). */
export function refuseOldest(ctx: ConnectionContext, reason: string): void {
  const entry = ctx.mod.outbox.inFlight[0];
  if (entry) settle(ctx, entry, { ok: false, reason });
}

/**
 * The own connection dropped with the session kept: what was on its way went into a dead socket,
 * so it goes again, first and in order, once the connection is back.
 */
export function holdAll(ctx: ConnectionContext): void {
  const box = ctx.mod.outbox;
  for (const entry of box.inFlight) {
    if (entry.timer !== null) ctx.deps.platform.clearTimeout(entry.timer);
    entry.timer = null;
  }
  box.waiting = [...box.inFlight, ...box.waiting];
  box.inFlight = [];
}

/** The session ended: nothing waiting or on its way can arrive any more. */
export function failAll(ctx: ConnectionContext, reason: string = ctx.t('ch.sendNotConnected')): void {
  const box = ctx.mod.outbox;
  if (box.timer !== null) ctx.deps.platform.clearTimeout(box.timer);
  box.timer = null;
  const all = [...box.inFlight, ...box.waiting];
  box.inFlight = [];
  box.waiting = [];
  for (const entry of all) entry.done({ ok: false, reason });
}
