/*
 * Checks that a member's context follows its own work through awaits, promise callbacks and
 * platform timers, and never reaches work beside it. Each test sets a context with `run`, lets
 * real event loop turns pass, and records what `current` gives at each point. The recorded lists
 * are compared whole, so a lost context and a leaked one both fail.
 */
import { describe, expect, it } from 'vitest';
import { defaultHostPlatform } from '../../core/hosting/hostPlatform';
import { actorPlatform, promiseActorContext } from './actorContext';

/**
 * A real turn of the event loop: the code after it runs when the surrounding `run` has long
 * returned and put the previous context back, so only the promise can still carry the member.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('actor context', () => {
  it('follows each member through awaits, then-callbacks and promises made elsewhere, without mixing them', async () => {
    const ctx = promiseActorContext();
    const seen: string[] = [];
    const see = (label: string) => seen.push(`${label}:${ctx.current()?.actor ?? '-'}`);
    // Made while no context is set, so it carries none. Both members await this same promise, and
    // each must find its own context again afterwards.
    const madeOutside = after(5);
    const handling = (actor: string) =>
      ctx.run({ actor }, async () => {
        await tick();
        see(`${actor}1`);
        await madeOutside;
        see(`${actor}2`);
        await Promise.resolve().then(() => see(`${actor}3`));
        await (async () => {
          await after(1);
          see(`${actor}4`);
        })();
      });
    // Each `handling` runs up to its first await and returns, so both members are pending together
    // and their later steps interleave.
    const both = Promise.all([handling('ada'), handling('bob')]);
    // Both `run` calls have returned but neither member is done: the caller must already be back
    // outside.
    see('outside');
    await both;
    see('end');
    // Sorted on both sides, since the order in which the two members take turns is not part of the
    // promise.
    expect(seen.sort()).toEqual(
      ['ada1:ada', 'ada2:ada', 'ada3:ada', 'ada4:ada', 'bob1:bob', 'bob2:bob', 'bob3:bob', 'bob4:bob', 'end:-', 'outside:-'].sort(),
    );
  });

  it('leaves a member with exit and comes back after it, also across awaits, and restores after a throw', async () => {
    const ctx = promiseActorContext();
    const seen: (string | undefined)[] = [];
    await ctx.run({ actor: 'ada' }, async () => {
      // `exit` runs its function at once, up to the first await, then returns here with the
      // member's context back in place.
      const inside = ctx.exit(async () => {
        seen.push(ctx.current()?.actor);
        await tick();
        seen.push(ctx.current()?.actor);
      });
      seen.push(ctx.current()?.actor);
      await inside;
      seen.push(ctx.current()?.actor);
      // The throw happens inside the synchronous call, so the context of `ada` has to be put back
      // on the way out of `run`.
      expect(() => ctx.run({ actor: 'bob' }, () => {
        throw new Error('fails');
      })).toThrow('fails');
      seen.push(ctx.current()?.actor);
    });
    // In order: inside `exit` before its await, back in `ada` while that work is pending, inside
    // `exit` after the await, then `ada` after awaiting it and after the throw.
    expect(seen).toEqual([undefined, 'ada', undefined, 'ada', 'ada']);
    expect(ctx.current()).toBeUndefined();
  });

  it('keeps the values of two stores apart', async () => {
    const one = promiseActorContext();
    const two = promiseActorContext();
    await one.run({ actor: 'ada' }, () =>
      two.run({ actor: 'bob' }, async () => {
        await tick();
        expect([one.current()?.actor, two.current()?.actor]).toEqual(['ada', 'bob']);
        // Leaving the second store removes only its own value; the first store's `ada` stays, also
        // after an await.
        await two.exit(async () => {
          await tick();
          expect([one.current()?.actor, two.current()?.actor]).toEqual(['ada', undefined]);
        });
      }),
    );
  });

  it('runs the platform timers in the context they were armed in', async () => {
    const p = actorPlatform(defaultHostPlatform());
    const ctx = p.actorContext;
    const seen: string[] = [];
    let ticks = 0;
    let interval: unknown = null;
    const done = new Promise<void>((resolve) => {
      ctx.run({ actor: 'ada' }, () => {
        p.setTimeout(() => seen.push(`timeout:${ctx.current()?.actor}`), 1);
        interval = p.setInterval(() => {
          seen.push(`interval:${ctx.current()?.actor}`);
          if (++ticks === 2) resolve();
        }, 2);
        // Armed with no context set, though within the member's handling, so its callback must see
        // none.
        ctx.exit(() => p.setTimeout(() => seen.push(`host:${ctx.current()?.actor ?? '-'}`), 1));
      });
    });
    await done;
    // The second interval run resolves `done`; clearing here, before the pause, keeps the count at
    // exactly two runs.
    clearInterval(interval as ReturnType<typeof setInterval>);
    await after(5);
    expect(seen.sort()).toEqual(['host:-', 'interval:ada', 'interval:ada', 'timeout:ada']);
    expect(ctx.current()).toBeUndefined();
  });

  it('keeps each member right through a long chain of its events and host timers armed outside it', async () => {
    const p = actorPlatform(defaultHostPlatform());
    const ctx = p.actorContext;
    // A member's event arms a host timer outside it, whose run handles the next event, and so on.
    const rounds = 200;
    let left = rounds;
    const actors: (string | undefined)[] = [];
    await new Promise<void>((resolve) => {
      // The name comes from `left` before it is lowered: 200 gives `m0`, 199 gives `m1`, so
      // neighbouring rounds differ and a context left over from the round before would show.
      const next = () =>
        ctx.run({ actor: `m${left % 2}` }, async () => {
          await tick();
          actors.push(ctx.current()?.actor);
          if (--left === 0) resolve();
          else ctx.exit(() => p.setTimeout(next, 0));
        });
      next();
    });
    expect(actors).toHaveLength(rounds);
    // Entry k was recorded with `left` at 200 - k, so entry 0 is `m0` and entry 1 is `m1`.
    expect(actors.every((a, k) => a === `m${(rounds - k) % 2}`)).toBe(true);
  });
});
