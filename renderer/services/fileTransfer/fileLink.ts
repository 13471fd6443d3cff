// The data channel a transfer runs on: the voice mesh's when one is open to the member, else a
// peer connection of the transfer's own, set up with `file:signal` messages through the host.
import type { DataChannelLike, FileTransferDeps, FileTransferLink, FileTransferRecord, PeerConnectionLike } from './fileTransferTypes';

/**
 * Counted from the moment `waitOpen` starts, which for an own connection is after the offer went
 * out.
 */
export const LINK_OPEN_TIMEOUT_MS = 20_000;
/**
 * Bounds `pendingIce` of one link: with 64 candidates held, a 65th that comes before the remote
 * description is dropped.
 */
export const MAX_HELD_ICE = 64;

export interface LinkContext {
  deps: Pick<FileTransferDeps, 'meshChannel' | 'iceServers' | 'createPeerConnection' | 'setTimeout' | 'clearTimeout' | 'log'>;
  signal(record: FileTransferRecord, kind: 'offer' | 'answer' | 'ice', data: unknown): void;
  onChunk(peerId: string, data: unknown): void;
  /** The own channel closed while the transfer was running. */
  onLinkClosed(record: FileTransferRecord): void;
}

const description = (d: { type: string; sdp?: string }) => ({ type: d.type, sdp: d.sdp });

/**
 * Candidates go out one by one as they are found; the empty one that marks the end of gathering is
 * not signalled.
 */
function ownConnection(ctx: LinkContext, record: FileTransferRecord): PeerConnectionLike {
  const pc = ctx.deps.createPeerConnection({ iceServers: ctx.deps.iceServers() });
  pc.onicecandidate = (ev) => {
    if (!ev.candidate) return;
    const c = ev.candidate as { toJSON?: () => unknown };
    // A browser's candidate is a platform object; `toJSON` turns it into plain data that can
    // travel in a message.
    ctx.signal(record, 'ice', typeof c.toJSON === 'function' ? c.toJSON() : c);
  };
  return pc;
}

function watchClose(ctx: LinkContext, record: FileTransferRecord, dc: DataChannelLike): void {
  dc.addEventListener('close', () => {
    // Compared when the event fires, not when the listener is added: after `closeLink` took the
    // link off the record, or another channel took its place, the close is no news.
    if (record.link?.dc === dc) ctx.onLinkClosed(record);
  });
}

/**
 * Resolves with the channel, or with null on timeout or a failed connection; it does not reject.
 */
function waitOpen(ctx: LinkContext, pc: PeerConnectionLike | null, dc: DataChannelLike): Promise<DataChannelLike | null> {
  if (dc.readyState === 'open') return Promise.resolve(dc);
  return new Promise((resolve) => {
    let done = false;
    const end = (value: DataChannelLike | null) => {
      // The state handler set below stays on the connection after the wait, so a later failure
      // still lands here and must change nothing.
      if (done) return;
      done = true;
      ctx.deps.clearTimeout(timer);
      dc.removeEventListener('open', onOpen);
      resolve(value);
    };
    const onOpen = () => end(dc);
    const timer = ctx.deps.setTimeout(() => end(null), LINK_OPEN_TIMEOUT_MS);
    dc.addEventListener('open', onOpen);
    if (pc) {
      // The property holds a single handler, so the earlier one is kept and called first.
      const before = pc.onconnectionstatechange;
      pc.onconnectionstatechange = () => {
        before?.();
        if (pc.connectionState === 'failed') end(null);
      };
    }
  });
}

/** The sender's channel: the mesh's, or an own one; null when none opens in time. */
export async function openSendLink(ctx: LinkContext, record: FileTransferRecord): Promise<DataChannelLike | null> {
  const mesh = ctx.deps.meshChannel(record.peerId);
  if (mesh && mesh.readyState === 'open') {
    // A null `pc` marks a borrowed channel: `closeLink` then leaves it open, and answers or
    // candidates for this record are ignored.
    record.link = { pc: null, dc: mesh, pendingIce: [] };
    return mesh;
  }
  const pc = ownConnection(ctx, record);
  // Created before the offer, since the offer describes a data channel only if one exists by then.
  const dc = pc.createDataChannel('file', { ordered: true });
  dc.binaryType = 'arraybuffer';
  // The recipient reports its writes on the same channel.
  dc.onmessage = (m) => ctx.onChunk(record.peerId, m.data);
  // On the record before the first await, so that an answer or a candidate finds the link.
  record.link = { pc, dc, pendingIce: [] };
  watchClose(ctx, record, dc);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  ctx.signal(record, 'offer', description(offer));
  return waitOpen(ctx, pc, dc);
}

async function addHeld(link: FileTransferLink): Promise<void> {
  // Emptied in one step before the awaits, so no candidate is added twice; one that is refused
  // does not stop the rest.
  const held = link.pendingIce.splice(0);
  for (const c of held) await link.pc?.addIceCandidate(c).catch(() => undefined);
}

/** A `file:signal` for a running transfer of this member. */
export async function handleLinkSignal(ctx: LinkContext, record: FileTransferRecord, kind: unknown, data: unknown): Promise<void> {
  try {
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    // An offer counts only while the record has no link, so a repeated one is ignored.
    if (kind === 'offer' && record.direction === 'receive' && !record.link && d && typeof d.sdp === 'string') {
      const pc = ownConnection(ctx, record);
      const link: FileTransferLink = { pc, dc: null, pendingIce: [] };
      // Set before the remote description is awaited: candidates arriving meanwhile are held in
      // this link.
      record.link = link;
      pc.ondatachannel = (ev) => {
        const dc = ev.channel;
        dc.binaryType = 'arraybuffer';
        link.dc = dc;
        dc.onmessage = (m) => ctx.onChunk(record.peerId, m.data);
        watchClose(ctx, record, dc);
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: d.sdp });
      await addHeld(link);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      ctx.signal(record, 'answer', description(answer));
    } else if (kind === 'answer' && record.direction === 'send' && record.link?.pc && d && typeof d.sdp === 'string') {
      await record.link.pc.setRemoteDescription({ type: 'answer', sdp: d.sdp });
      await addHeld(record.link);
    } else if (kind === 'ice' && record.link?.pc && d) {
      // A connection refuses candidates until it has its remote description; early ones wait for
      // `addHeld`.
      if (record.link.pc.remoteDescription) await record.link.pc.addIceCandidate(d).catch(() => undefined);
      else if (record.link.pendingIce.length < MAX_HELD_ICE) record.link.pendingIce.push(d);
    }
  } catch (err) {
    ctx.deps.log.warn('[FileTransfer] signal failed', err);
  }
}

/** Takes the link off the record; an own connection is closed, the mesh's channel stays open. */
export function closeLink(record: FileTransferRecord): void {
  const link = record.link;
  // Cleared before anything closes, so `watchClose` does not report this close as a lost link.
  record.link = null;
  if (!link?.pc) return;
  try {
    link.dc?.close();
  } catch {
    // already closed
  }
  try {
    link.pc.close();
  } catch {
    // already closed
  }
}
