// Command-line entry of the relay (`npm run relay`). Options come from flags and the environment
// (see `--help`); the certificate pin is printed at start so the desktop build can be given it.
import { deployment } from '../core/config/deployment';
import { RELAY_USAGE, relayOptionsFrom } from './relayConfig';
import { startRelay } from './relayServer';

async function main(): Promise<number> {
  const parsed = relayOptionsFrom(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    console.error(`[Relay] ${parsed.error}\n${RELAY_USAGE}`);
    return 2;
  }
  if (parsed.help) {
    console.log(RELAY_USAGE);
    return 0;
  }
  const { defaultRelayAddress, defaultRelayHostName } = deployment();
  const options = {
    ...parsed.options,
    altNames: [...(parsed.options.altNames ?? []), defaultRelayAddress, defaultRelayHostName],
    log: (line: string) => console.log(line),
  };
  let relay;
  try {
    relay = await startRelay(options);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why = e.code === 'EADDRINUSE' ? `port ${options.port ?? 3001} is in use (is a relay running already?)` : e.message;
    console.error(`[Relay] could not start: ${why}`);
    return 1;
  }
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await relay.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('[Relay] failed:', err);
    process.exit(1);
  },
);
