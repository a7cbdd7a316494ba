/**
 * The operator's network commands, `npm run admin -- network …`:
 *
 *   network check DIR             every problem of the feed at DIR (a folder or .zip); exit 1 when any
 *   network import DIR [--apply] [--refund-affected]
 *                                 what would change against the live network; with --apply, change it
 *   network export DIR            the live network, written in the same format
 *   network show                  its versions, lines, runs and boarding stations
 *   network seats --day D         the seats left per run on a day
 */
import { loadConfig } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { importNetwork } from '../server/network/apply.ts';
import { exportNetwork } from '../server/network/exportFeed.ts';
import { seatsOnDay, showNetwork } from '../server/network/operatorViews.ts';
import { isCalendarDate } from '../server/services/serviceDay.ts';
import { problemText, type Network } from '../server/network/model.ts';
import { loadNetwork } from '../server/network/load.ts';
import { systemClock } from '../server/services/clock.ts';
import { serviceCalendar } from '../server/services/serviceDay.ts';

/**
 * Each entry starts at the word network; usage() puts the npm part in front when it prints them.
 */
export const NETWORK_USAGE = [
  'network check <dir|zip>   (every problem of the feed at once; changes nothing)',
  'network import <dir|zip> [--apply] [--refund-affected]   (what would change against the live network; --apply changes it as a new network version; --refund-affected refunds what removing a run, station or service day breaks, instead of refusing)',
  'network export <dir>   (the live network in the same format; importing it changes nothing)',
  'network show   (the network versions, lines, runs and boarding stations)',
  'network seats --day <yyyy-MM-dd>   (the seats left per run on that day)',
];

export function networkSummary(network: Network): string {
  const counts = [
    `${network.lines.size} lines`,
    `${network.runs.size} runs`,
    `${network.trips.size} trips`,
    `${network.stops.size} stops`,
    `${network.stations.size} boarding stations`,
    `${network.services.size} services`,
    `${network.vehicles.size} vehicles`,
  ];
  // Ignored files are named on a second line, which is left out when there are none.
  const ignored = network.ignoredFiles.length === 0 ? '' : `\nignored: ${network.ignoredFiles.join(', ')}`;
  return counts.join(', ') + ignored;
}

/**
 * Returns the exit code as well as printing, so that callers can end with it in one statement.
 */
function usage(print: (line: string) => void): number {
  print(`usage:\n${NETWORK_USAGE.map((u) => `  npm run admin -- ${u}`).join('\n')}`);
  return 2;
}

/** Runs `network …`; returns the exit code (2: a command line it does not understand). */
export async function networkMain(argv: readonly string[], storeLocation: string, print: (line: string) => void): Promise<number> {
  // The word network is already taken off: argv starts at the subcommand.
  const [sub, path, ...rest] = argv;
  // These two take no path, so they must branch off before the path check below, which would turn
  // a plain show away.
  if (sub === 'show' || sub === 'seats') return view(argv, storeLocation, print);
  const flags = new Set(rest);
  // The path has to come before the flags: import --apply DIR ends here, because --apply stands
  // where the path belongs.
  if (path === undefined || path.startsWith('--')) return usage(print);
  if (sub === 'check' && rest.length > 0) return usage(print);
  // Anything unknown after the path is refused, so a mistyped --aply gives the usage text and not
  // a run that silently applies nothing.
  if (sub === 'import' && [...flags].some((f) => f !== '--apply' && f !== '--refund-affected')) return usage(print);
  if (sub === 'export') return rest.length > 0 ? usage(print) : exportTo(path, storeLocation, print);
  if (sub !== 'check' && sub !== 'import') return usage(print);

  let loaded;
  try {
    // A feed that cannot be read at all arrives as an exception; faults inside a readable feed
    // come back as a list, so that they can all be printed at once.
    loaded = await loadNetwork(path);
  } catch (error) {
    print(`refused: ${(error as Error).message}`);
    return 1;
  }
  // A single problem ends both check and import here, before the store is opened.
  if (loaded.problems.length > 0) {
    for (const problem of loaded.problems) print(problemText(problem));
    print(`refused: ${loaded.problems.length} problem${loaded.problems.length === 1 ? '' : 's'} in ${path}`);
    return 1;
  }
  // Checking ends before the configuration is loaded or the store opened, so it works where there
  // is no database.
  if (sub === 'check') {
    print(`${path}: no problems\n${networkSummary(loaded.network)}`);
    return 0;
  }

  const config = loadConfig();
  const store = await openStore(storeLocation);
  try {
    const now = systemClock.now();
    const today = serviceCalendar(config, systemClock).today().date;
    // Called with and without --apply alike: the result carries the differences, refusals and
    // refunds either way, and a version only when the change was made.
    const result = await importNetwork(store.db, loaded.network, {
      apply: flags.has('--apply'),
      refundAffected: flags.has('--refund-affected'),
      source: path,
      now,
      today,
    });
    // Without differences there is nothing to apply, so --apply also ends here, with exit code 0
    // and no version announced.
    if (result.diff.lines.length === 0) {
      print('no changes: the live network is the same as the feed');
      return 0;
    }
    for (const line of result.diff.lines) print(line);
    // The differences are already printed at this point, so the operator sees them together with
    // the reasons for refusing.
    if (result.refusals.length > 0) {
      for (const refusal of result.refusals) print(`refused: ${refusal}`);
      return 1;
    }
    // An undefined version means nothing was applied, and the same list then reads as a forecast:
    // two orders give "would refund 2 orders" without --apply and "refunded 2 orders" with it.
    if (result.refunded.length > 0) {
      print(
        `${result.version === undefined ? 'would refund' : 'refunded'} ${result.refunded.length} order${result.refunded.length === 1 ? '' : 's'}, each rider told why: ${result.refunded.join(', ')}`,
      );
    }
    print(
      result.version === undefined
        ? `${result.diff.lines.length} changes; nothing applied: run again with --apply to apply them`
        : `applied as network version ${result.version}`,
    );
    return 0;
  } finally {
    // Runs on each way out above, early returns and exceptions included.
    await store.close();
  }
}

async function exportTo(dir: string, storeLocation: string, print: (line: string) => void): Promise<number> {
  const config = loadConfig();
  const store = await openStore(storeLocation);
  try {
    // The name and time zone handed to the export come from the configuration, not from the store.
    const files = await exportNetwork(store.db, dir, { name: config.appName, timezone: config.operatorTz });
    print(`wrote ${files.length} files to ${dir}`);
    return 0;
  } finally {
    await store.close();
  }
}

async function view(argv: readonly string[], storeLocation: string, print: (line: string) => void): Promise<number> {
  const [sub, ...rest] = argv;
  // Only the exact form seats --day D yields a day. A missing value, an extra word or a bare date
  // leaves it undefined, which for seats means the usage text.
  const day = sub === 'seats' && rest.length === 2 && rest[0] === '--day' ? rest[1]! : undefined;
  if ((sub === 'show' && rest.length > 0) || (sub === 'seats' && day === undefined)) return usage(print);
  // Tested before the store is opened; a date such as 2025-02-30 is refused with 1, since the
  // command itself was understood.
  if (day !== undefined && !isCalendarDate(day)) {
    print(`refused: --day must be a day yyyy-MM-dd, got "${day}"`);
    return 1;
  }
  const config = loadConfig();
  const store = await openStore(storeLocation);
  try {
    // An undefined day can only mean show here, because seats without a day has already returned.
    print(day === undefined ? await showNetwork(store.db, config.operatorTz) : await seatsOnDay(store.db, day, systemClock.now()));
    return 0;
  } finally {
    await store.close();
  }
}
