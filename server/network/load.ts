import { openFeed } from './feedSource.ts';
import { checkNetwork, sortProblems } from './check.ts';
import type { Network, Problem } from './model.ts';
import { readNetwork } from './read.ts';
import { serviceAreaOf, type Area } from './serviceArea.ts';

export interface LoadedNetwork {
  readonly network: Network;
  /** Every problem of the feed, in file and line order; none: the network may be imported. */
  readonly problems: Problem[];
}

/** Reads and checks the feed at a folder or .zip. */
export async function loadNetwork(path: string, area: Area = serviceAreaOf()): Promise<LoadedNetwork> {
  const read = await readNetwork(openFeed(path));
  const problems = [...read.problems, ...checkNetwork(read.network, area, read.columnOf)];
  return { network: read.network, problems: sortProblems(problems) };
}
