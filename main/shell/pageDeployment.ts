// The deployment's values handed to the page at start: the page's document carries them in a meta
// element, and its content policy lets it reach the default relay at the configured address
// (the built document names the stand-in 127.0.0.1:3001).
import { DEFAULT_RELAY_PORT, DEPLOYMENT_META, type DeploymentConfig } from '../../core/config/deployment';

export { DEPLOYMENT_META };
const BUILT_RELAY_SOURCES = 'wss://127.0.0.1:3001 https://127.0.0.1:3001';
// An address or host name only: nothing that could widen the content policy.
const SAFE_HOST_RE = /^(\[[0-9a-f:.]+\]|[0-9a-z.-]+|[0-9a-f:.]+)$/i;

/** What the page takes over of the deployment (none of it is secret). */
export type PageDeployment = Pick<DeploymentConfig, 'defaultRelayAddress' | 'defaultRelayHostName' | 'relayCertPins' | 'defaultRelayCheck' | 'updateFeedBase' | 'website' | 'forum'>;

function urlHost(address: string): string | null {
  const a = address.trim().toLowerCase();
  if (!SAFE_HOST_RE.test(a)) return null;
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page's document with the deployment's values and the default relay in its content policy. */
export function deploymentDocument(html: string, cfg: DeploymentConfig): string {
  const host = urlHost(cfg.defaultRelayAddress);
  let out = html;
  if (host) out = out.replace(BUILT_RELAY_SOURCES, `wss://${host}:${DEFAULT_RELAY_PORT} https://${host}:${DEFAULT_RELAY_PORT}`);
  const values: PageDeployment = {
    defaultRelayAddress: host ? cfg.defaultRelayAddress.trim() : '127.0.0.1',
    defaultRelayHostName: cfg.defaultRelayHostName,
    relayCertPins: cfg.relayCertPins,
    defaultRelayCheck: cfg.defaultRelayCheck,
    updateFeedBase: cfg.updateFeedBase,
    website: cfg.website,
    forum: cfg.forum,
  };
  const meta = `<meta name="${DEPLOYMENT_META}" content="${attribute(JSON.stringify(values))}">`;
  return out.replace(/<head[^>]*>/i, (head) => `${head}${meta}`);
}
