// One's own link drops right after a line left: three members on machines of their own (see
// netLab.ts), Anna hosting. Ben's machine takes nothing in any more while it still sends, so his
// line reaches the host and the others, and its echo is lost; then his link goes down and comes
// back. His page sends the line again after the drop; everyone sees it once, Ben sees it sent,
// and no "Nicht bestätigt" ever shows.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labMembers, oneServer, sendSeen, settled, story, type LabMember } from './labSteps';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, until } from './shellHarness';
import { rowWith, send } from './windowSteps';

const SHOTS = 'double-post';
const LINE = 'Bin in fünf Minuten da, haltet mir einen Platz frei!';

/** Every text the line under the input shows until `done` resolves. */
async function statusLines(me: LabMember, done: Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  let over = false;
  void done.catch(() => undefined).finally(() => (over = true));
  while (!over) {
    const text = await me.page.evaluate(() => document.querySelector('.chat-send-status')?.textContent ?? '').catch(() => '');
    if (text && seen.at(-1) !== text) seen.push(text);
    await new Promise((r) => setTimeout(r, 200));
  }
  return seen;
}

describe.skipIf(chromiumPath() === null || netLabUnavailable() !== null)('a line whose echo was lost, three machines', () => {
  let lab: NetLab;
  let m: Record<'A' | 'B' | 'C', LabMember>;

  beforeAll(async () => {
    lab = await openNetLab(['A', 'B', 'C']);
    m = (await labMembers(lab, { A: 'Anna', B: 'Ben', C: 'Cleo' })) as typeof m;
  }, 120_000);
  afterAll(async () => {
    await lab?.close();
  });

  it('Ben\'s link drops as soon as the host has his line: back, it shows once everywhere and is confirmed, never "Nicht bestätigt"', async () => {
    const { A, B, C } = m;
    const ben = lab.machines.B!.netns;
    const nft = (...args: string[]) => {
      const r = spawnSync('ip', ['netns', 'exec', ben, 'nft', ...args], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`nft ${args.join(' ')}: ${r.stderr}`);
    };
    try {
      await oneServer(A, [B, C]);
      await sendSeen(B, 'Hallo von Ben', [A, C]);
      await sendSeen(A, 'Hallo von Anna', [B, C]);
      // From here Ben's machine sends but takes nothing in: his line goes out, its echo is lost.
      nft('add', 'rule', 'inet', 'lab', 'in', 'iifname', 'eth0', 'drop');
      const t0 = Date.now();
      await send(B.page, LINE);
      const watched = until(async () => (await rowWith(B.page, LINE).count()) > 0 && (await settled(B.page)), 90_000, 'Ben seeing his line, back in the server');
      // Longer than a send waits for its echo before it says "Nicht bestätigt".
      const lines = statusLines(B, watched.then(() => new Promise((r) => setTimeout(r, 15_000)), () => undefined));
      // The host has it as soon as the others are shown it.
      await rowWith(A.page, LINE).waitFor({ timeout: 15_000 });
      await rowWith(C.page, LINE).waitFor({ timeout: 15_000 });
      const reached = (Date.now() - t0) / 1000;
      lab.linkDown('B');
      nft('flush', 'chain', 'inet', 'lab', 'in');
      await B.page.waitForSelector('.ml-conn-banner:has-text("Verbindung unterbrochen")', { timeout: 20_000 });
      await screenshot(B.page, `${SHOTS}-00-ben-link-down`);
      lab.linkUp('B');
      const t1 = Date.now();
      await watched;
      console.log(`[figures] the host had the line after ${reached.toFixed(1)} s; Ben back and his line shown ${((Date.now() - t1) / 1000).toFixed(1)} s after his link came up`);
      const seen = await lines;
      console.log(`[figures] the line under Ben's input meanwhile: ${JSON.stringify(seen)}`);
      // Sent once, confirmed: never refused, the input empty, no text kept for another try.
      expect(seen.join(' | ')).not.toMatch(/Nicht bestätigt|Nicht gesendet/);
      expect(await B.page.inputValue('.chat-input__field')).toBe('');
      // One row everywhere, one message id for all three.
      const ids = new Set<string | null>();
      for (const me of [A, B, C]) {
        expect(await rowWith(me.page, LINE).count(), me.name).toBe(1);
        ids.add(await rowWith(me.page, LINE).getAttribute('data-msg-id'));
      }
      expect(ids.size).toBe(1);
      // Chat goes on as before.
      await sendSeen(B, 'Und weiter geht es', [A, C]);
      for (const [me, name] of [[B, '01-ben-back'], [A, '02-anna-host'], [C, '03-cleo']] as const) {
        await screenshot(me.page, `${SHOTS}-${name}`);
        expect(await layoutFaults(me.page)).toEqual([]);
      }
    } catch (err) {
      console.log(await story([A, B, C]));
      throw err;
    }
  }, 300_000);
});
