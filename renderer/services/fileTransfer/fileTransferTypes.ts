// What a file transfer is, and what the manager needs of the page around it.
import type { FileDecryptor, FileEncryptor } from '../../../core/p2p/fileCrypto';
import type { BlockEndpoint, BlockFetch } from './fileBlocks';
import type { ChunkReader } from './fileSource';

export type TransferState = 'pending' | 'active' | 'complete' | 'cancelled' | 'error';

export interface DataChannelLike {
  readyState: string;
  bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType?: string;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: string, fn: (ev: unknown) => void): void;
  removeEventListener(type: string, fn: (ev: unknown) => void): void;
  onmessage?: ((ev: { data: unknown }) => void) | null;
}

export interface PeerConnectionLike {
  connectionState: string;
  remoteDescription: unknown;
  createDataChannel(label: string, init?: { ordered?: boolean }): DataChannelLike;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(d: { type: string; sdp?: string }): Promise<void>;
  addIceCandidate(c: unknown): Promise<void>;
  close(): void;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null;
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null;
  onconnectionstatechange: (() => void) | null;
}

export interface FileTransferLink {
  pc: PeerConnectionLike | null;
  dc: DataChannelLike | null;
  pendingIce: unknown[];
}

export interface FileTransferRecord {
  transferId: string;
  peerId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  direction: 'send' | 'receive';
  state: TransferState;
  bytesTransferred: number;
  startedAt: number;
  error?: string;
  filePath?: string;
  encryptor?: FileEncryptor;
  sentAll?: boolean;
  decryptor?: FileDecryptor;
  nextIndex?: number;
  queue?: Promise<void>;
  /** Recipient: opened plain bytes not yet handed to a write, in order, and their length. */
  unwritten?: Uint8Array[];
  unwrittenBytes?: number;
  /** Recipient: bytes handed to writes so far (the next write's offset), and the writes under way. */
  writtenTo?: number;
  writes?: Set<Promise<boolean>>;
  /** Recipient: the timer that writes opened bytes short of a block. */
  gatherTimer?: unknown;
  /** Where the file's blocks go by fetch instead of the bridge, when the shell offers it. */
  blocks?: BlockEndpoint | null;
  /** The recipient's temporary file, made at acceptance; false once that failed or the transfer ended. */
  fileStarted?: Promise<boolean>;
  /** Sender: the file's bytes as they are read; closed when the transfer ends. */
  reader?: ChunkReader;
  /** Recipient: every byte is in, and the save dialog waits for the user's answer. */
  awaitingSave?: boolean;
  /** Recipient: plain bytes of the chunks taken in so far (written or not). */
  receivedBytes?: number;
  /** Recipient: chunk frames taken in so far; the next one must carry this index. */
  arrivedIndex?: number;
  /**
   * Recipient: what the frames taken in but not yet written hold, each counted with its bytes and
   * a cost of its own; `unwrittenCost` is the part of it in `unwritten`.
   */
  heldBytes?: number;
  unwrittenCost?: number;
  /** Recipient: after a resume frame, the index of the next chunk sent again (dropped, it is here already). */
  resentIndex?: number;
  /** Sender: the recipient takes a resume on a new channel when the voice connection's was replaced. */
  resumable?: boolean;
  /**
   * Recipient: this page saw the voice connection to the sender drop; the resume on the rebuilt
   * connection counts as life once, since the rebuild may take most of the idle time.
   */
  relinkPending?: boolean;
  /** Recipient: the voice connection's channel when new bytes last came; a resume over another one is a rebuilt connection. */
  lifeChannel?: DataChannelLike | null;
  /** Sender: the recipient's window and the bytes it reported written; waiting for room in it. */
  window?: number;
  ackedBytes?: number;
  windowWaiter?: () => void;
  /** When progress last went to the listener. */
  reportedAt?: number;
  link?: FileTransferLink | null;
}

/**
 * The shell's file services (the bridge's `fileTransfer` namespace). The open dialog's answer and
 * that of the first write may carry a block endpoint (`fileBlocks.ts`).
 */
export interface FileBridge {
  showOpenDialog(): Promise<{ filePath: string; size: number; name: string; blocks?: unknown } | null>;
  readFileChunk(path: string, offset: number, length: number): Promise<Uint8Array>;
  revokeOpenPath(path: string): Promise<void>;
  writeTempChunk(transferId: string, offset: number, data: Uint8Array): Promise<unknown>;
  showSaveDialog(fileName: string): Promise<string | null>;
  finalizeTempFile(transferId: string, path: string): Promise<void>;
  cleanupTempFile(transferId: string): Promise<void>;
  maxReceiveBytes?: number;
}

export interface MemberKeys {
  serverId: string;
  publicKey: string;
  ecdhPublicKey: string;
}

export interface FileTransferDeps {
  bridge(): FileBridge | null;
  /** The member's keys, bound to its fingerprint in this device's copy of the server; null otherwise. */
  member(serverId: string | null, peerId: string): MemberKeys | null;
  identity: { getFingerprint(): string; getEcdhPrivateKeyBytes(): Uint8Array; sign(message: Uint8Array): string };
  /** The voice mesh's open data channel to a member, when there is one. */
  meshChannel(peerId: string): DataChannelLike | null;
  iceServers(): unknown[];
  createPeerConnection(config: { iceServers: unknown[] }): PeerConnectionLike;
  /** The page's fetch, for file blocks the shell serves on the page's origin; absent: bridge only. */
  fetch?: BlockFetch;
  /** A transfer began moving bytes (true) or the last one ended (false). */
  busy?(on: boolean): void;
  translate(key: string): string;
  randomUUID(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
}
