/*
 * Checks the rules behind the settings dialog without drawing any screen. Small server records
 * from testBundle go through the form, rank and tab functions, and the results are compared with
 * literal values. The form tests follow the data from typed text and bundle to the payload that is
 * sent. The standing tests share one bundle that they only read, so their order does not matter.
 * The debounce test swaps the clock for a fake one and puts the real one back at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { debouncer, formFromBundle, ownRank, parseImageLimit, parseMaxMembers, permissionCheck, settingsPayload, visibleTabs } from './settingsRules';
import { member, role, testBundle } from './testBundle';

describe('general form', () => {
  // Text without a leading number becomes 0, while values out of range are clamped, so '900' gives
  // 500 and '-3' gives 0. parseInt stops at the dot, which turns '12.7' into 12.
  it.each([
    ['900', 500],
    ['abc', 0],
    ['', 0],
    ['-3', 0],
    ['12.7', 12],
  ])('maximum members %j → %i', (text, want) => expect(parseMaxMembers(text)).toBe(want));

  // An empty entry falls back to 50 and not to the lower bound of 10, whereas a real number that
  // is too small, such as '5', is raised to 10.
  it.each([
    ['', 50],
    ['5', 10],
    ['600', 500],
    ['120', 120],
  ])('image limit %j → %i', (text, want) => expect(parseImageLimit(text)).toBe(want));

  it('sends exactly the six keys in order, icon only when changed, and refuses a blank name', () => {
    const base = formFromBundle(testBundle({ icon: 'data:image/png;base64,AA' } as never));
    // Comparing the key arrays checks the order as well as the presence. The icon equals the
    // baseline here, so five keys remain.
    expect(Object.keys(settingsPayload({ ...base, name: '  Neu  ' }, base)!)).toEqual(['name', 'description', 'maxUsers', 'imageStorageLimitMB', 'welcomeMessage']);
    expect(settingsPayload({ ...base, name: '  Neu  ' }, base)!.name).toBe('Neu');
    // Null differs from the baseline's image, so the icon key is sent with null, which is how a
    // removal is told apart from an unchanged icon.
    const removed = settingsPayload({ ...base, icon: null }, base)!;
    expect(Object.keys(removed)).toEqual(['icon', 'name', 'description', 'maxUsers', 'imageStorageLimitMB', 'welcomeMessage']);
    expect(removed.icon).toBeNull();
    expect(settingsPayload({ ...base, name: '   ' }, base)).toBeNull();
  });

  it('starts from the bundle with the documented defaults', () => {
    expect(formFromBundle(testBundle())).toEqual({ icon: null, name: 'Testserver', description: '', welcomeMessage: '', imageStorageLimitMB: 50, maxUsers: 0 });
  });
});

describe('standing', () => {
  // Ben holds 'gone', which has no entry in groups. It must be skipped, leaving the priorities 50
  // and 20, of which 50 is his rank.
  const bundle = testBundle({
    groups: [role('mod', 50, { manageMembers: true }), role('old', 20)],
    members: [member('OWNER', 'Anna', { isOwner: true }), member('B', 'Ben', { groups: ['mod', 'gone', 'old'] }), member('C', 'Cleo')],
  } as never);

  it('ranks the owner above all, members by their highest existing role, others below all', () => {
    expect(ownRank(bundle, 'OWNER', true)).toBe(Infinity);
    expect(ownRank(bundle, 'B', false)).toBe(50);
    expect(ownRank(bundle, 'C', false)).toBe(-Infinity);
    expect(ownRank(bundle, 'NOBODY', false)).toBe(-Infinity);
  });

  it('shows the tabs the permissions reach, in table order', () => {
    expect(visibleTabs(permissionCheck(bundle, 'OWNER', true)).map((t) => t.key)).toEqual(['general', 'channels', 'verification', 'network', 'roles', 'members', 'bans', 'invites', 'audit']);
    // The single permission manageMembers opens three tabs: verification, members and bans.
    // General needs none.
    expect(visibleTabs(permissionCheck(bundle, 'B', false)).map((t) => t.key)).toEqual(['general', 'verification', 'members', 'bans']);
    expect(visibleTabs(permissionCheck(bundle, 'C', false)).map((t) => t.key)).toEqual(['general']);
  });
});

describe('refresh debounce', () => {
  it('two events 100 ms apart give one call 300 ms after the second', () => {
    // The default timers look up setTimeout at the time of each call, so the fake clock takes
    // effect although the module was loaded earlier.
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debouncer(300, fn);
    d.poke();
    vi.advanceTimersByTime(100);
    d.poke();
    // The pokes fall at 0 and 100 ms. The clock now stands at 399 ms, past the 300 ms where the
    // first poke would have fired, so silence here proves that the second one restarted the wait.
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
