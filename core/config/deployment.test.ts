import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEPLOYMENT_ENV_KEYS, configureDeployment, deployment, resetDeployment } from './deployment';

const DIGEST = 'ab'.repeat(32);

afterEach(() => {
  vi.unstubAllEnvs();
  resetDeployment();
});

describe('deployment settings', () => {
  it('reads overrides from the environment, pins in colon form and any case included', () => {
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.defaultRelayAddress, ' 198.51.100.9 ');
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.website, 'https://site.example');
    vi.stubEnv(DEPLOYMENT_ENV_KEYS.relayCertPins, `${DIGEST.match(/../g)!.join(':')}, not-a-pin ,${'CD'.repeat(32)}`);
    resetDeployment();
    expect(deployment().defaultRelayAddress).toBe('198.51.100.9');
    expect(deployment().website).toBe('https://site.example');
    expect(deployment().relayCertPins).toEqual([DIGEST.toUpperCase(), 'CD'.repeat(32)]);
  });

  it('patches some values and leaves the rest, also where a patch member is undefined', () => {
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
