/**
 * The on-board scanner's check of a ride code, with the operator's public
 * key alone (RIDE_CODE_PUBLIC_KEY; in development the server's generated key
 * under DATA_DIR):
 *
 *   npm run verify-ride-code -- 'ORV1.…'
 *
 * Valid: prints the rider, the ticket and its kind on one line, exit 0.
 * Otherwise prints the reason, exit 1 (2 for a usage or key problem).
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadScannerConfig } from '../server/config.ts';
import { systemClock, type Clock } from '../server/services/clock.ts';
import { developmentKeyFiles, publicKeyOf } from '../server/services/rideCode/rideCodeKeys.ts';
import { checkRideCode } from '../server/services/rideCode/rideCodeToken.ts';
import { serviceCalendar } from '../server/services/serviceDay.ts';

const KIND_NAMES = { 1: 'month', 2: 'single' } as const;

export function verifyRideCode(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  clock: Clock = systemClock,
  print: (line: string) => void = console.log,
): number {
  const text = argv.join(' ').trim();
  if (text === '') {
    print("usage: npm run verify-ride-code -- 'ORV1.…'");
    return 2;
  }
  let publicKey;
  let calendar;
  let generated = false;
  try {
    const config = loadScannerConfig(env);
    generated = config.rideCodePublicKey === '';
    publicKey = publicKeyOf(generated ? developmentKeyFiles(config.dataDir).publicFile : config.rideCodePublicKey);
    calendar = serviceCalendar(config, clock);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    print(
      `cannot check ride codes: ${error.message}${generated ? ' (the development server makes this key on its first start, under the same DATA_DIR)' : ''}`,
    );
    return 2;
  }
  const check = checkRideCode(text, publicKey, { now: clock.now(), today: calendar.today().date });
  if (!check.valid) {
    print(`invalid: ${check.reason}`);
    return 1;
  }
  const { rider, ticket, kind } = check.claims;
  print(`valid: rider ${rider} ticket ${ticket} kind ${KIND_NAMES[kind]}`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = verifyRideCode(process.argv.slice(2));
}
