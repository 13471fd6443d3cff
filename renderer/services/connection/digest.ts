// Stand-in for the revision digest until the revision module provides it: no digest is sent,
// so the host decides by state version alone.
import type { ServerBundle } from '../../../core/serverBundle/types';

export function computeDigestFallback(_bundle: ServerBundle): string | null {
  return null;
}
