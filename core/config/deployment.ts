// Deployment constants: the default relay, its certificate pin, the update feed and the website.
// Each has a default and may be overridden by an environment setting (shell, relay, tests) or by
// `configureDeployment` (the page, which gets its values from the shell). Read them only from here.

export interface DeploymentConfig {
  /** Host name of the default relay, used by the browser build (`wss://<host name>`). */
  defaultRelayHostName: string;
  /** Address of the default relay, used by the desktop build (`wss://<address>:3001`). */
  defaultRelayAddress: string;
  /** SHA-256 digests of the default relay's leaf certificate (DER), 64 upper-case hex digits each. */
  relayCertPins: string[];
  /**
   * Further relays with a self-signed certificate, each trusted only by its own pin:
   * `host:port=PIN` (private networks, tests). Every other relay needs an ordinary certificate.
   */
  pinnedRelays: string[];
  /** Base address of the update feed; without a setting of its own, the default relay's `/updates`. */
  updateFeedBase: string;
  /** Public key (base64url, unpadded) that signs update files. */
  updatePublicKey: string;
  /** The product website (join links, changelog, news feed, feedback). */
  website: string;
  /** The product forum; news entries may only link to its threads. */
  forum: string;
  /** What the shell found when it looked at the default relay at start (shell and page only). */
  defaultRelayCheck: RelayCheck;
  /** Origin of the video service's embed player that Watch Together frames. */
  watchEmbedOrigin: string;
}

export type RelayCheck = 'unknown' | 'ok' | 'unreachable' | 'cert-refused';

export const DEFAULT_RELAY_PORT = 3001;
/** Name of the meta element in which the shell hands these values to the page. */
export const DEPLOYMENT_META = 'velto-deployment';

const DEFAULTS: DeploymentConfig = {
  defaultRelayHostName: 'relay.velto.app',
  defaultRelayAddress: '127.0.0.1',
  relayCertPins: [],
  pinnedRelays: [],
  updateFeedBase: '',
  updatePublicKey: '',
  website: 'https://velto.app',
  forum: 'https://forum.velto.app',
  defaultRelayCheck: 'unknown',
  watchEmbedOrigin: 'https://www.youtube-nocookie.com',
};

const ENV_KEYS: Record<keyof DeploymentConfig, string> = {
  defaultRelayHostName: 'VELTO_DEFAULT_RELAY_HOST',
  defaultRelayAddress: 'VELTO_DEFAULT_RELAY_ADDRESS',
  relayCertPins: 'VELTO_RELAY_CERT_PIN',
  pinnedRelays: 'VELTO_PINNED_RELAYS',
  updateFeedBase: 'VELTO_UPDATE_FEED',
  updatePublicKey: 'VELTO_UPDATE_PUBLIC_KEY',
  website: 'VELTO_WEBSITE',
  forum: 'VELTO_FORUM',
  defaultRelayCheck: 'VELTO_DEFAULT_RELAY_CHECK',
  watchEmbedOrigin: 'VELTO_WATCH_EMBED_ORIGIN',
};

function readEnv(): Record<string, string | undefined> {
  // Core code does not import Node; the process object is only present on the shell side.
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

function parsePins(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim().replace(/:/g, '').toUpperCase())
    .filter((p) => /^[0-9A-F]{64}$/.test(p));
}

function relayCheck(text: string): RelayCheck {
  const t = text.trim();
  return t === 'ok' || t === 'unreachable' || t === 'cert-refused' ? t : 'unknown';
}

export interface PinnedRelay {
  /** Host name or address, lower case, IPv6 without brackets. */
  host: string;
  port: number;
  pins: string[];
}

/** The entries of `pinnedRelays` that read as `host:port=PIN`; others are ignored. */
export function pinnedRelayList(cfg: Pick<DeploymentConfig, 'pinnedRelays'> = current): PinnedRelay[] {
  const out: PinnedRelay[] = [];
  for (const entry of cfg.pinnedRelays) {
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})=([0-9a-f:]+)$/i.exec(entry.trim());
    if (!m) continue;
    const pins = parsePins(m[3]!);
    const port = Number(m[2]);
    if (pins.length === 0 || port < 1 || port > 65535) continue;
    out.push({ host: m[1]!.toLowerCase().replace(/^\[(.*)\]$/, '$1'), port, pins });
  }
  return out;
}

function fromEnvironment(): DeploymentConfig {
  const env = readEnv();
  const cfg: DeploymentConfig = { ...DEFAULTS, relayCertPins: [...DEFAULTS.relayCertPins], pinnedRelays: [] };
  for (const key of Object.keys(ENV_KEYS) as (keyof DeploymentConfig)[]) {
    const raw = env[ENV_KEYS[key]];
    if (raw === undefined || raw === '') continue;
    if (key === 'relayCertPins') cfg.relayCertPins = parsePins(raw);
    else if (key === 'defaultRelayCheck') cfg.defaultRelayCheck = relayCheck(raw);
    else if (key === 'pinnedRelays') cfg.pinnedRelays = raw.split(',').map((e) => e.trim()).filter(Boolean);
    else cfg[key] = raw.trim();
  }
  // The feed is served beside the default relay: a fixed loopback address would be dialled on
  // every start on machines whose relay lives elsewhere.
  if (!cfg.updateFeedBase) cfg.updateFeedBase = relayFeedBase(cfg.defaultRelayAddress);
  return cfg;
}

/** The update feed on the default relay at `address`. */
export function relayFeedBase(address: string): string {
  const host = address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  return `https://${host}:${DEFAULT_RELAY_PORT}/updates`;
}

let current: DeploymentConfig = fromEnvironment();

/** The deployment values in force. */
export function deployment(): Readonly<DeploymentConfig> {
  return current;
}

/** Overrides some deployment values (the page applies what the shell tells it; tests use it too). */
export function configureDeployment(patch: Partial<DeploymentConfig>): void {
  // A member given as undefined leaves its value alone rather than blanking a setting others read.
  const given = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<DeploymentConfig>;
  current = {
    ...current,
    ...given,
    relayCertPins: given.relayCertPins ? parsePins(given.relayCertPins.join(',')) : current.relayCertPins,
    pinnedRelays: given.pinnedRelays ? [...given.pinnedRelays] : current.pinnedRelays,
  };
}

/** Back to the defaults and the environment, as at load. */
export function resetDeployment(): void {
  current = fromEnvironment();
}

export const DEPLOYMENT_ENV_KEYS = ENV_KEYS;
