// Test hook (VELTO_TEST_HOLD_ICE, never set in normal use): while the JSON file it names lists two
// members by display name ({"hold": ["Ada", "Grace"]}), the host forwards none of the ICE
// candidates between them and strips the candidates from their offers and answers, so the pair
// finds no direct path. Emptying the list lets their candidates through again.
import { readFileSync } from 'node:fs';
import type { SignalHook } from '../../core/hosting/hostState';

export function stripCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');
}

function held(file: string, a: string, b: string): boolean {
  try {
    const names = (JSON.parse(readFileSync(file, 'utf8')) as { hold?: unknown }).hold;
    return a !== b && Array.isArray(names) && names.includes(a) && names.includes(b);
  } catch {
    return false;
  }
}

export function holdIceBetween(file: string): SignalHook {
  return (event, from, to, payload) => {
    if (!event.startsWith('p2p:') || !held(file, from.displayName, to.displayName)) return payload;
    if (event === 'p2p:ice-candidate') return null;
    return typeof payload.sdp === 'string' ? { ...payload, sdp: stripCandidates(payload.sdp) } : payload;
  };
}
