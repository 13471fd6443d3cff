// The relay list editor's rules: adding (normalised, no duplicates, at most three), removing
// (never the last reachable relay), moving, and the probe states. Pure.
import { canonical, isDefaultRelay, MAX_RELAYS, normalizeRelay, type RelayProbeResult } from '../../../core/p2p/relays';

export type ProbeState = { state: 'checking' } | RelayProbeResult;

export type AddCheck = { ok: true; relay: string } | { ok: false; error: 'relay.invalid' | 'relay.duplicate' | 'relay.max' };

export function checkAdd(list: readonly string[], input: string): AddCheck {
  const relay = normalizeRelay(input);
  if (relay === null) return { ok: false, error: 'relay.invalid' };
  if (list.includes(relay) || (isDefaultRelay(relay) && list.some((r) => isDefaultRelay(r)))) return { ok: false, error: 'relay.duplicate' };
  if (list.length >= MAX_RELAYS) return { ok: false, error: 'relay.max' };
  return { ok: true, relay };
}

/** The list without `relay`, or the refusal when it was the last one known to answer. */
export function planRemove(list: readonly string[], relay: string, probes: Readonly<Record<string, ProbeState>>): { ok: true; list: string[] } | { ok: false; error: 'relay.lastReachable' } {
  const rest = list.filter((r) => r !== relay);
  const ok = (r: string) => probes[r]?.state === 'ok';
  if (ok(relay) && !rest.some(ok)) return { ok: false, error: 'relay.lastReachable' };
  return { ok: true, list: rest };
}

/** The list with the relay at `index` swapped with its neighbour; null beyond either end. */
export function planMove(list: readonly string[], index: number, direction: -1 | 1): string[] | null {
  const other = index + direction;
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return null;
  const next = [...list];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/** The relay as shown: the default relay by its name key, any other without its `wss://`. */
/** The address as the list shows it beside the default relay's name, which alone says nowhere where it is. */
export function relayShownAddress(relay: string): string {
  const address = canonical(relay);
  return address.startsWith('wss://') ? address.slice('wss://'.length) : address;
}

export function relayShownName(relay: string): { key: string } | { text: string } {
  if (isDefaultRelay(relay)) return { key: 'relay.default' };
  return { text: relay.startsWith('wss://') ? relay.slice('wss://'.length) : relay };
}

export const probeKey = (p: ProbeState | undefined): [string, Record<string, number>?] => {
  if (!p || p.state === 'checking') return ['relay.checking'];
  if (p.state === 'ok') return ['relay.ok', { ms: p.ms }];
  return [p.state === 'foreign' ? 'relay.foreign' : 'relay.unreachable'];
};
