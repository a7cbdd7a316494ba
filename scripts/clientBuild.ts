/** Whether the built client is missing or older than what it is built from. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of the files under the paths (0 when there are none). */
export function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** The build is stale when its page is missing or older than the newest source. */
export function clientBuildIsStale(sources: readonly string[], builtPage: string): boolean {
  if (!existsSync(builtPage)) return true;
  return statSync(builtPage).mtimeMs < newestMtime(sources);
}
