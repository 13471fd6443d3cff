// Relay settings from the command line and the environment; a flag wins over its environment
// setting. TURN credential and secret are read from the environment only, so they never show in
// a process list.
import type { RelayOptions } from './relayServer';

/**
 * The keys are the setting names used throughout: `Key` is derived from them, `FLAGS` maps onto
 * them and `relayOptionsFrom` walks them to read the environment.
 */
export const RELAY_ENV = {
  port: 'VELTO_RELAY_PORT',
  host: 'VELTO_RELAY_HOST',
  dataDir: 'VELTO_RELAY_DATA_DIR',
  altNames: 'VELTO_RELAY_ALT_NAMES',
  capacity: 'VELTO_RELAY_CAPACITY',
  queueLimit: 'VELTO_RELAY_QUEUE_LIMIT',
  announcement: 'VELTO_RELAY_ANNOUNCEMENT',
  plain: 'VELTO_RELAY_PLAIN',
  turnUrls: 'VELTO_RELAY_TURN_URLS',
  turnUsername: 'VELTO_RELAY_TURN_USERNAME',
  turnCredential: 'VELTO_RELAY_TURN_CREDENTIAL',
  turnSecret: 'VELTO_RELAY_TURN_SECRET',
  turnTtl: 'VELTO_RELAY_TURN_TTL',
} as const;

type Key = keyof typeof RELAY_ENV;

// Flags and the settings they set; the credential and the secret have none on purpose.
const FLAGS: Record<string, Key> = {
  '--port': 'port',
  '--host': 'host',
  '--data-dir': 'dataDir',
  '--alt-names': 'altNames',
  '--capacity': 'capacity',
  '--queue-limit': 'queueLimit',
  '--announcement': 'announcement',
  '--plain': 'plain',
  '--turn-urls': 'turnUrls',
  '--turn-username': 'turnUsername',
  '--turn-ttl': 'turnTtl',
};
/**
 * Settings whose flag takes no following argument. `--plain` alone stores `1`; a value can be
 * given only as `--plain=0`.
 */
const SWITCHES = new Set<Key>(['plain']);

/**
 * The defaults named here are only text. `relayOptionsFrom` leaves an unset option out, so a
 * default changed where it is applied must be changed here as well.
 */
export const RELAY_USAGE = `Usage: npm run relay -- [options]
  --port N            port to listen on (default 3001; 0 picks a free one)   ${RELAY_ENV.port}
  --host ADDRESS      address to listen on (default 127.0.0.1)               ${RELAY_ENV.host}
  --data-dir DIR      folder of the TLS certificate (default .velto-data/relay) ${RELAY_ENV.dataDir}
  --alt-names A,B     further names or addresses in a new certificate        ${RELAY_ENV.altNames}
  --capacity N        members admitted at once (default: no limit)           ${RELAY_ENV.capacity}
  --queue-limit N     members waiting while at capacity (default 500)        ${RELAY_ENV.queueLimit}
  --announcement TEXT banner sent to members                                 ${RELAY_ENV.announcement}
  --plain             plain ws:// and http:// (loopback only)                ${RELAY_ENV.plain}=1
  --turn-urls A,B     TURN server URLs for /api/turn-credentials             ${RELAY_ENV.turnUrls}
  --turn-username U   fixed TURN user name                                   ${RELAY_ENV.turnUsername}
  --turn-ttl S        credential lifetime in seconds (default 86400)         ${RELAY_ENV.turnTtl}
  TURN credential or shared secret: environment only,                        ${RELAY_ENV.turnCredential}, ${RELAY_ENV.turnSecret}`;

/**
 * `help` comes along with valid options; the caller has to look at it before starting a relay.
 */
export type RelayConfigResult = { ok: true; options: RelayOptions; help: boolean } | { ok: false; error: string };

/**
 * Blank entries are dropped: `a, ,b` gives `a` and `b`, and undefined gives an empty list.
 */
function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/**
 * Gives the number, or an error text as a string, so callers must test the type before use. Digits
 * alone pass: `-1`, `1.5` and an empty text are refused, 0 is accepted, and `max` itself is still
 * allowed.
 */
function wholeNumber(name: string, text: string, max: number): number | string {
  if (!/^\d+$/.test(text.trim())) return `${name} must be a whole number, not "${text}"`;
  const n = Number(text.trim());
  if (n > max) return `${name} must be at most ${max}`;
  return n;
}

/** Reads the relay's options; an unknown flag or a bad value gives an error text. */
export function relayOptionsFrom(argv: string[], env: Record<string, string | undefined>): RelayConfigResult {
  // Raw texts are gathered first and checked only after the flags have overwritten the
  // environment. A bad port in the environment therefore does no harm when `--port 4000` is given.
  const values: Partial<Record<Key, string>> = {};
  for (const key of Object.keys(RELAY_ENV) as Key[]) {
    const v = env[RELAY_ENV[key]];
    // An empty variable counts as unset. An empty flag value such as `--port=` is kept and then
    // refused by the number check.
    if (v !== undefined && v !== '') values[key] = v;
  }
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      // Reading goes on after the help flag, so an unknown option beside it still gives an error.
      help = true;
      continue;
    }
    // Splits at the first `=` only, so `--announcement=a=b` gives the text `a=b`.
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const key = FLAGS[flag];
    if (!key) return { ok: false, error: `unknown option ${arg}` };
    if (SWITCHES.has(key)) {
      values[key] = eq > 0 ? arg.slice(eq + 1) : '1';
      continue;
    }
    // Without `=` the next argument is consumed whatever it looks like; past the end of the list
    // it is undefined, which is the missing-value error.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) return { ok: false, error: `${flag} needs a value` };
    values[key] = value;
  }

  const options: RelayOptions = {};
  if (values.port !== undefined) {
    const port = wholeNumber('port', values.port, 65535);
    if (typeof port === 'string') return { ok: false, error: port };
    options.port = port;
  }
  if (values.host !== undefined) options.host = values.host.trim();
  if (values.dataDir !== undefined) options.dataDir = values.dataDir;
  if (values.altNames !== undefined) options.altNames = list(values.altNames);
  // The keys match the option names, so one loop fills both. Zero is accepted and stored, unlike
  // an unset value, which leaves the option out.
  for (const key of ['capacity', 'queueLimit'] as const) {
    const text = values[key];
    if (text === undefined) continue;
    const n = wholeNumber(key === 'capacity' ? 'capacity' : 'queue limit', text, 1_000_000);
    if (typeof n === 'string') return { ok: false, error: n };
    options[key] = n;
  }
  // A blank text sets no announcement at all, not an active one with an empty message.
  if (values.announcement !== undefined && values.announcement.trim() !== '') {
    options.announcement = { active: true, message: values.announcement.trim() };
  }
  // Any text outside this list turns it on. As a flag wins, `--plain=0` switches off what the
  // environment switched on.
  if (values.plain !== undefined) options.plain = !['0', 'false', 'no', ''].includes(values.plain.trim().toLowerCase());

  // The other TURN settings are looked at only when there is a URL; without one, even a malformed
  // lifetime goes unnoticed.
  const turnUrls = list(values.turnUrls);
  if (turnUrls.length > 0) {
    const bad = turnUrls.find((u) => !/^turns?:/i.test(u));
    if (bad) return { ok: false, error: `TURN URL must use the turn: or turns: scheme, not "${bad}"` };
    let ttl: number | undefined;
    if (values.turnTtl !== undefined) {
      // At most seven days, 604800 seconds. When unset, `ttl` stays undefined in the result.
      const n = wholeNumber('TURN ttl', values.turnTtl, 7 * 86_400);
      if (typeof n === 'string') return { ok: false, error: n };
      ttl = n;
    }
    // An empty secret counts as none, and then both user name and credential must be present.
    const secret = values.turnSecret;
    if (!secret && (values.turnUsername === undefined || values.turnCredential === undefined)) {
      return { ok: false, error: `TURN needs ${RELAY_ENV.turnSecret}, or a user name and ${RELAY_ENV.turnCredential}` };
    }
    // The secret takes precedence: a user name and credential given beside it are left out of the
    // options.
    options.turn = secret
      ? { urls: turnUrls, secret, ttl }
      : { urls: turnUrls, username: values.turnUsername, credential: values.turnCredential, ttl };
  }
  return { ok: true, options, help };
}
