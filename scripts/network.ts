/**
 * The operator's network commands, `npm run admin -- network …`:
 *
 *   network check DIR     every problem of the feed at DIR (a folder or .zip); exit 1 when any
 */
import { problemText, type Network } from '../server/network/model.ts';
import { loadNetwork } from '../server/network/load.ts';

export const NETWORK_USAGE = ['network check <dir|zip>   (every problem of the feed at once; changes nothing)'];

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
  const ignored = network.ignoredFiles.length === 0 ? '' : `\nignored: ${network.ignoredFiles.join(', ')}`;
  return counts.join(', ') + ignored;
}

/** Runs `network …`; returns the exit code (2: a command line it does not understand). */
export async function networkMain(argv: readonly string[], print: (line: string) => void): Promise<number> {
  const [sub, path, ...rest] = argv;
  if (sub !== 'check' || path === undefined || rest.length > 0) {
    print(`usage:\n${NETWORK_USAGE.map((u) => `  npm run admin -- ${u}`).join('\n')}`);
    return 2;
  }
  let loaded;
  try {
    loaded = await loadNetwork(path);
  } catch (error) {
    print(`refused: ${(error as Error).message}`);
    return 1;
  }
  if (loaded.problems.length > 0) {
    for (const problem of loaded.problems) print(problemText(problem));
    print(`refused: ${loaded.problems.length} problem${loaded.problems.length === 1 ? '' : 's'} in ${path}`);
    return 1;
  }
  print(`${path}: no problems\n${networkSummary(loaded.network)}`);
  return 0;
}
