/*
 * Checks how deployment values come about: environment settings over built-in defaults, patches on
 * top of those, and a feed address derived from the relay address when none is set. The module
 * holds one shared current configuration, read from the environment at load, so a stubbed variable
 * shows only after resetDeployment() has read it again. Tests that stub therefore do so first,
 * then reset, then read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEPLOYMENT_ENV_KEYS, configureDeployment, deployment, resetDeployment } from './deployment';

const DIGEST = 'ab'.repeat(32);

afterEach(() => {
  // Unstubbing has to come before the reset, which would otherwise read the stubs again and carry
  // them into the next test.
  vi.unstubAllEnvs();
  resetDeployment();
});

describe('deployment settings', () => {
  it('reads overrides from the environment, pins in colon form and any case included', () => {
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.defaultRelayAddress, ' 198.51.100.9 ');
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.website, 'https://site.example');
    // Colons are stripped before the check for 64 hex digits, which drops `not-a-pin`.
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.relayCertPins, `${DIGEST.match(/../g)!.join(':')}, not-a-pin ,${'CD'.repeat(32)}`);
    resetDeployment();
    expect(deployment().defaultRelayAddress).toBe('198.51.100.9');
    expect(deployment().website).toBe('https://site.example');
    expect(deployment().relayCertPins).toEqual([DIGEST.toUpperCase(), 'CD'.repeat(32)]);
  });

  it('patches some values and leaves the rest, also where a patch member is undefined', () => {
    // A patch replaces the current object rather than changing it, so this reference keeps the
    // earlier values.
    const before = deployment();
    configureDeployment({ website: undefined, defaultRelayHostName: 'relay.example.net', relayCertPins: [DIGEST] });
    expect(deployment().website).toBe(before.website);
    expect(deployment().defaultRelayHostName).toBe('relay.example.net');
    expect(deployment().relayCertPins).toEqual([DIGEST.toUpperCase()]);
    configureDeployment({ relayCertPins: undefined });
    expect(deployment().relayCertPins).toEqual([DIGEST.toUpperCase()]);
    resetDeployment();
    expect(deployment()).toEqual(before);
  });
});

describe('the update feed', () => {
  it.each([
    ['the default relay on loopback', undefined, undefined, 'https://127.0.0.1:3001/updates'],
    ['a relay elsewhere', '198.51.100.9', undefined, 'https://198.51.100.9:3001/updates'],
    ['a relay at an IPv6 address', 'fd00::7', undefined, 'https://[fd00::7]:3001/updates'],
    ['a feed of its own', '198.51.100.9', 'https://feed.example/velto', 'https://feed.example/velto'],
  ])('follows %s', (_name, relay, feed, expected) => {
    if (relay) vi.stubEnv(DEPLOYMENT_ENV_KEYS.defaultRelayAddress, relay);
    if (feed) vi.stubEnv(DEPLOYMENT_ENV_KEYS.updateFeedBase, feed);
    resetDeployment();
    expect(deployment().updateFeedBase).toBe(expected);
  });
});
