/*
 * Runs the real bridge script in a `vm` context that plays the page and checks how byte arrays
 * cross between page and host. The helper `page` answers the script's binding in place of the
 * window: it clones the arguments, unwraps them for their channel, calls the test's handler and
 * wraps the result, which for byte-answer channels goes through a real `ByteAnswers` on a faked
 * debugging session. Some tests join this to the real file services in a temporary folder, others
 * call the wire functions directly. Together they cover intact round trips, refused encodings, the
 * size limit and channels that must stay untouched.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTransferFiles } from '../files/transferFiles';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import type { CDPSession } from 'playwright-core';
import { ByteAnswers } from './bridgeByteAnswers';
import { BYTES_ANSWER_CHANNELS, BYTES_REF_TAG, BYTES_TAG, bytesFromWire, bytesToWire, ERR_BRIDGE_BYTES, MAX_BRIDGE_BYTES } from './bridgeBytes';
import { bridgeScript } from './bridgeScript';

const APP = 'https://app.localhost';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const tagged = (b64: unknown) => ({ [BYTES_TAG]: b64 });

// A page's own base64, as Chromium has it; the bridge must work with and without.
const NATIVE_BASE64 = `
  Uint8Array.fromBase64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  Uint8Array.prototype.toBase64 = function () { let s = ''; for (const b of this) s += String.fromCharCode(b); return btoa(s); };
`;

/**
 * The bridge script in a page of the app's origin, its binding answered as the window does: the
 * arguments copied across, unwrapped per channel, handed to `onCall`, the answer wrapped.
 */
function page(native: boolean, onCall: (channel: string, args: unknown[]) => Promise<unknown>, opts: { lose?: boolean } = {}) {
  // A call that succeeds adds two entries, its arguments and then its answer, so after it `at(-2)`
  // is what the page sent and `at(-1)` what it got back. A call refused while unwrapping leaves
  // only the first.
  const seen: Array<{ channel: string; raw: unknown[] }> = [];
  const win: Record<string, unknown> = { location: { origin: APP }, console, atob, btoa, addEventListener: () => undefined };
  win.window = win;
  win.top = win;
  // The page's debugging session as byte answers use it: the function runs on the page's window.
  const session = {
    send: async (method: string, params: { functionDeclaration?: string; arguments?: Array<{ value: unknown }> }) => {
      if (method === 'Runtime.evaluate') return { result: { objectId: 'window' } };
      // `ctx` is declared further down; that works because nothing sends on the session until the
      // context exists and the page makes a call.
      const fn = vm.runInContext(`(${params.functionDeclaration})`, ctx) as (...a: unknown[]) => void;
      // The window becomes `this`, since the function sent by `ByteAnswers` looks up the stash by
      // name on `this`.
      fn.apply(win, params.arguments!.map((a) => a.value));
      return {};
    },
  };
  const answers = new ByteAnswers('__stash');
  const answerPage = { session: async () => session as unknown as CDPSession };
  win.__bridge = async (channel: string, args: unknown[]) => {
    // The clone stands for the crossing between processes: an array made in the page's realm
    // arrives as one of the test's own realm, so `instanceof Uint8Array` holds on it.
    const raw = structuredClone(args);
    seen.push({ channel, raw });
    const list = raw.map((a) => bytesFromWire(channel, a));
    const wire = bytesToWire(channel, await onCall(channel, list));
    // `deliver` is awaited, so the bytes are in the page's stash before the answer naming them
    // returns. With `lose` the answer carries an id that was never stashed.
    const answer = !BYTES_ANSWER_CHANNELS.includes(channel) ? wire : opts.lose ? { [BYTES_REF_TAG]: 'verloren' } : await answers.deliver(answerPage, wire);
    seen.push({ channel, raw: [answer] });
    return structuredClone(answer);
  };
  // Contextifying `win` makes it the global object, so what the bridge script defines there, such
  // as `desktopApi`, can be read from `win` afterwards.
  const ctx = vm.createContext(win);
  if (native) vm.runInContext(NATIVE_BASE64, ctx);
  vm.runInContext(
    bridgeScript({ binding: '__bridge', pushName: '__push', stashName: '__stash', appOrigin: APP, promptOrigin: 'https://prompt.localhost', platform: 'linux', devToolsKeyChannel: 'k', focusChannel: 'f', displayMediaChannel: 'd' }),
    ctx,
  );
  const api = win.desktopApi as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
  // Builds the array with the context's own `Uint8Array`, so it has the page's prototype and any
  // `toBase64` added there; one from the test's realm would not.
  const bytes = (b: Uint8Array) => vm.runInContext('(b) => new Uint8Array(b)', ctx)([...b]) as Uint8Array;
  return { api, seen, bytes };
}

let dir = '';
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-bridgebytes-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('bytes on the page bridge', () => {
  it.each([
    ['with native base64', true],
    ['without it', false],
  ])('a chunk written and read through the file services arrives byte for byte (%s)', async (_what, native) => {
    const platform = createRecordingPlatform();
    const files = createTransferFiles(platform, dir);
    const p = page(native, (channel, args) => files.handlers[channel]!(...args));
    const data = new Uint8Array(randomBytes(150_000));
    await p.api.fileTransfer!.writeTempChunk!(ID, 0, p.bytes(data));
    const sent = p.seen.at(-2)!.raw[2];
    if (native) expect(typeof (sent as Record<string, unknown>)[BYTES_TAG]).toBe('string');
    else expect(sent).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(readFileSync(files.tempFileOf(ID)!))).toEqual(Buffer.from(data));

    const source = join(dir, 'quelle.bin');
    writeFileSync(source, data);
    platform.answers.open.push(source);
    await p.api.fileTransfer!.showOpenDialog!();
    const read = (await p.api.fileTransfer!.readFileChunk!(source, 1000, 70_000)) as Uint8Array;
    // The result may belong to the page's realm, where `instanceof` against the test's
    // `Uint8Array` would fail; the class tag is the same in both.
    expect(Object.prototype.toString.call(read)).toBe('[object Uint8Array]');
    // Offset 1000 plus length 70,000 ends at 71,000. As 70,000 is one more than a multiple of
    // three, its base64 also ends in padding.
    expect(Buffer.from(read)).toEqual(Buffer.from(data.subarray(1000, 71_000)));
    // The read's bytes came beside the answer, which only named them.
    expect(Object.keys(p.seen.at(-1)!.raw[0] as object)).toEqual([BYTES_REF_TAG]);
  });

  it('an answer naming bytes the page was never handed fails the call', async () => {
    const p = page(true, async () => new Uint8Array(3), { lose: true });
    await expect(p.api.fileTransfer!.readFileChunk!('/x', 0, 3)).rejects.toThrow(ERR_BRIDGE_BYTES);
  });

  it.each([
    ['a non-canonical text', tagged('abc')],
    ['padding inside', tagged('ab=cdefg')],
    ['a line break', tagged('AAAA\nAAAA')],
    ['the URL-safe alphabet', tagged('ab-_')],
    ['a number', tagged(42)],
    ['another key beside the tag', { ...tagged('AAAA'), more: 1 }],
    ['more than the largest chunk', tagged(Buffer.alloc(MAX_BRIDGE_BYTES + 1).toString('base64'))],
  ])('refuses %s on a byte channel', (_what, value) => {
    expect(() => bytesFromWire('file-transfer:write-chunk', value)).toThrow(ERR_BRIDGE_BYTES);
  });

  it('takes exactly the largest chunk, and an empty one', () => {
    expect(bytesFromWire('file-transfer:write-chunk', tagged(Buffer.alloc(MAX_BRIDGE_BYTES, 1).toString('base64')))).toHaveLength(MAX_BRIDGE_BYTES);
    expect(bytesFromWire('file-transfer:write-chunk', tagged(''))).toEqual(new Uint8Array(0));
  });

  it('a refused chunk fails the page call and writes nothing', async () => {
    const files = createTransferFiles(createRecordingPlatform(), dir);
    const p = page(true, (channel, args) => files.handlers[channel]!(...args));
    // The method set on this one array shadows the prototype's, so only this chunk is encoded as
    // text outside the base64 alphabet.
    const bad = p.bytes(new Uint8Array(4)) as Uint8Array & { toBase64(): string };
    bad.toBase64 = () => '!!!!';
    await expect(p.api.fileTransfer!.writeTempChunk!(ID, 0, bad)).rejects.toThrow(ERR_BRIDGE_BYTES);
    // Unwrapping throws before the handler is called, so no temporary file was begun for the id.
    expect(files.tempFileOf(ID)).toBeUndefined();
  });

  it('every other channel carries a tag-like record and bytes unchanged, both ways', async () => {
    const store = new Map<string, unknown>();
    const p = page(true, async (channel, args) => {
      if (channel === 'storage:set') store.set(args[0] as string, args[1]);
      if (channel === 'storage:get') return store.get(args[0] as string);
      return null;
    });
    await p.api.storage!.set!('k', tagged('AAAA'));
    expect(store.get('k')).toEqual(tagged('AAAA'));
    expect(await p.api.storage!.get!('k')).toEqual(tagged('AAAA'));
    expect(bytesToWire('storage:get', new Uint8Array([1]))).toEqual(new Uint8Array([1]));
    // Even a tag whose text is not base64 passes here, because off the byte channels the record is
    // plain data and is not decoded.
    expect(bytesFromWire('storage:set', tagged('!!'))).toEqual(tagged('!!'));
  });
});
