// The member's chat sends: checked before they leave (length, a live session), paced within the
// host's rate limit through a queue that keeps their order, and done only when the host hands the
// message back. While the session is kept but no host takes them (the own connection down, the
// host gone or silent, a host change), they wait and go out, in order, to the host that answers.
// A refusal, an ended session or a host that speaks yet never hands a message back fails the send
// with its reason, so the caller keeps the text and can say why.
import { MESSAGE_MAX_SKEW_MS } from '../../../core/serverBundle/messageSignature';
import { isRecord } from '../../../core/util/isRecord';
import type { ConnectionContext } from './context';
import type { OutgoingChat, OutgoingEdit, SendWait } from './state';

/** The host stores at most this many characters of plain text. */
export const MAX_MESSAGE_CHARS = 4000;
/** The host takes 10 messages per member in 5 s; one is kept spare for the way there. */
export const SEND_RATE_MAX = 9;
/** Longer than the host's window, so messages bunched on the way still fit. */
export const SEND_RATE_WINDOW_MS = 5500;
/** Messages that may wait for their turn (more than anyone types while a host changes); past that a send is refused at once. */
export const OUTBOX_LIMIT = 100;
/** How long the host may take to hand a message back. */
export const SEND_CONFIRM_MS = 10_000;
/** A heartbeat missed: the host that has not spoken for this long is not answering. */
export const HOST_QUIET_MS = 7000;
/** A send held longer than this goes out with a fresh time and signature (the host takes a time 2 min off as its own). */
export const RESTAMP_AFTER_MS = 60_000;
/**
 * A line that already went out once may be held by a host, which knows it again only by its signed
 * fields: it goes out again as it was for as long as the host still takes its time, so that a host
 * that stored it answers with the stored line instead of keeping a second one.
 */
export const RESENT_RESTAMP_AFTER_MS = MESSAGE_MAX_SKEW_MS - 15_000;

export type SendResult = { ok: true } | { ok: false; reason: string };

type Outgoing = OutgoingChat;

/** Why a message cannot go out now, or null. */
export function sendBlocker(ctx: ConnectionContext, text: string): string | null {
  if (text.length > MAX_MESSAGE_CHARS) return ctx.t('ch.sendTooLong', { max: MAX_MESSAGE_CHARS, n: text.length });
  return sessionBlocker(ctx);
}

/** Why nothing can reach the host now: no session (during a host change, or at all). */
function sessionBlocker(ctx: ConnectionContext): string | null {
  // While the session is kept (the own connection down, the host gone, a host change) sends wait.
  if (held(ctx) || ctx.get().connected) return null;
  return noHostReason(ctx);
}

/** What the input says when nothing reaches the host: a host change under way, or no connection. */
export function noHostReason(ctx: ConnectionContext): string {
  return ctx.t(ctx.deps.servers.migrating() ? 'ch.sendHostChanging' : 'ch.sendNotConnected');
}

/**
 * Queues one `chat:message` (with its `id`); resolves when the host handed it back or it failed.
 * `restamp` makes it again with another time, for a send that waited long.
 */
export function sendChat(ctx: ConnectionContext, payload: Record<string, unknown> & { id: string }, restamp?: (timestamp: number) => Record<string, unknown>): Promise<SendResult> {
  const box = ctx.mod.outbox;
  if (box.waiting.length >= OUTBOX_LIMIT) return Promise.resolve({ ok: false, reason: ctx.t('ch.sendQueueFull') });
  return new Promise<SendResult>((resolve) => {
    const entry: Outgoing = { id: payload.id, payload, timer: null, done: () => undefined, ...(restamp ? { restamp } : {}) };
    entry.done = (result) => {
      if (entry.timer !== null) ctx.deps.platform.clearTimeout(entry.timer);
      entry.timer = null;
      resolve(result);
    };
    box.waiting.push(entry);
    pump(ctx);
  });
}

/** The session is kept, but no host takes messages now: they wait for one that does. */
function held(ctx: ConnectionContext): boolean {
  const s = ctx.get();
  return s.connected && s.link.phase !== 'connected';
}

/** Why sends wait now, or null when none does. */
function waitReason(ctx: ConnectionContext): SendWait | null {
  const box = ctx.mod.outbox;
  if (box.waiting.length === 0 && box.inFlight.length === 0) return null;
  if (held(ctx)) return ctx.get().link.phase === 'interrupted' ? 'link' : 'host';
  // The relay's word that the host left counts at once, while the direct link is still asked.
  if (ctx.mod.hostDoubted || ctx.deps.platform.monotonicNow() - ctx.mod.hostHeardAt >= HOST_QUIET_MS) return 'silent';
  // Only a turn in the host's rate is the rate's doing; otherwise the host's answer is on its way.
  return box.timer !== null ? 'paced' : 'sending';
}

/** Publishes why sends wait, for the line under the input; called whenever that may change. */
export function refreshWait(ctx: ConnectionContext): void {
  // An edit is never sent again: once the way to the host is gone, one still unanswered may be lost.
  if (held(ctx)) failEdits(ctx, noHostReason(ctx));
  const wait = waitReason(ctx);
  if (ctx.get().sendWait !== wait) ctx.set({ sendWait: wait });
}

/** Sends what the rate allows, in order, and waits for the next free place for the rest. */
export function pump(ctx: ConnectionContext): void {
  const box = ctx.mod.outbox;
  const { platform } = ctx.deps;
  if (box.timer !== null) return refreshWait(ctx);
  while (box.waiting.length > 0) {
    if (held(ctx)) return refreshWait(ctx);
    const now = platform.now();
    while (box.sentAt.length > 0 && now - box.sentAt[0]! >= SEND_RATE_WINDOW_MS) box.sentAt.shift();
    if (box.sentAt.length >= SEND_RATE_MAX) {
      box.timer = platform.setTimeout(() => {
        box.timer = null;
        pump(ctx);
      }, Math.max(1, SEND_RATE_WINDOW_MS - (now - box.sentAt[0]!)));
      return refreshWait(ctx);
    }
    const entry = box.waiting.shift()!;
    const blocked = sessionBlocker(ctx);
    if (blocked) {
      entry.done({ ok: false, reason: blocked });
      continue;
    }
    const restampAfter = entry.sent ? RESENT_RESTAMP_AFTER_MS : RESTAMP_AFTER_MS;
    if (entry.restamp && typeof entry.payload.timestamp === 'number' && now - entry.payload.timestamp > restampAfter) entry.payload = entry.restamp(now);
    entry.sent = true;
    box.sentAt.push(now);
    box.inFlight.push(entry);
    awaitEcho(ctx, entry, platform.monotonicNow());
    ctx.send('chat:message', entry.payload);
  }
  refreshWait(ctx);
}

/**
 * A host that speaks but does not hand the message back refused it. A host silent since the send
 * is for the host watch to judge (gone, or the own connection down): the send waits for that.
 */
function awaitEcho(ctx: ConnectionContext, entry: Outgoing, sentAt: number): void {
  const { platform } = ctx.deps;
  entry.timer = platform.setTimeout(() => {
    entry.timer = null;
    if (ctx.get().connected && ctx.mod.hostHeardAt <= sentAt) {
      awaitEcho(ctx, entry, sentAt);
      return refreshWait(ctx);
    }
    settle(ctx, entry, { ok: false, reason: ctx.t('ch.sendNoConfirm') });
  }, SEND_CONFIRM_MS);
}

function settle(ctx: ConnectionContext, entry: Outgoing, result: SendResult): void {
  const box = ctx.mod.outbox;
  const at = box.inFlight.indexOf(entry);
  if (at >= 0) box.inFlight.splice(at, 1);
  entry.done(result);
  refreshWait(ctx);
}

/** A `chat:message` from the host: the own message handed back is sent. */
export function confirmEcho(ctx: ConnectionContext, payload: unknown): void {
  const message = isRecord(payload) ? payload.message : undefined;
  const id = isRecord(message) ? message.id : undefined;
  const entry = ctx.mod.outbox.inFlight.find((e) => e.id === id);
  if (entry) settle(ctx, entry, { ok: true });
}

/**
 * An edit about to go out: done once the host hands it back (`chat:edited`). Unlike a line it is
 * not held for the next host: when the way to the host goes before the answer came, or a host
 * that speaks never answers, it fails with the reason, and the editor keeps its text.
 */
export function awaitEdit(ctx: ConnectionContext, messageId: string): Promise<SendResult> {
  return new Promise<SendResult>((resolve) => {
    const entry: OutgoingEdit = { messageId, timer: null, done: () => undefined };
    entry.done = (result) => {
      if (entry.timer !== null) ctx.deps.platform.clearTimeout(entry.timer);
      entry.timer = null;
      const edits = ctx.mod.outbox.edits;
      const at = edits.indexOf(entry);
      if (at >= 0) edits.splice(at, 1);
      resolve(result);
    };
    ctx.mod.outbox.edits.push(entry);
    awaitEditAnswer(ctx, entry, ctx.deps.platform.monotonicNow());
  });
}

function awaitEditAnswer(ctx: ConnectionContext, entry: OutgoingEdit, sentAt: number): void {
  entry.timer = ctx.deps.platform.setTimeout(() => {
    entry.timer = null;
    // Silent since: the host watch judges whether it is gone, and that fails the edit.
    if (ctx.get().connected && ctx.mod.hostHeardAt <= sentAt) return awaitEditAnswer(ctx, entry, sentAt);
    entry.done({ ok: false, reason: ctx.t('ch.sendNoConfirm') });
  }, SEND_CONFIRM_MS);
}

/** A `chat:edited` from the host: the oldest own edit of that message on its way arrived. */
export function confirmEdit(ctx: ConnectionContext, payload: unknown): void {
  const message = isRecord(payload) ? payload.message : undefined;
  const id = isRecord(message) ? message.id : undefined;
  ctx.mod.outbox.edits.find((e) => e.messageId === id)?.done({ ok: true });
}

function failEdits(ctx: ConnectionContext, reason: string): void {
  for (const entry of [...ctx.mod.outbox.edits]) entry.done({ ok: false, reason });
}

/** The host refused the oldest message on its way (it names none). */
export function refuseOldest(ctx: ConnectionContext, reason: string): void {
  const entry = ctx.mod.outbox.inFlight[0];
  if (entry) settle(ctx, entry, { ok: false, reason });
}

/**
 * The session is kept but the way to the host is gone (the own connection dropped, or the host
 * left): what was on its way may be lost, so it goes again, first and in order, to the host that
 * takes this device in next.
 */
export function holdAll(ctx: ConnectionContext): void {
  const box = ctx.mod.outbox;
  for (const entry of box.inFlight) {
    if (entry.timer !== null) ctx.deps.platform.clearTimeout(entry.timer);
    entry.timer = null;
  }
  box.waiting = [...box.inFlight, ...box.waiting];
  box.inFlight = [];
  failEdits(ctx, noHostReason(ctx));
  refreshWait(ctx);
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
  failEdits(ctx, reason);
  refreshWait(ctx);
}
