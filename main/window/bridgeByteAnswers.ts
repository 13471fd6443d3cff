// Byte answers handed to the page beside the bridge's own answer path. That path writes the
// answer into the source text of a function it runs in the page, and Chromium keeps every such
// source for the page's life: a file read through the bridge stayed in the sender's page, about
// three megabytes per mebibyte. Here the bytes go as an argument value of one fixed function over
// the page's debugging session; the bridge answer only names them.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { BYTES_REF_TAG, BYTES_TAG } from './bridgeBytes';

export interface ByteAnswerPage {
  /** The page's own debugging session, opened on first use. */
  session(): Promise<CDPSession>;
}

export class ByteAnswers {
  private readonly windows = new WeakMap<ByteAnswerPage, string>();
  private next = 0;

  /** `stashName`: the page function (set up by the bridge script) that keeps bytes by id. */
  constructor(private readonly stashName: string) {}

  /**
   * Hands a wrapped answer (`{[BYTES_TAG]: base64}`) to the page and answers the record that names
   * it; anything else, or a page that cannot take it this way, keeps the answer as it is.
   */
  async deliver(page: ByteAnswerPage, answer: unknown): Promise<unknown> {
    if (!answer || typeof answer !== 'object' || typeof (answer as Record<string, unknown>)[BYTES_TAG] !== 'string') return answer;
    const id = `${randomBytes(6).toString('hex')}-${++this.next}`;
    try {
      await this.put(page, id, (answer as Record<string, string>)[BYTES_TAG]!);
      return { [BYTES_REF_TAG]: id };
    } catch {
      return answer;
    }
  }

  private async put(page: ByteAnswerPage, id: string, b64: string, again = true): Promise<void> {
    const session = await page.session();
    let objectId = this.windows.get(page);
    if (!objectId) {
      const { result } = await session.send('Runtime.evaluate', { expression: 'window' });
      objectId = result.objectId!;
      this.windows.set(page, objectId);
    }
    try {
      await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: `function (id, b64) { const keep = this[${JSON.stringify(this.stashName)}]; if (typeof keep === 'function') keep(id, b64); }`,
        arguments: [{ value: id }, { value: b64 }],
      });
    } catch (err) {
      // A page that loaded anew has a new window object.
      this.windows.delete(page);
      if (!again) throw err;
      await this.put(page, id, b64, false);
    }
  }
}
