/*
 * Runs two file transfer managers against each other in memory and checks what each side reports,
 * sends, writes and saves. `rig` builds both sides: signaling goes from one manager to the other
 * by microtask, frames go through fake channels, and file bytes come from and end in maps behind a
 * fake bridge or fake block endpoints. A test replaces a method of the rig (a channel's `send`, a
 * bridge's write, a manager's handler) before the offer, then lets offer, acceptance, frames and
 * saving run and looks at the end states. Waiters for an end are registered before the step that
 * may cause it, because they see later updates only.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { B64URL, sodium, sodiumReady } from '../../../core/crypto/sodium';
import { translate } from '../../i18n/translate';
import { decodeFileChunkFrame, encodeFileChunkFrame, encodeFileResumeFrame } from './fileFrames';
import { LINK_OPEN_TIMEOUT_MS } from './fileLink';
import { CHUNK_IDLE_TIMEOUT_MS, FILE_BLOCK_BYTES, FileTransferManager, GATHER_MS, LINK_CHECK_MS, MAX_HELD_BYTES, OFFER_HOLD_MS, OFFER_TIMEOUT_MS, RECEIVE_WINDOW_BYTES, SEND_HIGH_WATER_BYTES } from './fileTransferManager';
import type { BlockFetch } from './fileBlocks';
import type { DataChannelLike, FileBridge, FileTransferRecord, PeerConnectionLike } from './fileTransferTypes';

beforeAll(async () => {
  // libsodium's functions work only once its WebAssembly is loaded, and `identity` makes key pairs
  // synchronously, so this wait must come before the first rig is built.
  await sodiumReady();
});

/** One side of an in-memory channel: sending buffers until the test lets it flow. */
class FakeChannel implements DataChannelLike {
  /**
   * Open from the start, which suits the mesh channel. The own connections overwrite it with
   * 'connecting' to have a channel that is still to open.
   */
  readyState = 'open';
  /**
   * The byte total of `queue`: `send` adds, `flow` subtracts, and `rebuildMesh` resets both
   * together. A change to one without the other would skew the sender's back-pressure.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  peer: FakeChannel | null = null;
  queue: Uint8Array[] = [];
  listeners = new Map<string, Set<(ev: unknown) => void>>();
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /**
   * While false, `send` only queues and the test decides through `flow` when and how many messages
   * arrive. It is read at the time of the send, so a delivery already scheduled still runs after
   * it was switched off.
   */
  auto = true;
  send(data: Uint8Array) {
    // The copy does two things: a sender that reuses its buffer can't change a waiting message,
    // and `d.buffer` in `flow` is exactly this message rather than a larger buffer it was a view
    // into.
    this.queue.push(data.slice());
    this.bufferedAmount += data.length;
    // Delivered in a microtask so that the receiving side never runs inside the sender's call to
    // `send`.
    if (this.auto) queueMicrotask(() => this.flow());
  }
  /**
   * Delivers at most `max` messages in order: `flow(3)` passes the test with n at 0, 1 and 2 and
   * stops at 3. The queue is looked at anew each round, so a message added during a delivery goes
   * out in the same call if `max` allows it.
   */
  flow(max = Infinity) {
    let n = 0;
    while (this.queue.length && n++ < max) {
      const d = this.queue.shift()!;
      this.bufferedAmount -= d.length;
      // Without a peer or a handler the message is taken off the queue and lost, with no error to
      // the sender.
      this.peer?.onmessage?.({ data: d.buffer });
    }
    // Sent after any flow that leaves the buffer at or below the mark, even one that moved
    // nothing, so a listener has to cope with being woken more than once.
    if (this.bufferedAmount <= this.bufferedAmountLowThreshold) this.emit('bufferedamountlow');
  }
  /**
   * Closes this end only: waiting messages stay in the queue and the peer hears nothing.
   * `connectedPair` replaces it where both ends have to close.
   */
  close() {
    this.readyState = 'closed';
    this.emit('close');
  }
  /**
   * Calls the registered listeners only; messages take the separate `onmessage` route. The set is
   * iterated live, so a listener that removes itself during the call does no harm to the others.
   */
  emit(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn({});
  }
  addEventListener(type: string, fn: (ev: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (ev: unknown) => void) {
    this.listeners.get(type)?.delete(fn);
  }
}

/**
 * One member with fresh keys. `keys` holds the public half, which the other side's `member` lookup
 * returns; the private keys stay in the closures of `identity`, which the member's own manager
 * gets. Both must come from the same call, or signatures would not verify.
 */
function identity() {
  const ed = sodium.crypto_sign_keypair();
  const x = sodium.crypto_box_keypair();
  // The member id is a hash of the signing key: 8 bytes give 16 hex digits, in upper case. The
  // same string is used as peer id in the signaling and in the member lookup.
  const fp = sodium.to_hex(sodium.crypto_generichash(8, ed.publicKey, null)).toUpperCase();
  return {
    fp,
    keys: { serverId: 'srv', publicKey: sodium.to_base64(ed.publicKey, B64URL), ecdhPublicKey: sodium.to_base64(x.publicKey, B64URL) },
    identity: { getFingerprint: () => fp, getEcdhPrivateKeyBytes: () => x.privateKey, sign: (m: Uint8Array) => sodium.to_base64(sodium.crypto_sign_detached(m, ed.privateKey), B64URL) },
  };
}

/**
 * An in-memory shell for one side. Received bytes grow in `temp` under their id and move to
 * `saved` under the chosen path, so a test can tell a half-written file from a saved one by which
 * map has an entry.
 */
function fileBridge(file: Uint8Array, name = 'bericht.pdf') {
  const temp = new Map<string, Uint8Array>();
  const saved = new Map<string, Uint8Array>();
  const bridge: FileBridge & { temp: typeof temp; saved: typeof saved; savePath: string | null } = {
    temp,
    saved,
    savePath: '/ziel/bericht.pdf',
    showOpenDialog: async () => ({ filePath: '/quelle/' + name, size: file.length, name }),
    // `slice` stops at the end of the file, so a read reaching past it gives fewer bytes instead
    // of failing.
    readFileChunk: async (_p, offset, length) => file.slice(offset, offset + length),
    revokeOpenPath: async () => undefined,
    writeTempChunk: async (id, offset, data) => {
      // Offset 0 starts the file afresh, also when the id already has one. A later offset needs an
      // earlier write: with an unknown id the length check on undefined throws and the write
      // rejects.
      const before = offset === 0 ? new Uint8Array(0) : temp.get(id)!;
      // Writes may only append. After 65536 bytes the one offset accepted, besides 0, is 65536; a
      // gap or an overlap rejects, which makes a wrong write order show up as a failed transfer.
      if (before.length !== offset) throw new Error('gap');
      const next = new Uint8Array(offset + data.length);
      next.set(before);
      next.set(data, offset);
      temp.set(id, next);
    },
    // Reads the property when the dialog opens, so a test can set `savePath` to null after the rig
    // is built and so have the dialog cancelled.
    showSaveDialog: async () => bridge.savePath,
    finalizeTempFile: async (id, path) => {
      saved.set(path, temp.get(id)!);
      temp.delete(id);
    },
    // Deleting an id that has no file is no error, so cleaning up twice or before the first write
    // is harmless here.
    cleanupTempFile: async (id) => void temp.delete(id),
  };
  return bridge;
}

/** A peer connection whose data channel never opens (no path between the two). */
function deadConnection(): PeerConnectionLike {
  return {
    connectionState: 'connecting',
    remoteDescription: null,
    // The channel stays 'connecting' and no 'open' event is ever emitted, so whoever waits for it
    // runs into its own timeout.
    createDataChannel: () => Object.assign(new FakeChannel(), { readyState: 'connecting' }),
    createOffer: async () => ({ type: 'offer', sdp: 'v=0' }),
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0' }),
    setLocalDescription: async () => undefined,
    // A method rather than an arrow function: it has to set `remoteDescription` on the connection
    // it is called on.
    async setRemoteDescription(d) {
      this.remoteDescription = d;
    },
    addIceCandidate: async () => undefined,
    close: () => undefined,
    onicecandidate: null,
    ondatachannel: null,
    onconnectionstatechange: null,
  };
}

/**
 * The shell's block endpoints on the page's origin for one side's bridge: the open dialog and the
 * first write answer them, and `fetch` serves them from the bridge's own file and temporary files.
 * `status` answers every request with another status instead.
 */
function blockServer(bridge: ReturnType<typeof fileBridge>, file: Uint8Array) {
  const requests: string[] = [];
  // `short`: bytes a streamed read leaves off its end; `cancelled`: streams the page stopped.
  const state = { status: 200, short: 0, cancelled: 0 };
  // The earlier function has to be kept before the property is replaced, or the new one would call
  // itself without end.
  const open = bridge.showOpenDialog;
  bridge.showOpenDialog = async () => ({ ...(await open())!, blocks: { url: '/_velto/blocks/lesen', key: 'k' } });
  // Uploads go through this kept function and not through the bridge's property. Counters and
  // delays that a test later puts around `bridge.writeTempChunk` therefore see bridge calls only,
  // never a block that came by PUT.
  const writeChunk = bridge.writeTempChunk;
  // The upload's address names an offset but no file, so the server remembers the id last written
  // over the bridge. That is enough for one received file at a time.
  let writing = '';
  bridge.writeTempChunk = async (id, offset, data) => {
    await writeChunk(id, offset, data);
    writing = id;
    // Only the write at offset 0 hands out the endpoint, and it may be empty: the manager can
    // create the file with no bytes at acceptance and send each block by PUT from then on.
    return offset === 0 ? { blocks: { url: '/_velto/blocks/schreiben', key: 'k' } } : undefined;
  };
  const fetch: BlockFetch = async (url, init) => {
    requests.push(`${init.method} ${url}`);
    // The address is a bare path, which `new URL` would refuse without a base, so the query is cut
    // off at the question mark.
    const q = new URLSearchParams(url.split('?')[1]);
    const offset = Number(q.get('offset'));
    const reply = (body = new Uint8Array(0)) => ({ ok: state.status < 300, status: state.status, arrayBuffer: async () => body.slice().buffer });
    // Answers before anything is read or written, so a test that sets 403 gets `ok: false` and an
    // untouched temporary file.
    if (state.status >= 300 || init.headers['x-velto-block-key'] !== 'k') return reply();
    if (init.method === 'GET') {
      // Streamed in pieces that do not line up with the chunks.
      let at = offset;
      // With `short` at 1 the stream closes normally one byte early. The request itself succeeds,
      // and the loss shows only when the reader is asked for bytes that never come.
      const end = offset + Number(q.get('length')) - state.short;
      const body = new ReadableStream<Uint8Array>({
        // The start is evaluated before `at` moves on, so the slices join without a gap: 0 to
        // 100003, then 100003 to 200006. The first 65536-byte chunk lies within the first piece,
        // while the second, from 65536 to 131072, crosses into the next and has to be put together
        // from both.
        pull: (c) => (at < end ? c.enqueue(file.slice(at, (at = Math.min(end, at + 100_003)))) : c.close()),
        // Counts streams stopped before their end; a stream that was already closed does not call
        // this, so a file read to its end leaves the count alone.
        cancel: () => void state.cancelled++,
      });
      return { ...reply(), body };
    }
    // The append rule of the in-memory file holds here too, so uploads have to reach this line in
    // the order of their offsets even when several are under way.
    await writeChunk(writing, offset, new Uint8Array(await init.body!.arrayBuffer()));
    return reply();
  };
  return { fetch, requests, state };
}

/**
 * Own connections that reach each other: the first one made is the sender's, whose channel opens
 * once the second (the recipient's) took the offer. Closing either side delivers what was sent
 * and then closes the other side's channel too, as the real stack does.
 */
function connectedPair(): () => PeerConnectionLike {
  // Shared by the connections of one pair: the sender's `createDataChannel` stores its channel
  // here and the recipient's `setRemoteDescription` picks it up. Each call of `connectedPair` has
  // its own, so two rigs don't mix.
  let sending: FakeChannel | null = null;
  return () => {
    const pc: PeerConnectionLike = {
      ...deadConnection(),
      createDataChannel: () => {
        sending = Object.assign(new FakeChannel(), { readyState: 'connecting' });
        return sending;
      },
      async setRemoteDescription(d) {
        this.remoteDescription = d;
        // Only an offer joins the two ends. The answer going back to the sender, or an offer
        // before any channel was made, just records the description.
        if (d.type !== 'offer' || !sending) return;
        const ours = sending;
        const theirs = new FakeChannel();
        ours.peer = theirs;
        theirs.peer = ours;
        for (const [a, b] of [[ours, theirs], [theirs, ours]]) {
          a.close = () => {
            // What still waits is delivered before the state changes, so the last frames of a
            // sender that closes at once are not lost.
            a.flow();
            a.readyState = 'closed';
            a.emit('close');
            // The state of this end is already 'closed' when the other is told to close, which
            // ends the mutual calls: the other end flows, closes, finds this one closed and stops.
            if (b.readyState !== 'closed') b.close();
          };
        }
        // The recipient gets its channel before the sender's opens, so it can attach its message
        // handler before the first frame.
        pc.ondatachannel?.({ channel: theirs });
        queueMicrotask(() => {
          ours.readyState = 'open';
          ours.emit('open');
        });
      },
    };
    return pc;
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Builds sender A and recipient B, wired in both directions. Without options the frames use the
 * mesh channel and the files the bridge. `ownConnections` takes the mesh channel away, `blocks`
 * adds the page server's endpoints, and 'no fetch' offers these endpoints to managers that were
 * given no fetch to use them with.
 */
function rig(
  opts: { size?: number; tamper?: (payload: Record<string, unknown>) => void; recordsLate?: boolean; ownConnections?: () => PeerConnectionLike; blocks?: 'served' | 'no fetch'; now?: () => number } = {},
) {
  // The recipient's copy of the server: with `recordsLate` it knows the sender only once they arrive.
  const records = { arrived: !opts.recordsLate };
  const a = identity();
  const b = identity();
  // `??` keeps a size of 0, which the test of the empty file needs. Random content makes a
  // swapped, repeated or missing chunk change the hash.
  const file = new Uint8Array(randomBytes(opts.size ?? 200_000));
  const bridgeA = fileBridge(file);
  const bridgeB = fileBridge(new Uint8Array(0));
  const blocksA = opts.blocks ? blockServer(bridgeA, file) : null;
  const blocksB = opts.blocks ? blockServer(bridgeB, file) : null;
  const ca = new FakeChannel();
  const cb = new FakeChannel();
  ca.peer = cb;
  cb.peer = ca;
  const updates: FileTransferRecord[] = [];
  const busy: string[] = [];
  // The voice connection's channel of each side, which `rebuildMesh` replaces.
  const mesh: { a: FakeChannel | null; b: FakeChannel | null } = { a: ca, b: cb };
  const make = (me: ReturnType<typeof identity>, other: ReturnType<typeof identity>, bridge: FileBridge, channel: () => FakeChannel | null, blocks: ReturnType<typeof blockServer> | null) =>
    new FileTransferManager({
      ...(blocks && opts.blocks === 'served' ? { fetch: ((url, init) => blocks.fetch(url, init)) as BlockFetch } : {}),
      bridge: () => bridge,
      busy: (on) => busy.push(`${me === a ? 'A' : 'B'} ${on}`),
      // The sender knows the recipient from the start. The recipient knows the sender only while
      // `records.arrived` is true, read at each lookup, so a test can let the server's copy arrive
      // in the middle of a run.
      member: (serverId, peerId) => (serverId === 'srv' && peerId === other.fp && (me === a || records.arrived) ? other.keys : null),
      identity: me.identity,
      // Looked up at each call rather than fixed, so after `rebuildMesh` the same manager gets
      // null and later the new channel. With own connections it is always null, which makes the
      // manager open one.
      meshChannel: () => (opts.ownConnections ? null : channel()),
      iceServers: () => [],
      createPeerConnection: () => {
        if (!opts.ownConnections) throw new Error('no own connections in this test');
        return opts.ownConnections();
      },
      translate: (key) => translate('de', key),
      randomUUID: () => crypto.randomUUID(),
      now: opts.now ?? (() => Date.now()),
      // The global timer is looked up at each call, so the manager's timeouts follow vitest's fake
      // clock in the tests that install it.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: { warn: () => undefined, error: () => undefined },
    });
  const ma = make(a, b, bridgeA, () => mesh.a, blocksA);
  const mb = make(b, a, bridgeB, () => mesh.b, blocksB);
  // Makes the signaling of one side: whatever it sends reaches the other manager with the sender's
  // id added, as a server would do. The target is ignored, since there are only two members.
  const host = (from: ReturnType<typeof identity>, to: FileTransferManager) => (_target: string, event: string, payload: Record<string, unknown>) => {
    // A copy, so that `tamper` changes what arrives and not the sender's own payload.
    const p: Record<string, unknown> = { ...payload, fromUserId: from.fp };
    if (event === 'file:offer') opts.tamper?.(p);
    queueMicrotask(() => {
      if (event === 'file:offer') to.handleOffer(from.fp, p);
      // The handler is looked up on the manager at delivery, so a test may replace it after the
      // rig is built. A replacement that passes on only the first two arguments makes the sender
      // behave as if the recipient had named neither a window nor resumes.
      if (event === 'file:accept') to.handleAccept(p.transferId, from.fp, p.window, p.resume);
      if (event === 'file:reject') to.handleReject(p.transferId, p.reason, from.fp);
      if (event === 'file:cancel') to.handleCancel(p.transferId, from.fp, p.reason);
      if (event === 'file:signal') to.handleSignal(from.fp, p);
    });
  };
  const sendA = host(a, mb);
  const sendB = host(b, ma);
  ma.setSignaling(sendA, () => 'srv');
  mb.setSignaling(sendB, () => 'srv');
  cb.onmessage = null;
  ca.onmessage = null;
  // The mesh hands the binary messages it does not take itself to the manager.
  cb.onmessage = (ev) => mb.handleChunk(a.fp, ev.data);
  ca.onmessage = (ev) => ma.handleChunk(b.fp, ev.data);
  // Settles with the first final state of a manager's transfer. It wraps the listener already
  // there instead of replacing it, and sees only updates after its call. Records are copied
  // because the manager goes on changing them, so `updates` keeps each report as it was.
  const ended = (m: FileTransferManager) => new Promise<FileTransferRecord>((resolve) => {
    const before = m.onTransferUpdate;
    m.onTransferUpdate = (r) => {
      before?.(r);
      updates.push({ ...r });
      if (['complete', 'cancelled', 'error'].includes(r.state)) resolve({ ...r });
    };
  });
  // Set while the rig is built, so no offer can be missed. A test that assigns its own
  // `onIncomingOffer` takes this promise's source away and must not wait for `offered`.
  const offered = new Promise<FileTransferRecord>((resolve) => (mb.onIncomingOffer = resolve));
  /** A offers its file, B accepts it: how each side's transfer ended. */
  const sentAndAccepted = async () => {
    // Both waiters come before the offer: a transfer refused at once would otherwise end unseen
    // and leave the test hanging.
    const sent = ended(ma);
    const got = ended(mb);
    await ma.offerFile(b.fp);
    mb.acceptTransfer((await offered).transferId);
    return { sent: await sent, got: await got };
  };
  /**
   * The voice connection rebuilt under the transfer: the old channels close as a closed
   * connection leaves them (no event, what waited in them lost), and a new pair opens `afterMs`
   * later, or never (null).
   */
  const rebuildMesh = (afterMs: number | null) => {
    for (const c of [mesh.a, mesh.b]) {
      if (!c) continue;
      // Called from inside a delivery, this also ends the `flow` that is running, because its loop
      // looks at the new, empty queue. What was waiting is lost and has to be sent again over the
      // next channel.
      c.queue = [];
      c.bufferedAmount = 0;
      c.readyState = 'closed';
    }
    // Until the new pair is there, both managers get no mesh channel at all when they ask.
    mesh.a = mesh.b = null;
    if (afterMs === null) return;
    setTimeout(() => {
      const [na, nb] = [new FakeChannel(), new FakeChannel()];
      na.peer = nb;
      nb.peer = na;
      // The new channel leads straight to the manager. A wrapper a test put around the old
      // channel's `onmessage` does not come along, so frame counters stop at the rebuild.
      nb.onmessage = (ev) => mb.handleChunk(a.fp, ev.data);
      na.onmessage = (ev) => ma.handleChunk(b.fp, ev.data);
      [mesh.a, mesh.b] = [na, nb];
    }, afterMs);
  };
  return { a, b, file, bridgeA, bridgeB, blocksA, blocksB, ca, cb, mesh, ma, mb, ended, offered, sentAndAccepted, updates, records, sendB, rebuildMesh, busy };
}

type Push = (plain: Uint8Array, last: boolean) => Uint8Array;
/**
 * Files are compared by hash, which keeps a mismatch in a file of several megabytes down to one
 * short line.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * One turn of the timer queue: the microtasks pending by then, signaling and deliveries among
 * them, run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('file transfer', () => {
  it('carries a file byte for byte over the mesh channel once accepted', async () => {
    // Three whole chunks and a last one of 5 bytes, so the end of the file does not fall on a
    // chunk boundary.
    const r = rig({ size: 65536 * 3 + 5 });
    const sent = r.ended(r.ma);
    const got = r.ended(r.mb);
    const id = await r.ma.offerFile(r.b.fp);
    const offer = await r.offered;
    expect(offer).toMatchObject({ transferId: id, fileName: 'bericht.pdf', fileSize: 65536 * 3 + 5, mimeType: 'application/pdf', state: 'pending' });
    r.mb.acceptTransfer(offer.transferId);
    expect((await sent).state).toBe('complete');
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
    expect(r.ma.getActiveTransfers()).toEqual([]);
  });

  it('tells the page while a transfer moves bytes, once at its start and once at its end, on each side', async () => {
    const r = rig({ size: 100_000 });
    const offeredAt = r.busy.length;
    const { sent, got } = await r.sentAndAccepted();
    expect([sent.state, got.state, offeredAt]).toEqual(['complete', 'complete', 0]);
    // Checked side by side rather than as one list, since how the two sides' reports interleave is
    // not part of the rule.
    expect(r.busy.filter((x) => x.startsWith('A'))).toEqual(['A true', 'A false']);
    expect(r.busy.filter((x) => x.startsWith('B'))).toEqual(['B true', 'B false']);
  });

  it('says while the save dialog is open that the received file waits for a place to save', async () => {
    const r = rig({ size: 65536 + 3 });
    let answer!: (path: string | null) => void;
    // The dialog stays open until the test calls `answer`, which is set only when the manager
    // opens it; hence the wait for it to be defined.
    r.bridgeB.showSaveDialog = () => new Promise((res) => (answer = res));
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    await vi.waitFor(() => expect(answer).toBeDefined());
    const waiting = r.updates.filter((u) => u.direction === 'receive').at(-1)!;
    expect(waiting).toMatchObject({ state: 'active', awaitingSave: true, bytesTransferred: 65536 + 3 });
    answer('/ziel/bericht.pdf');
    const done = await got;
    expect(done.state).toBe('complete');
    expect(done.awaitingSave).toBe(false);
  });

  it('an empty file is one frame of 17 encrypted bytes and is saved empty', async () => {
    const r = rig({ size: 0 });
    const frames: number[] = [];
    const send = r.ca.send.bind(r.ca);
    r.ca.send = (d) => {
      frames.push(decodeFileChunkFrame(d)!.payload.length);
      send(d);
    };
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect((await got).state).toBe('complete');
    // Sealing adds 17 bytes to each chunk, so no content still makes 0 + 17 = 17. The one frame is
    // needed for the recipient to learn that the stream ended.
    expect(frames).toEqual([17]);
    expect(r.bridgeB.saved.get('/ziel/bericht.pdf')).toHaveLength(0);
  });

  it('pauses above 1 MiB buffered and goes on at the low-water mark', async () => {
    // 40 chunks are 2,621,440 bytes, well over the 1 MiB mark, so the sender has to stop on the
    // way while nothing drains.
    const r = rig({ size: 65536 * 40 });
    r.ca.auto = false;
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    for (let i = 0; i < 20; i++) await flush();
    expect(r.ca.bufferedAmount).toBeGreaterThan(SEND_HIGH_WATER_BYTES);
    // The sender may pass the mark with the frame that crosses it, so the bound leaves room for
    // two frames of a chunk and its overhead.
    expect(r.ca.bufferedAmount).toBeLessThan(SEND_HIGH_WATER_BYTES + 2 * 65600);
    expect(r.ca.bufferedAmountLowThreshold).toBe(262_144);
    const stuck = r.ca.queue.length;
    for (let i = 0; i < 20; i++) await flush();
    // Twenty more turns without one more frame show that the sender really waits and is not merely
    // slow.
    expect(r.ca.queue.length).toBe(stuck);
    // Automatic delivery comes back before the flow, so the frames the sender adds once it is
    // woken drain without further help.
    r.ca.auto = true;
    r.ca.flow();
    expect((await got).state).toBe('complete');
  });

  it('reads the file ahead in whole blocks that cover it once', async () => {
    const size = 40 * 65536 + 5;
    const r = rig({ size });
    const reads: Array<[number, number]> = [];
    const read = r.bridgeA.readFileChunk;
    r.bridgeA.readFileChunk = (path, offset, length) => (reads.push([offset, length]), read(path, offset, length));
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect((await got).state).toBe('complete');
    // Two whole blocks and the rest: the length asked for is the smaller of a block and what
    // remains, and no read follows at the end of the file. Reading ahead must neither repeat a
    // block nor read past the size.
    expect(reads).toEqual([
      [0, FILE_BLOCK_BYTES],
      [FILE_BLOCK_BYTES, FILE_BLOCK_BYTES],
      [2 * FILE_BLOCK_BYTES, size - 2 * FILE_BLOCK_BYTES],
    ]);
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  });

  it('writes the chunks that arrived during a slow write in one go, in order, a block at most', async () => {
    const size = 50 * 65536 + 123;
    const r = rig({ size });
    const writes: number[] = [];
    const write = r.bridgeB.writeTempChunk;
    r.bridgeB.writeTempChunk = async (id, offset, data) => {
      writes.push(data.length);
      await new Promise((res) => setTimeout(res, 5));
      return write(id, offset, data);
    };
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
    // The file has 51 chunks, 50 whole and one of 123 bytes. One write for each would give 51
    // calls, so fewer proves that chunks arriving during the 5 ms of a write were joined.
    expect(writes.length).toBeLessThan(51);
    expect(Math.max(...writes)).toBeLessThanOrEqual(FILE_BLOCK_BYTES);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(size);
  });

  it('bytes short of a block are written a moment after they were opened, while the rest is still to come', async () => {
    const r = rig({ size: 65536 * 40 });
    r.ca.auto = false;
    const got = r.ended(r.mb);
    const id = (await r.ma.offerFile(r.b.fp))!;
    r.mb.acceptTransfer((await r.offered).transferId);
    // Waits for three sealed frames in the held channel, giving up after 500 turns so that a
    // sender that never starts fails the test instead of hanging it.
    for (let i = 0; i < 500 && r.ca.queue.length < 3; i++) await flush();
    r.ca.flow(3);
    await new Promise((res) => setTimeout(res, GATHER_MS + 30));
    // Three chunks are 196,608 bytes, less than a block. They reach the file by the gathering
    // timer alone, since the other 37 are still held back.
    expect(r.bridgeB.temp.get(id)?.length).toBe(3 * 65536);
    r.ca.auto = true;
    r.ca.flow();
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  });

  it.each([
    ['its first write', undefined],
    ['the making of its file at acceptance', 'served' as const],
  ])('a transfer cancelled while %s is under way leaves no temporary file', async (_what, blocks) => {
    const r = rig({ size: 65536 * 4, blocks });
    // Replaced by the promise's own resolver on the next line; later writes call it again without
    // effect.
    let started = () => undefined as void;
    const firstWrite = new Promise<void>((res) => (started = res));
    const write = r.bridgeB.writeTempChunk;
    r.bridgeB.writeTempChunk = async (id, offset, data) => {
      started();
      // The cancel falls into these 20 ms, so the write puts its file down after the transfer has
      // ended. The manager has to delete it afterwards too; one cleanup at the moment of the
      // cancel would come too early.
      await new Promise((res) => setTimeout(res, 20));
      return write(id, offset, data);
    };
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    const offer = await r.offered;
    r.mb.acceptTransfer(offer.transferId);
    await firstWrite;
    r.mb.cancelTransfer(offer.transferId);
    expect((await got).state).toBe('cancelled');
    await new Promise((res) => setTimeout(res, 60));
    expect(r.bridgeB.temp.size).toBe(0);
  });

  it.each([
    ['the file shrinks while it is sent', 'a', 'Senden fehlgeschlagen', 'Von der anderen Seite abgebrochen'],
    ["the recipient's temporary file cannot be written", 'b', 'Von der anderen Seite abgebrochen', 'Konnte nicht zwischengespeichert werden'],
  ])('%s: both sides end with their texts, nothing kept', async (_what, side, senderText, recipientText) => {
    const r = rig({ size: 40 * 65536 });
    if (side === 'a') {
      const read = r.bridgeA.readFileChunk;
      // The first block stays whole and later ones come a byte short, so the failure hits a
      // transfer that may already be under way and have something to clean up.
      r.bridgeA.readFileChunk = async (path, offset, length) => (await read(path, offset, length)).subarray(0, offset > 0 ? length - 1 : length);
    } else {
      const write = r.bridgeB.writeTempChunk;
      r.bridgeB.writeTempChunk = async (id, offset, data) => {
        // The first write succeeds so that a temporary file exists when the disk fails; otherwise
        // the check that nothing is kept would prove little.
        if (offset > 0) throw new Error('disk full');
        return write(id, offset, data);
      };
    }
    const { sent, got } = await r.sentAndAccepted();
    expect(sent.error).toBe(senderText);
    expect(got.error).toBe(recipientText);
    await flush();
    expect(r.bridgeB.saved.size + r.bridgeB.temp.size).toBe(0);
  });

  it.each([
    ['an index that skips ahead', (d: Uint8Array) => { const f = decodeFileChunkFrame(d)!; return f.index === 1 ? encodeFileChunkFrame(f.transferId, 2, f.payload) : d; }],
    ['a flipped bit', (d: Uint8Array) => { const c = Uint8Array.from(d); if (decodeFileChunkFrame(c)!.index === 1) c[40] ^= 1; return c; }],
  ])('%s ends it as corrupt on both sides, nothing saved', async (_what, mangle) => {
    const r = rig({ size: 65536 * 3 });
    const send = r.ca.send.bind(r.ca);
    // The frame is changed between sealing and arrival, as a faulty path would do it; the sender
    // itself keeps sending correct frames.
    r.ca.send = (d) => send(mangle(d));
    const { sent, got } = await r.sentAndAccepted();
    expect(got).toMatchObject({ state: 'error', error: 'Datei unvollständig oder verändert, verworfen' });
    expect(sent).toMatchObject({ state: 'cancelled', error: 'Von der anderen Seite abgebrochen' });
    expect(r.bridgeB.saved.size + r.bridgeB.temp.size).toBe(0);
  });

  it('an offer whose size was changed on the way is refused', async () => {
    // The sender signs 1000 and the recipient reads 2000, so the signature no longer fits what the
    // offer says.
    const r = rig({ size: 1000, tamper: (p) => (p.fileSize = 2000) });
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    // The size is covered by the signature: a changed one is no valid offer.
    expect(await Promise.race([r.offered.then(() => 'offered'), new Promise((res) => setTimeout(() => res('refused'), 50))])).toBe('refused');
    void got;
  });

  it.each([
    ['ends before the offered size', 65536 * 2, (push: Push, plain: Uint8Array) => push(plain, true)],
    ['runs past the offered size', 1000, (push: Push, plain: Uint8Array, last: boolean) => push(new Uint8Array(plain.length + 1000), last)],
  ])('a signed offer whose stream %s ends as corrupt, nothing kept', async (_what, size, mangle) => {
    const r = rig({ size });
    let written = 0;
    const write = r.bridgeB.writeTempChunk;
    // Keeps the furthest end of a write, to show later that bytes beyond the offer were refused
    // before they reached the disk.
    r.bridgeB.writeTempChunk = (tid, offset, data) => ((written = Math.max(written, offset + data.length)), write(tid, offset, data));
    const sent = r.ended(r.ma);
    const got = r.ended(r.mb);
    const id = (await r.ma.offerFile(r.b.fp))!;
    const enc = r.ma.getTransfer(id)!.encryptor!;
    const push = enc.push.bind(enc);
    // Changes the plain bytes before sealing, so each frame is genuine to the decryptor and only
    // the count against the offer can catch it. In the first case the first chunk is marked last
    // at 65536 of 131072 bytes; in the second, 2000 bytes are sealed for an offer of 1000.
    enc.push = (plain, last) => mangle(push, plain, last);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect(await got).toMatchObject({ state: 'error', error: 'Datei unvollständig oder verändert, verworfen' });
    expect(await sent).toMatchObject({ state: 'cancelled', error: 'Von der anderen Seite abgebrochen' });
    await flush();
    expect(written, 'never more written than offered').toBeLessThanOrEqual(size);
    expect(r.bridgeB.saved.size + r.bridgeB.temp.size).toBe(0);
  });

  it('an offer flood from one member holds the first offer and refuses the rest as busy', async () => {
    let first: Record<string, unknown> = {};
    const r = rig({ tamper: (p) => (first = { ...p }) });
    const sent = r.ended(r.ma);
    const got = r.ended(r.mb);
    let offers = 0;
    // This takes the place of the listener behind `r.offered`, so the test accepts by the id kept
    // in `first`.
    r.mb.onIncomingOffer = () => void offers++;
    await r.ma.offerFile(r.b.fp);
    await flush();
    const answers: Array<[string, Record<string, unknown>]> = [];
    // Notes the recipient's answers and still passes them on, because the held offer has to be
    // accepted and completed over the same signaling.
    r.mb.setSignaling((target, event, payload) => {
      answers.push([event, payload]);
      r.sendB(target, event, payload);
    });
    const flood = Array.from({ length: 200 }, () => crypto.randomUUID());
    for (const transferId of flood) r.mb.handleOffer(r.a.fp, { ...first, transferId });
    // Replays of the held offer and offers without an id get no answer at all.
    r.mb.handleOffer(r.a.fp, first);
    r.mb.handleOffer(r.a.fp, { ...first, transferId: 'x' });
    r.mb.handleOffer(r.a.fp, null);
    // Exactly one refusal for each new id, in order. The replay of the held offer and the two
    // without a valid id add nothing to the list, so they can't be used to draw answers.
    expect(answers).toEqual(flood.map((transferId) => ['file:reject', { transferId, reason: 'busy' }]));
    expect(r.mb.getActiveTransfers()).toHaveLength(1);
    expect(offers).toBe(1);
    // The first offer still goes through.
    r.mb.acceptTransfer(first.transferId as string);
    expect((await sent).state).toBe('complete');
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  });

  it.each([
    ['outdated', (p: Record<string, unknown>) => (p.v = 1), 'Die andere Seite braucht eine neuere Velto-Version'],
    ['invalid', (p: Record<string, unknown>) => (p.sig = 'AAAA'), 'Angebot konnte nicht geprüft werden'],
    ['invalid name', (p: Record<string, unknown>) => (p.fileName = 'x'.repeat(1025)), 'Angebot konnte nicht geprüft werden'],
  ])('a refused offer (%s) ends the sender with its text', async (_what, tamper, text) => {
    const r = rig({ tamper });
    const sent = r.ended(r.ma);
    await r.ma.offerFile(r.b.fp);
    expect(await sent).toMatchObject({ state: 'cancelled', error: text });
  });

  it('a second offer to the same member is refused at home; one that is declined reads "Abgelehnt"', async () => {
    const r = rig();
    await r.ma.offerFile(r.b.fp);
    const refused: FileTransferRecord[] = [];
    r.ma.onTransferUpdate = (x) => refused.push({ ...x });
    // The refusal needs no answer from the other side: the call gives null, and a record in state
    // 'error' with the reason still goes to the listener.
    expect(await r.ma.offerFile(r.b.fp)).toBeNull();
    expect(refused.at(-1)).toMatchObject({ state: 'error', error: 'An diese Person läuft schon eine Übertragung' });
    const sent = r.ended(r.ma);
    r.mb.rejectTransfer((await r.offered).transferId);
    expect(await sent).toMatchObject({ state: 'cancelled', error: 'Abgelehnt' });
  });

  it('keeps a received name whole, with separators and control characters replaced', async () => {
    const r = rig();
    r.bridgeA.showOpenDialog = async () => ({ filePath: '/x', size: 10, name: '..\\..\\evil\u0001.exe' });
    await r.ma.offerFile(r.b.fp);
    // Both backslashes and the control character become underscores, and the two leading dots are
    // dropped, so the name is neither a path nor hidden.
    expect((await r.offered).fileName).toBe('_.._evil_.exe');
  });

  it('shows an offered name cleaned when the offer arrives: no hidden characters, cut by bytes', async () => {
    const r = rig();
    // U+202E turns the direction of the text after it: the name would show as ending in 'pdf'
    // while it really ends in '.exe'.
    r.bridgeA.showOpenDialog = async () => ({ filePath: '/x', size: 10, name: `Rechnung\u202Efdp.exe` });
    await r.ma.offerFile(r.b.fp);
    expect((await r.offered).fileName).toBe('Rechnungfdp.exe');
    const s = rig();
    s.bridgeA.showOpenDialog = async () => ({ filePath: '/x', size: 10, name: 'ä'.repeat(200) });
    await s.ma.offerFile(s.b.fp);
    // An 'ä' takes two bytes in UTF-8, so the 200 letters are 400 bytes and the cut leaves 100 of
    // them. Counting characters would have let the whole name through.
    expect(new TextEncoder().encode((await s.offered).fileName).length).toBe(200);
  });

  it.each([
    ['done', (r: ReturnType<typeof rig>, id: string) => r.mb.acceptTransfer(id), 'complete'],
    ['declined', (r: ReturnType<typeof rig>, id: string) => r.mb.rejectTransfer(id), 'cancelled'],
    ['failed', (r: ReturnType<typeof rig>, id: string) => ((r.bridgeB.writeTempChunk = async () => Promise.reject(new Error('disk full'))), r.mb.acceptTransfer(id)), 'error'],
  ])('an offer delivered again after its transfer ended (%s) never shows again', async (_what, end, state) => {
    let offer: Record<string, unknown> = {};
    const r = rig({ tamper: (p) => (offer = { ...p }) });
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    const id = (await r.offered).transferId;
    end(r, id);
    expect((await got).state).toBe(state);
    await flush();
    let shown = 0;
    r.mb.onIncomingOffer = () => void shown++;
    r.mb.handleOffer(r.a.fp, offer);
    // The same id in capitals must not pass as a new transfer either.
    r.mb.handleOffer(r.a.fp, { ...offer, transferId: id.toUpperCase() });
    await flush();
    expect(shown).toBe(0);
    expect(r.mb.getActiveTransfers()).toEqual([]);
  });

  it('answers to a transfer from another member change nothing', async () => {
    const r = rig();
    const id = (await r.ma.offerFile(r.b.fp))!;
    await r.offered;
    // The id is right and only the member is not, so knowing a transfer's id is not enough to
    // start or end it.
    r.ma.handleAccept(id, 'SOMEONE ELSE');
    r.ma.handleCancel(id, 'SOMEONE ELSE');
    expect(r.ma.getTransfer(id)!.state).toBe('pending');
  });

  it('ends an unanswered offer after 60 s, and a transfer whose path stopped after 30 s on both sides alike', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      const sent = r.ended(r.ma);
      await r.ma.offerFile(r.b.fp);
      await vi.advanceTimersByTimeAsync(OFFER_TIMEOUT_MS);
      expect((await sent).error).toMatch(/Keine Antwort|Abgelehnt/);

      // The path between them stops carrying anything, both ways, a third into the transfer.
      const s = rig({ size: 65536 * 48 });
      let frames = 0;
      const sendA = s.ca.send.bind(s.ca);
      const sendB = s.cb.send.bind(s.cb);
      // Frames after the 16th vanish without an error and without filling the buffer, so the
      // sender notices nothing from its channel; only the missing progress can tell it.
      s.ca.send = (d) => (++frames > 16 ? undefined : sendA(d));
      // The way back stops at the same frame, so the recipient's reports of written bytes fail to
      // arrive as well.
      s.cb.send = (d) => (frames > 16 ? undefined : sendB(d));
      const lostA = s.ended(s.ma);
      const got = s.ended(s.mb);
      await s.ma.offerFile(s.b.fp);
      await vi.advanceTimersByTimeAsync(0);
      s.mb.acceptTransfer((await s.offered).transferId);
      // One second before the limit the transfer must still run; the next step goes one second
      // past it. The pair pins the timeout from both sides.
      await vi.advanceTimersByTimeAsync(CHUNK_IDLE_TIMEOUT_MS - 1000);
      expect(s.ma.getActiveTransfers().map((t) => t.state)).toEqual(['active']);
      await vi.advanceTimersByTimeAsync(2000);
      // Both ends name it alike, and nothing half-written stays.
      expect(await lostA).toMatchObject({ state: 'error', error: 'Verbindung verloren' });
      expect(await got).toMatchObject({ state: 'error', error: 'Verbindung verloren' });
      expect(s.bridgeB.saved.size + s.bridgeB.temp.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('an offer to a member whose copy of the server has not arrived yet', () => {
    // Moves the fake clock and tells whether the offer was shown before the time was up. The clock
    // has to be advanced here, as the hold would otherwise never run out.
    const shownWithin = (r: ReturnType<typeof rig>, ms: number) =>
      Promise.race([r.offered.then(() => 'shown'), vi.advanceTimersByTimeAsync(ms).then(() => 'not shown')]);

    it.each([
      ['waits for the copy, then is verified and shown', 3000, undefined, 'shown', null],
      ['is refused when the copy does not come within the hold', null, undefined, 'not shown', 'Angebot konnte nicht geprüft werden'],
      ['is still refused when its signature does not hold once the copy is there', 3000, (p: Record<string, unknown>) => (p.sig = 'AAAA'), 'not shown', 'Angebot konnte nicht geprüft werden'],
    ] as const)('%s', async (_what, arrivesAfter, tamper, outcome, senderText) => {
      vi.useFakeTimers();
      try {
        const r = rig({ recordsLate: true, tamper });
        const sent = r.ended(r.ma);
        await r.ma.offerFile(r.b.fp);
        await vi.advanceTimersByTimeAsync(arrivesAfter ?? 0);
        // A null arrival leaves the record unknown for good, so the hold runs to its end and the
        // offer is refused.
        if (arrivesAfter !== null) r.records.arrived = true;
        expect(await shownWithin(r, OFFER_HOLD_MS)).toBe(outcome);
        if (senderText) expect(await sent).toMatchObject({ state: 'cancelled', error: senderText });
        else expect(r.ma.getActiveTransfers()[0]!.state).toBe('pending');
      } finally {
        vi.useRealTimers();
      }
    });

    it('a held offer the sender cancels meanwhile never shows; one held counts as running for that sender', async () => {
      vi.useFakeTimers();
      try {
        const r = rig({ recordsLate: true });
        const id = (await r.ma.offerFile(r.b.fp))!;
        await vi.advanceTimersByTimeAsync(1000);
        const refused: unknown[] = [];
        const send = (_t: string, event: string, payload: Record<string, unknown>) => void refused.push([event, payload.reason]);
        r.mb.setSignaling(send);
        // Its signature is not valid, yet the answer is 'busy' and not a complaint about the
        // signature: the offer already held decides before the new one is examined.
        r.mb.handleOffer(r.a.fp, { v: 2, transferId: crypto.randomUUID(), fileName: 'x', fileSize: 1, mimeType: 'text/plain', header: 'h', sig: 'AAAA' });
        expect(refused).toEqual([['file:reject', 'busy']]);
        r.ma.cancelTransfer(id);
        await vi.advanceTimersByTimeAsync(0);
        // The copy arrives after the cancel, which would have released the held offer if it were
        // still waiting.
        r.records.arrived = true;
        expect(await shownWithin(r, OFFER_HOLD_MS)).toBe('not shown');
        expect(r.mb.getActiveTransfers()).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('without a mesh channel, an own channel that does not open in 20 s ends the transfer on both sides', async () => {
    vi.useFakeTimers();
    try {
      const r = rig({ ownConnections: deadConnection });
      const sent = r.ended(r.ma);
      const got = r.ended(r.mb);
      await r.ma.offerFile(r.b.fp);
      await vi.advanceTimersByTimeAsync(0);
      r.mb.acceptTransfer((await r.offered).transferId);
      // Checked 100 ms before the limit and again 100 ms after it. The sender ends with the
      // reason, while the recipient only learns that the other side gave up.
      await vi.advanceTimersByTimeAsync(LINK_OPEN_TIMEOUT_MS - 100);
      expect(r.ma.getActiveTransfers().map((t) => t.state)).toEqual(['active']);
      await vi.advanceTimersByTimeAsync(200);
      expect(await sent).toMatchObject({ state: 'error', error: 'Keine direkte Verbindung möglich' });
      expect(await got).toMatchObject({ state: 'cancelled', error: 'Von der anderen Seite abgebrochen' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancelled save dialog deletes the temporary file and ends as not saved', async () => {
    const r = rig({ size: 1000 });
    r.bridgeB.savePath = null;
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect(await got).toMatchObject({ state: 'cancelled', error: 'Nicht gespeichert' });
    expect(r.bridgeB.temp.size).toBe(0);
  });
});

describe('file blocks by fetch on the page server', () => {
  const size = 40 * 65536 + 5;
  // Puts recorders around the bridge calls of both sides. Blocks fetched from the page server do
  // not pass here, because `blockServer` kept the functions from before, so the list shows what
  // really crossed the bridge.
  const counting = (r: ReturnType<typeof rig>) => {
    const bridgeCalls: string[] = [];
    const read = r.bridgeA.readFileChunk;
    r.bridgeA.readFileChunk = (path, offset, length) => (bridgeCalls.push(`read ${offset}`), read(path, offset, length));
    const write = r.bridgeB.writeTempChunk;
    r.bridgeB.writeTempChunk = (id, offset, data) => (bridgeCalls.push(`write ${offset} +${data.length}`), write(id, offset, data));
    // How many bridge calls came before the recipient's first chunk.
    const seen = { beforeFirstChunk: -1 };
    const take = r.mb.handleChunk.bind(r.mb);
    r.mb.handleChunk = (peerId, data) => {
      // -1 means no chunk came yet; the first one fixes the number of bridge calls made until
      // then, and later chunks leave it.
      if (seen.beforeFirstChunk < 0) seen.beforeFirstChunk = bridgeCalls.length;
      take(peerId, data);
    };
    return Object.assign(bridgeCalls, { seen });
  };

  it.each([
    ['with the endpoints, the bridge only makes the empty file at acceptance, before any chunk', 'served' as const, ['write 0 +0'], true],
    ['without fetch, the bridge carries every block', 'no fetch' as const, ['read 0', `read ${FILE_BLOCK_BYTES}`, `read ${2 * FILE_BLOCK_BYTES}`], false],
  ])('%s; the file arrives byte for byte', async (_what, blocks, firstCalls, fetched) => {
    const r = rig({ size, blocks });
    const bridgeCalls = counting(r);
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
    // Compares the beginning only: without fetch, the recipient's writes follow the three reads in
    // the same list.
    expect(bridgeCalls.slice(0, firstCalls.length)).toEqual(firstCalls);
    if (!fetched) return expect([...r.blocksA!.requests, ...r.blocksB!.requests]).toEqual([]);
    expect([...bridgeCalls]).toEqual(['write 0 +0']);
    expect(bridgeCalls.seen.beforeFirstChunk).toBe(1);
    // The whole file as one streamed read; the writes whole blocks but the last.
    expect(r.blocksA!.requests).toEqual([`GET /_velto/blocks/lesen?offset=0&length=${size}`]);
    expect(r.blocksB!.requests).toEqual([0, 1, 2].map((i) => `PUT /_velto/blocks/schreiben?offset=${i * FILE_BLOCK_BYTES}`));
  });

  it("the sender's file is read while its own channel is still being set up", async () => {
    const events: string[] = [];
    const pair = connectedPair();
    let made = 0;
    const ownConnections = () => {
      const pc = pair();
      // The first connection made is the sender's and gets the recorder; the recipient's passes
      // unchanged.
      if (made++ > 0) return pc;
      const channel = pc.createDataChannel.bind(pc);
      pc.createDataChannel = (label, init) => {
        const dc = channel(label, init);
        dc.addEventListener('open', () => events.push('channel open'));
        return dc;
      };
      return pc;
    };
    const r = rig({ size, blocks: 'served', ownConnections });
    const read = r.blocksA!.fetch;
    // The rig calls `fetch` through the server object each time, so replacing it here works
    // although the manager was already built.
    r.blocksA!.fetch = (url, init) => (events.push(init.method), read(url, init));
    const { sent, got } = await r.sentAndAccepted();
    expect([sent.state, got.state]).toEqual(['complete', 'complete']);
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
    // The read has to start before the channel opens, so that the first bytes are at hand when
    // sending can begin.
    expect(events).toEqual(['GET', 'channel open']);
  });

  it('the first blocks go out together: none waits for the first write to finish', async () => {
    const r = rig({ size, blocks: 'served' });
    const put = r.blocksB!.fetch;
    const flying = { now: 0, most: 0 };
    r.blocksB!.fetch = async (url, init) => {
      if (init.method !== 'PUT') return put(url, init);
      // Counted up before the wait and down after it, so `most` is the largest number of uploads
      // in flight at once.
      flying.most = Math.max(flying.most, ++flying.now);
      // The waits are equally long, so the uploads go on in the order they came, which the
      // append-only temporary file needs.
      await new Promise((res) => setTimeout(res, 30));
      flying.now--;
      return put(url, init);
    };
    const { got } = await r.sentAndAccepted();
    expect(got.state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
    // The file of 2,621,445 bytes makes three blocks. All three in flight at once shows that none
    // waited for another's answer.
    expect(flying.most).toBe(3);
  });

  it.each([
    ['a refused read', 'a', { status: 403 }, 'Senden fehlgeschlagen', 'Von der anderen Seite abgebrochen'],
    ['a refused write', 'b', { status: 403 }, 'Von der anderen Seite abgebrochen', 'Konnte nicht zwischengespeichert werden'],
    ['a read that ends before the file does (it shrank)', 'a', { short: 1 }, 'Senden fehlgeschlagen', 'Von der anderen Seite abgebrochen'],
  ])('%s ends both sides with their texts, nothing kept', async (_what, side, change, senderText, recipientText) => {
    const r = rig({ size, blocks: 'served' });
    // Changes the server of one side only, so the other side's text is the reaction to being told
    // and not a failure of its own.
    Object.assign((side === 'a' ? r.blocksA! : r.blocksB!).state, change);
    const { sent, got } = await r.sentAndAccepted();
    expect(sent.error).toBe(senderText);
    expect(got.error).toBe(recipientText);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.bridgeB.temp.size).toBe(0);
    expect(r.bridgeB.saved.size).toBe(0);
  });
});

describe('progress', () => {
  it('goes to the listener at most every quarter second; the last report of each side holds every byte', async () => {
    const now = 1_000_000;
    const r = rig({ size: 30 * 65536 + 9, blocks: 'served', now: () => now });
    await r.sentAndAccepted();
    // The clock stood still: besides the changes of state (the wait for a place to save among them) only the full count went out.
    const moving = r.updates.filter((u) => u.state === 'active' && !u.awaitingSave && u.bytesTransferred > 0);
    // Sorted, as it doesn't matter which side reports its end first. One entry each: with the
    // clock standing still no quarter second passes, yet the full count must go out.
    expect(moving.map((u) => `${u.direction} ${u.bytesTransferred}`).sort()).toEqual([`receive ${r.file.length}`, `send ${r.file.length}`]);
    expect(now).toBe(1_000_000);
  });

  it('with the clock moving, the reports of a running transfer rise', async () => {
    let now = 0;
    // Each look at the clock moves it 100 ms, so after three looks 300 ms have passed and a report
    // is due again.
    const r = rig({ size: 30 * 65536, blocks: 'served', now: () => (now += 100) });
    await r.sentAndAccepted();
    const sending = r.updates.filter((u) => u.direction === 'send' && u.state === 'active' && u.bytesTransferred > 0).map((u) => u.bytesTransferred);
    expect(sending.length).toBeGreaterThan(1);
    // The comparison by number is needed, as a plain sort would put 1000000 before 65536.
    expect(sending).toEqual([...sending].sort((x, y) => x - y));
  });

  it('a transfer that ends stops the streamed read of its file', async () => {
    const r = rig({ size: 200 * 65536, blocks: 'served' });
    // The channel holds what it is given: the sender waits at the high-water mark, its read half done.
    r.ca.auto = false;
    const sent = r.ended(r.ma);
    const id = (await r.ma.offerFile(r.b.fp))!;
    r.mb.acceptTransfer((await r.offered).transferId);
    // Stops once the sender is above the mark, a little over 1 MiB into a file of 13,107,200
    // bytes, so the stream can't have reached its end. A finished one would not count as
    // cancelled.
    for (let i = 0; i < 500 && r.ca.bufferedAmount <= SEND_HIGH_WATER_BYTES; i++) await flush();
    expect(r.blocksA!.state.cancelled).toBe(0);
    r.ma.cancelTransfer(id);
    expect((await sent).state).toBe('cancelled');
    await flush();
    expect(r.blocksA!.state.cancelled).toBe(1);
  });
});

describe('what a recipient holds', () => {
  /** Chunk 20 of the sender's stream replaced by what `make` gives for it. */
  const at20 = (make: (id: string, payload: Uint8Array) => Uint8Array) => (d: Uint8Array) => {
    // The twentieth index is far enough in for chunks to be waiting behind a write, and still
    // inside the 40 chunks most cases offer. In the case of 20 chunks and 5 bytes it is the last
    // one: 5 + 17 = 22 sealed bytes are right, and 23 is one too many.
    const f = decodeFileChunkFrame(d)!;
    return f.index === 20 ? make(f.transferId, f.payload) : d;
  };
  it.each([
    ['an index past the offered chunks', 65536 * 40, at20((id, p) => encodeFileChunkFrame(id, 4000, p))],
    ['a chunk larger than any chunk', 65536 * 40, at20((id, p) => encodeFileChunkFrame(id, 20, new Uint8Array(p.length + 1)))],
    ['an empty frame', 65536 * 40, at20((id) => encodeFileChunkFrame(id, 20, new Uint8Array(0)))],
    ['an empty chunk (17 sealed bytes) inside the file', 65536 * 40, at20((id) => encodeFileChunkFrame(id, 20, new Uint8Array(17)))],
    ['a chunk a byte short of a whole one', 65536 * 40, at20((id, p) => encodeFileChunkFrame(id, 20, p.subarray(1)))],
    ['a last chunk longer than the offer leaves it', 65536 * 20 + 5, at20((id) => encodeFileChunkFrame(id, 20, new Uint8Array(5 + 17 + 1)))],
    ['a chunk again', 65536 * 40, at20((id, p) => encodeFileChunkFrame(id, 19, p))],
    ['a chunk ahead of its turn', 65536 * 40, at20((id, p) => encodeFileChunkFrame(id, 21, p))],
    ['a resume past the chunks that arrived', 65536 * 40, at20((id) => encodeFileResumeFrame(id, 30))],
  ])('refuses %s as it arrives, before the writes ahead of it are done', async (_what, size, mangle) => {
    const r = rig({ size });
    // Writes never finish: a refusal that waited in the queue would never come.
    r.bridgeB.writeTempChunk = () => new Promise(() => undefined);
    const send = r.ca.send.bind(r.ca);
    r.ca.send = (d) => send(mangle(d));
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect(await got).toMatchObject({ state: 'error', error: 'Datei unvollständig oder verändert, verworfen' });
  });

  it('a sender that ignores the window is refused before the recipient holds more than its bound', async () => {
    const size = MAX_HELD_BYTES + 20 * 65536;
    const r = rig({ size });
    const accept = r.ma.handleAccept.bind(r.ma);
    // Drops the window the recipient named, so this sender goes on without waiting for reports of
    // written bytes.
    r.ma.handleAccept = (id, from) => accept(id, from);
    const write = r.bridgeB.writeTempChunk;
    // The first write succeeds and later ones never end, so nearly all that arrives has to be held
    // in memory.
    r.bridgeB.writeTempChunk = (id, offset, data) => (offset === 0 ? write(id, offset, data) : new Promise(() => undefined));
    let most = 0;
    const handle = r.mb.handleChunk.bind(r.mb);
    r.cb.onmessage = (ev) => {
      handle(r.a.fp, ev.data);
      const t = r.mb.getActiveTransfers()[0];
      // What it holds with every frame's own cost counted.
      if (t) most = Math.max(most, t.heldBytes ?? 0);
    };
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect(await got).toMatchObject({ state: 'error', error: 'Datei unvollständig oder verändert, verworfen' });
    expect(most).toBeLessThanOrEqual(MAX_HELD_BYTES);
    // The lower bound guards the test itself: it shows that the sender did go past the window, so
    // it was the recipient's own limit that stopped it.
    expect(most).toBeGreaterThan(RECEIVE_WINDOW_BYTES);
  });

  it('an ended transfer lets go of its bytes and keys', async () => {
    const r = rig({ size: 65536 * 5 });
    const last: FileTransferRecord[] = [];
    const got = r.ended(r.mb);
    const before = r.mb.onTransferUpdate;
    // Keeps the record itself and not a copy, so that what the manager lets go of after its last
    // report is seen too.
    r.mb.onTransferUpdate = (x) => (before?.(x), last.push(x));
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    expect((await got).state).toBe('complete');
    const record = last.at(-1)!;
    expect([record.decryptor, record.queue, record.unwritten, record.blocks]).toEqual([undefined, undefined, [], null]);
  });
});

describe('a recipient behind its sender', () => {
  it('the sender closing its own channel after the last bytes does not end a recipient still writing what arrived', async () => {
    const size = 20 * 65536 + 7;
    const r = rig({ size, ownConnections: connectedPair() });
    let release = () => undefined as void;
    const gate = new Promise<void>((res) => (release = res));
    const write = r.bridgeB.writeTempChunk;
    r.bridgeB.writeTempChunk = async (id, offset, data) => {
      // No write finishes before the gate opens, so at the time the sender closes its channel the
      // recipient has the frames but nothing on disk.
      await gate;
      return write(id, offset, data);
    };
    // A sender of a version that does not wait for reported writes.
    const accept = r.ma.handleAccept.bind(r.ma);
    r.ma.handleAccept = (id, from) => accept(id, from);
    const sent = r.ended(r.ma);
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    r.mb.acceptTransfer((await r.offered).transferId);
    // Complete for the sender alone: it was told of no window and so ends with its last bytes,
    // while the recipient still waits at the gate.
    expect((await sent).state).toBe('complete');
    // Longer than the grace after a lost channel; the frames are all here, only the writes wait.
    await new Promise((res) => setTimeout(res, 2300));
    expect(r.mb.getTransfer((await r.offered).transferId)?.state).toBe('active');
    release();
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  }, 10_000);

  it('a sender told the window is done only once the recipient wrote every byte, and sends no more than the window ahead', async () => {
    const size = RECEIVE_WINDOW_BYTES + 40 * 65536;
    const r = rig({ size, ownConnections: connectedPair() });
    let release = () => undefined as void;
    const gate = new Promise<void>((res) => (release = res));
    const write = r.bridgeB.writeTempChunk;
    r.bridgeB.writeTempChunk = async (id, offset, data) => {
      // The first write passes, which gives the sender one report to move its window by; the rest
      // wait.
      if (offset > 0) await gate;
      return write(id, offset, data);
    };
    let sentState = 'running';
    const sent = r.ended(r.ma).then((x) => ((sentState = x.state), x));
    const got = r.ended(r.mb);
    await r.ma.offerFile(r.b.fp);
    const id = (await r.offered).transferId;
    r.mb.acceptTransfer(id);
    await new Promise((res) => setTimeout(res, 300));
    const held = r.mb.getTransfer(id)!;
    // Only the first block is written; the sender stopped at the window beyond it.
    expect(held.bytesTransferred).toBe(FILE_BLOCK_BYTES);
    // The sender may be one window ahead of the bytes reported written. With one block reported,
    // it stops at exactly that block plus the window, 40 chunks' worth of file being more than
    // enough to show an overrun.
    expect(held.receivedBytes).toBe(FILE_BLOCK_BYTES + RECEIVE_WINDOW_BYTES);
    expect(sentState).toBe('running');
    release();
    expect((await sent).state).toBe('complete');
    expect((await got).state).toBe('complete');
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  });
});

describe('a channel that carries nothing for a while', () => {
  /** From the 20th frame on the channel holds what it is given for `ms`, then lets it all flow. */
  const stall = (ch: FakeChannel, ms: number) => {
    const send = ch.send.bind(ch);
    let n = 0;
    ch.send = (d) => {
      if (++n === 20) {
        // Switched off before the 20th frame is handed on, so that frame is the first to be held.
        // At the end of the stall everything held arrives at once and in order, possibly next to
        // copies sent again.
        ch.auto = false;
        setTimeout(() => {
          ch.auto = true;
          ch.flow();
        }, ms);
      }
      send(d);
    };
  };
  it.each([
    ['its own connection', true],
    ['the voice connection', false],
  ])('goes on where it stopped over %s, and the file arrives whole', async (_what, own) => {
    const pair = connectedPair();
    let made = 0;
    const ownConnections = () => {
      const pc = pair();
      if (made++ > 0) return pc;
      const channel = pc.createDataChannel.bind(pc);
      pc.createDataChannel = (label, init) => {
        const dc = channel(label, init) as FakeChannel;
        // Four times the interval of the link check, long enough for the sender to notice the
        // standstill while the channel is still open.
        stall(dc, LINK_CHECK_MS * 4);
        return dc;
      };
      return pc;
    };
    const r = rig({ size: 60 * 65536 + 9, ...(own ? { ownConnections } : {}) });
    if (!own) stall(r.ca, LINK_CHECK_MS * 4);
    const { sent, got } = await r.sentAndAccepted();
    expect([sent.state, got.state]).toEqual(['complete', 'complete']);
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  });
});

describe('a transfer in a call whose voice connection is rebuilt', () => {
  const size = 100 * 65536 + 123;
  /** Rebuilds the voice connection once the recipient took `atFrame` frames; `lost` also reports both peers disconnected. */
  const rebuildAt = (r: ReturnType<typeof rig>, atFrame: number, afterMs: number | null, lost: boolean) => {
    let taken = 0;
    const take = r.cb.onmessage!;
    r.cb.onmessage = (ev) => {
      take(ev);
      // Equality and not a threshold, so the rebuild happens once; the frame that triggers it was
      // already taken by the manager.
      if (++taken !== atFrame) return;
      r.rebuildMesh(afterMs);
      if (lost) {
        // Both managers are told the peer is gone in the midst of the transfer. They must take
        // this as a reason to wait for the next channel and not as the end.
        r.ma.handlePeerDisconnected(r.b.fp);
        r.mb.handlePeerDisconnected(r.a.fp);
      }
    };
  };

  it.each([
    ['its old channel closes without a word', false],
    ['the voice connection is also reported lost on both sides', true],
  ])('goes on over the new channel and arrives whole when %s', async (_what, lost) => {
    const r = rig({ size });
    rebuildAt(r, 50, 3000, lost);
    const { sent, got } = await r.sentAndAccepted();
    expect([sent.state, got.state]).toEqual(['complete', 'complete']);
    expect(sha(r.bridgeB.saved.get('/ziel/bericht.pdf')!)).toBe(sha(r.file));
  }, 15_000);

  it('when no new channel comes, both sides end with the same words at the same moment', async () => {
    vi.useFakeTimers();
    try {
      const r = rig({ size });
      rebuildAt(r, 50, null, true);
      // `Date.now` follows the fake clock here, so the noted times tell how far apart the two
      // sides ended.
      const ends: Array<[string, string | undefined, number]> = [];
      void r.ended(r.ma).then((x) => ends.push(['sender', x.error, Date.now()]));
      void r.ended(r.mb).then((x) => ends.push(['recipient', x.error, Date.now()]));
      await r.ma.offerFile(r.b.fp);
      r.mb.acceptTransfer((await r.offered).transferId);
      await vi.advanceTimersByTimeAsync(CHUNK_IDLE_TIMEOUT_MS - 1000);
      expect(ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ends.map(([who, text]) => [who, text]).sort()).toEqual([['recipient', 'Verbindung verloren'], ['sender', 'Verbindung verloren']]);
      expect(Math.abs(ends[0]![2] - ends[1]![2])).toBeLessThan(1000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what one side can make the other hold or wait for', () => {
  it.each([
    ['names a window of 1 GiB and asks for resumes', 1024 ** 3, true],
    ['names a window of 1 GiB without resumes', 1024 ** 3, false],
    ['names a window far past the file size limit', Number.MAX_SAFE_INTEGER, true],
  ])('a recipient that %s and never writes gets no more than the sender\'s own window ahead', async (_what, window, resume) => {
    // The product's own recipient, whose acceptance names the window it likes and whose writes never end.
    const r = rig({ size: RECEIVE_WINDOW_BYTES + 60 * 65536 });
    // Only the acceptance is changed: it names the window and the resumes of the case. The sender
    // must cap what it is told, since it keeps frames until they are reported written.
    r.mb.setSignaling((target, event, payload) => r.sendB(target, event, event === 'file:accept' ? { ...payload, window, resume } : payload), () => 'srv');
    r.bridgeB.writeTempChunk = () => new Promise(() => undefined);
    let most = 0;
    const send = r.ca.send.bind(r.ca);
    r.ca.send = (d) => {
      send(d);
      // Measured right after each frame: bytes sent less bytes reported written is what the sender
      // may still have to send again.
      const t = r.ma.getActiveTransfers()[0];
      if (t) most = Math.max(most, t.bytesTransferred - (t.ackedBytes ?? 0));
    };
    const id = (await r.ma.offerFile(r.b.fp))!;
    r.mb.acceptTransfer((await r.offered).transferId);
    await new Promise((res) => setTimeout(res, 500));
    const sender = r.ma.getTransfer(id)!;
    expect(sender.state).toBe('active');
    expect(sender.ackedBytes).toBe(0);
    // Every frame sent and not reported written is one the sender may have to keep.
    expect(most).toBeGreaterThan(RECEIVE_WINDOW_BYTES - 2 * 65536);
    expect(most).toBeLessThanOrEqual(RECEIVE_WINDOW_BYTES);
    r.ma.cancelTransfer(id);
  });

  /**
   * A sender that lets its first two chunks through and nothing after them, not even its own end:
   * the recipient holds chunks 0 and 1, and what reaches it from then on is the test's doing.
   */
  async function twoChunksThenSilence() {
    const r = rig({ size: 65536 * 48 });
    const frames: Uint8Array[] = [];
    const send = r.ca.send.bind(r.ca);
    r.ca.send = (d) => {
      const f = decodeFileChunkFrame(d)!;
      if (f.type === 0x11 && f.index < 2) frames.push(d.slice());
      // Drops the type 0x11 frames from index 2 on; frames of another type still pass. The sender
      // gets no error and believes its chunks are on their way.
      if (f.type !== 0x11 || f.index < 2) send(d);
    };
    const got = r.ended(r.mb);
    const ended = { at: 0 };
    void got.then(() => (ended.at = Date.now()));
    await r.ma.offerFile(r.b.fp);
    await vi.advanceTimersByTimeAsync(0);
    const id = (await r.offered).transferId;
    r.mb.acceptTransfer(id);
    await vi.advanceTimersByTimeAsync(100);
    // The index expected next: with 0 and 1 there, it is 2.
    expect(r.mb.getTransfer(id)?.arrivedIndex).toBe(2);
    // The sender's later signals go nowhere, so its own timeout can't end the recipient, whose own
    // clock is what these tests measure.
    r.ma.setSignaling(() => undefined);
    return { r, id, frames, got, ended, lastNew: Date.now() };
  }

  it.each<[string, (r: Rig) => void]>([
    ['the recipient saw the drop', (r) => r.mb.handlePeerDisconnected(r.a.fp)],
    ['the channel is another one', (r) => (r.mesh.b = new FakeChannel())],
  ])('the resume over a connection rebuilt after a drop counts as life once: %s', async (_n, rebuilt) => {
    vi.useFakeTimers();
    try {
      const { r, id, got, ended, lastNew } = await twoChunksThenSilence();
      await vi.advanceTimersByTimeAsync(2000);
      rebuilt(r);
      // The rebuild takes 25 s; its resume comes, then nothing new, twice.
      await vi.advanceTimersByTimeAsync(23_000);
      const resumedAt = Date.now();
      // Comes 25 s after the last new bytes and names the chunk the recipient expects, as a sender
      // on a rebuilt connection would.
      r.mb.handleChunk(r.a.fp, encodeFileResumeFrame(id, 2));
      await vi.advanceTimersByTimeAsync(10_000);
      r.mb.handleChunk(r.a.fp, encodeFileResumeFrame(id, 2));
      // By now 2 + 23 + 10 = 35 s have passed without new bytes, more than the 30 s limit, so the
      // first resume did count as life.
      expect(r.mb.getTransfer(id)?.state).toBe('active');
      await vi.advanceTimersByTimeAsync(CHUNK_IDLE_TIMEOUT_MS);
      expect(await got).toMatchObject({ state: 'error', error: 'Verbindung verloren' });
      expect(ended.at - lastNew).toBeGreaterThan(CHUNK_IDLE_TIMEOUT_MS);
      // The second resume came 10 s after the first. Had it counted too, the end would lie 10 s
      // later than this bound allows.
      expect(ended.at - resumedAt).toBeLessThanOrEqual(CHUNK_IDLE_TIMEOUT_MS + 100);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resumes and old chunks sent again keep no transfer alive: only new bytes do', async () => {
    vi.useFakeTimers();
    try {
      // Only a resume and the old chunk 0 reach the recipient, every 3 s.
      const { r, id, frames, got, ended, lastNew } = await twoChunksThenSilence();
      const replay = setInterval(() => {
        r.mb.handleChunk(r.a.fp, encodeFileResumeFrame(id, 0));
        // A fresh copy each time, as the recipient gets the buffer itself and might change it.
        r.mb.handleChunk(r.a.fp, frames[0]!.slice().buffer);
      }, 3000);
      // Two more rounds of the replay than the limit has room for, so a transfer kept alive by it
      // would still be found running.
      await vi.advanceTimersByTimeAsync(CHUNK_IDLE_TIMEOUT_MS + 6000);
      clearInterval(replay);
      expect(r.mb.getTransfer(id)?.state).toBeUndefined();
      expect(await got).toMatchObject({ state: 'error', error: 'Verbindung verloren' });
      // Measured from the last new bytes: neither the resumes nor the old chunk moved the limit,
      // apart from the 100 ms the helper waited before noting the time.
      expect(ended.at - lastNew).toBeLessThanOrEqual(CHUNK_IDLE_TIMEOUT_MS + 100);
    } finally {
      vi.useRealTimers();
    }
  });
});
