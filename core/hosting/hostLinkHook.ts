// The host's end of the `hostlink:` bridge: records the page that holds the direct links sends
// back (answers, candidates, opened and closed links, frames from a link) are checked and handed
// to the host. The shell calls this for every record from its main window's page.
import type { HostLinkBridgeMessage } from './hostState';

/** Longest member id a record may name (a fingerprint is 19 characters). */
export const MAX_LINK_USER_ID_CHARS = 64;
/** Longest frame taken from a link. */
export const MAX_LINK_FRAME_CHARS = 256_000;

/** What the hook uses of the host. */
export interface LinkHolderHost {
  readonly isRunning: boolean;
  hostLinkSignal(senderId: string, kind: string, data: unknown): void;
  directOpened(senderId: string): void;
  directMessage(senderId: string, raw: unknown): void;
  directClosed(senderId: string): void;
  resetDirectLinks(): void;
}

/** One record from the page; anything malformed, or any record while the host is stopped, is dropped. */
export function takeLinkHolderRecord(host: LinkHolderHost, record: unknown): void {
  if (!host.isRunning) return;
  if (typeof record !== 'object' || record === null) return;
  const { userId, kind, data } = record as Partial<HostLinkBridgeMessage>;
  if (typeof userId !== 'string' || userId.length > MAX_LINK_USER_ID_CHARS) return;
  switch (kind) {
    case 'answer':
    case 'ice':
      host.hostLinkSignal(userId, kind, data);
      return;
    case 'open':
      host.directOpened(userId);
      return;
    case 'message':
      if (typeof data === 'string' && data.length <= MAX_LINK_FRAME_CHARS) host.directMessage(userId, data);
      return;
    case 'closed':
      if (userId === '*') host.resetDirectLinks();
      else host.directClosed(userId);
      return;
    default:
      return;
  }
}
