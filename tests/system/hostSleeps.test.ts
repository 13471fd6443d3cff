// A host that sleeps and wakes, and a server nobody may host, on machines of their own (see
// netLab.ts): Anna owns and hosts, Ben is verified (he may host), Cleo is not. Anna's machine
// stops for 20 s as a closed lid stops a laptop: Ben takes over; woken, Anna's window soon finds the new
// host, stops its own copy, and a line she types right then reaches everyone once. Then the host
// and the only other member who may host lose their links together: Cleo's two lines wait with
// their reason, the window says that nobody can host, and when a host is back she is in again by
// herself and the lines go out once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labMembers, settled, story, verifyMember, type LabMember } from './labSteps';
import { netLabUnavailable, openNetLab, type NetLab } from './netLab';
import { layoutFaults, screenshot } from './screens';
import { chromiumPath, until } from './shellHarness';
import { bodyText, copyInvite, createServer, joinByInvite, rowWith, send } from './windowSteps';

const SHOTS = 'host-sleeps';
const shot = async (m: LabMember, name: string) => {
  await screenshot(m.page, `${SHOTS}-${name}`);
  expect(await layoutFaults(m.page)).toEqual([]);
};
const hosting = (m: LabMember) =>
  m.page.evaluate(() => (window as any).desktopApi.embeddedServer.status().then((s: { running: boolean }) => s.running)) as Promise<boolean>;
const sendStatus = (m: LabMember) => m.page.textContent('.chat-send-status').catch(() => null).then((t) => t ?? '');

/** What a window shows, sampled every 250 ms until `done` resolves: the banner, the send line, the screen. */
function watch(m: LabMember, done: Promise<unknown>, t0: number): Promise<string[]> {
  const seen: string[] = [];
  let over = false;
  void done.finally(() => (over = true));
  return (async () => {
    while (!over) {
      const state = await m.page
        .evaluate(() => {
          const banner = document.querySelector('.ml-conn-banner')?.textContent ?? '';
          const status = document.querySelector('.chat-send-status')?.textContent ?? '';
          const screen = document.querySelector('.main-layout') ? 'server' : 'list';
          return `${screen} | ${banner} | ${status}`;
        })
        .catch(() => 'no page');
      if (seen.at(-1)?.split(': ').slice(1).join(': ') !== state) seen.push(`${((Date.now() - t0) / 1000).toFixed(1)}: ${state}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    return seen;
  })();
}

describe.skipIf(chromiumPath() === null || netLabUnavailable() !== null)('a host that sleeps, and nobody who may host', () => {
  let lab: NetLab;
  let m: Record<'A' | 'B' | 'C', LabMember>;
  const everyone = () => [m.A, m.B, m.C];

  beforeAll(async () => {
    lab = await openNetLab(['A', 'B', 'C']);
    m = (await labMembers(lab, { A: 'Anna', B: 'Ben', C: 'Cleo' })) as typeof m;
    await createServer(m.A.page, 'Gilde');
    const invite = await copyInvite(m.A.page);
    await Promise.all([m.B, m.C].map((x) => joinByInvite(x.page, invite)));
    for (const x of everyone()) await until(async () => (await x.page.locator('.member-row').count()) === 3, 20_000, `${x.name} listing every member`);
    await verifyMember(m.A.page, m.B.page, 'Ben');
  }, 180_000);
  afterAll(async () => {
    await lab?.close();
  });

  /** The host's machine sleeps 20 s while `taker` takes over; woken, it types a line 3 s later. */
  async function sleepAndWake(sleeper: LabMember, taker: LabMember, machine: 'A' | 'B', tag: string): Promise<void> {
    const others = everyone().filter((x) => x !== sleeper);
    const reader = others.find((x) => x !== taker)!;
    expect(await hosting(sleeper)).toBe(true);
    const t0 = Date.now();
    lab.sleep(machine);
    await until(() => hosting(taker), 30_000, `${taker.name} hosting`);
    await until(async () => settled(taker.page), 20_000, `${taker.name} settled as the new host`);
    console.log(`[figures] ${sleeper.name} asleep → ${taker.name} hosts: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const meanwhile = `während ${sleeper.name} schläft`;
    await send(taker.page, meanwhile);
    await rowWith(reader.page, meanwhile).waitFor({ timeout: 15_000 });
    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - t0))));

    lab.wake(machine);
    const t1 = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    const line = `nach dem Aufwachen von ${sleeper.name}`;
    await send(sleeper.page, line);
    const arrived = Promise.all(others.map((x) => rowWith(x.page, line).waitFor({ timeout: 30_000 })));
    const shows = watch(sleeper, arrived, t1);
    await arrived;
    console.log(`[figures] ${sleeper.name} woken → the line typed 3 s later reaches the others ${((Date.now() - t1) / 1000).toFixed(1)} s after waking`);
    console.log(`[figures] ${sleeper.name}'s window meanwhile: ${JSON.stringify(await shows)}`);
    expect((Date.now() - t1) / 1000).toBeLessThan(12);
    // Its own copy stopped soon after waking, and it is the new host's member.
    await until(async () => !(await hosting(sleeper)), 10_000, `${sleeper.name}'s own host stopped`);
    await until(() => settled(sleeper.page), 20_000, `${sleeper.name} settled as a member`);
    expect(await sleeper.page.inputValue('.chat-input__field')).toBe('');
    // Once in every window, and what was written while it slept is in its own.
    await new Promise((r) => setTimeout(r, 2000));
    for (const x of everyone()) expect(await rowWith(x.page, line).count()).toBe(1);
    await rowWith(sleeper.page, meanwhile).waitFor({ timeout: 10_000 });
    await shot(sleeper, `${tag}-${sleeper.name.toLowerCase()}-woken-member`);
  }

  it('the host sleeps 20 s and wakes, the owner and then a member: it finds the new host within seconds, stops its copy, and a line typed just after waking reaches everyone once', async () => {
    const { A, B } = m;
    try {
      for (const [from, text] of [[A, 'vorher von Anna'], [B, 'vorher von Ben']] as const) {
        await send(from.page, text);
        for (const r of everyone()) await rowWith(r.page, text).waitFor({ timeout: 20_000 });
      }
      // Heartbeats that name Ben as successor.
      await new Promise((r) => setTimeout(r, 6000));
      await sleepAndWake(A, B, 'A', '01');
      await shot(B, '02-ben-host');
      await new Promise((r) => setTimeout(r, 6000));
      await sleepAndWake(B, A, 'B', '02');
    } catch (err) {
      console.log(await story(everyone()));
      throw err;
    }
  }, 240_000);

  it('the host and the only other member who may host lose their links together: the unverified member\'s two lines wait, and go out once when a host is back, by themselves', async () => {
    const { A, B, C } = m;
    try {
      expect(await hosting(A)).toBe(true);
      const t0 = Date.now();
      lab.linkDown('A');
      lab.linkDown('B');
      await new Promise((r) => setTimeout(r, 500));
      await send(C.page, 'erste Zeile von Cleo');
      await send(C.page, 'zweite Zeile von Cleo');
      const firstWait = until(async () => /Wartet/.test(await sendStatus(C)), 15_000, 'Cleo told her lines wait');
      await firstWait;
      console.log(`[figures] host gone → Cleo's line says it waits: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      await shot(C, '03-cleo-waiting');
      // Nobody may host: she is told so, and what she typed is kept.
      const hostBack = new Promise<void>((r) => setTimeout(r, 30_000));
      const cleoShows = watch(C, hostBack, t0);
      await hostBack;
      await shot(C, '04-cleo-nobody-hosts');
      const lines = await cleoShows;
      console.log(`[figures] Cleo's window while nobody hosts: ${JSON.stringify(lines)}`);
      expect(await rowWith(B.page, 'erste Zeile von Cleo').count()).toBe(0);

      // Anna's link comes back: she brings the server back; Cleo is in by herself.
      const t1 = Date.now();
      lab.linkUp('A');
      await until(() => hosting(A), 60_000, 'Anna hosting again');
      for (const text of ['erste Zeile von Cleo', 'zweite Zeile von Cleo']) await rowWith(A.page, text).waitFor({ timeout: 60_000 });
      console.log(`[figures] a host back → Cleo's lines arrive: ${((Date.now() - t1) / 1000).toFixed(1)} s`);
      await until(() => settled(C.page), 20_000, 'Cleo in the server again');
      await new Promise((r) => setTimeout(r, 2000));
      for (const x of [A, C]) for (const text of ['erste Zeile von Cleo', 'zweite Zeile von Cleo']) expect(await rowWith(x.page, text).count()).toBe(1);
      // In order.
      const order = await A.page.locator('.msg-row').allTextContents();
      expect(order.findIndex((t) => t.includes('erste Zeile'))).toBeLessThan(order.findIndex((t) => t.includes('zweite Zeile')));
      expect(await bodyText(C.page)).not.toContain('Der Server ist offline');
      await shot(C, '05-cleo-back');
      lab.linkUp('B');
    } catch (err) {
      console.log(await story(everyone()));
      throw err;
    }
  }, 240_000);
});
