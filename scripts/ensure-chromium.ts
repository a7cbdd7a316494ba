// Makes sure Debian's chromium is on PATH for the browser tests: prints its
// path; installs it with apt-get when it is missing and we are root;
// otherwise says how to install it and fails.
import { spawnSync } from 'node:child_process';
import { chromiumOnPath } from '../tests/e2e/chromiumPath.ts';

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

function main(): number {
  const found = chromiumOnPath();
  if (found) {
    console.log(found);
    return 0;
  }
  if (process.getuid?.() !== 0) {
    console.error('chromium is not installed. Install it with:\n\n  sudo apt-get install chromium\n');
    return 1;
  }
  console.error('chromium is missing; installing it with apt-get…');
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    console.error('apt-get could not install chromium.');
    return 1;
  }
  const installed = chromiumOnPath();
  if (!installed) {
    console.error('chromium was installed but is not on PATH.');
    return 1;
  }
  console.log(installed);
  return 0;
}

process.exitCode = main();
