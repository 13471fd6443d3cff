import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../../../core/config/deployment';
import { HOST_SILENCE_MS, linkProblemText } from './linkState';
import { germanTranslate } from './texts';
import { makeKit, type Kit } from './testKit';

afterEach(() => {
  vi.useRealTimers();
  resetDeployment();
});

async function kitWithMigration(): Promise<{ k: Kit; migrations: number[] }> {
  vi.useFakeTimers();
  const k = await makeKit();
  const migrations: number[] = [];
  k.servers.startHostMigration = () => void migrations.push(Date.now());
  return { k, migrations };
}

const phase = (k: Kit) => k.store.getState().link.phase;

describe('the connection as it is', () => {
  it('connecting, then connected; a stale error goes once a host took the device in', async () => {
    const { k } = await kitWithMigration();
    expect(k.store.getState().link).toEqual({ phase: 'connecting', relay: 'relay.test' });
    k.store.setState({ lastConnectError: 'Beitritt fehlgeschlagen.' });
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    expect(phase(k)).toBe('connected');
    expect(k.store.getState().lastConnectError).toBeNull();
  });

  it.each([
    ['a socket that closes before the relay let it in', (k: Kit) => k.emit('disconnected'), 'relay-unreachable', 'Relay nicht erreichbar: relay.test. Läuft das Relay, und stimmen Adresse und Port?'],
    ['the relay saying no host', (k: Kit) => k.emit('relay:error', { message: 'no host' }), 'no-host', 'Gerade hostet niemand diesen Server.'],
  ])('%s is shown with its cause', async (_what, happen, expected, text) => {
    const { k } = await kitWithMigration();
    happen(k);
    expect(phase(k)).toBe(expected);
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toBe(text);
  });

  it('a refused certificate of the default relay, as the shell found it at start, is named as such', async () => {
    configureDeployment({ defaultRelayAddress: '10.203.0.1', defaultRelayCheck: 'cert-refused' });
    const { k } = await kitWithMigration();
    k.store.getState().connectToHost('wss://10.203.0.1:3001/relay/' + 'ab'.repeat(32), 'Me');
    k.emit('disconnected');
    expect(linkProblemText(germanTranslate, k.store.getState().link)).toMatch(/^Relay-Zertifikat abgelehnt: 10\.203\.0\.1:3001/);
  });

  it('a host whose heartbeats stop is treated as gone: shown, sends failed, migration started', async () => {
    const { k, migrations } = await kitWithMigration();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.emit('channel:list', { channels: [{ id: 'gen', name: 'Allgemein', type: 'text', users: [], children: [] }] });
    // Heartbeats every 5 s keep it alive.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      k.emit('leader:heartbeat', { successorUserId: null, hostTs: Date.now(), stateVersion: 1, bundleHash: '' });
    }
    expect(migrations).toEqual([]);
    const silentFrom = Date.now();
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS - 4000);
    const pending = k.store.getState().sendMessage('gen', 'in die Stille');
    await vi.advanceTimersByTimeAsync(6000);
    expect(migrations).toHaveLength(1);
    expect(migrations[0]! - silentFrom).toBeGreaterThanOrEqual(HOST_SILENCE_MS);
    expect(phase(k)).toBe('host-gone');
    expect(await pending).toBe(false);
    expect(k.store.getState().sendFailure?.text).toBe('Nicht gesendet: Keine Verbindung zum Host. Dein Text bleibt stehen.');
  });

  it('a session that ended is not watched', async () => {
    const { k, migrations } = await kitWithMigration();
    k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
    k.store.getState().disconnect();
    await vi.advanceTimersByTimeAsync(HOST_SILENCE_MS * 2);
    expect(migrations).toEqual([]);
    expect(phase(k)).toBe('idle');
  });
});

describe('the host check', () => {
  it('tells a host that offers no proof at all from one whose proof fails', async () => {
    const k = await makeKit();
    k.servers.active = 'srv';
    k.bundles.setBundle('srv', { serverId: 'srv', name: 'S', members: [], groups: [], channels: [] } as never);
    const verify = (k.client as unknown as { hostVerifier: (p: unknown, c: unknown) => unknown }).hostVerifier;
    expect(verify({ serverInfo: {} }, {})).toBe('Der Host hat sich nicht ausgewiesen. Verbindung abgelehnt.');
    expect(verify({ serverInfo: {}, hostProof: { fingerprint: 'x' } }, {})).not.toBe('Der Host hat sich nicht ausgewiesen. Verbindung abgelehnt.');
  });
});
