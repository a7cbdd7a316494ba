// Makes sure Debian's chromium and a Chinese font are there for the browser
// tests: prints chromium's path; installs what is missing with apt-get when
// we are root; otherwise says how to install it and fails. The layout tests
// measure Chinese text, so without the font their boxes are not the riders'.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumOnPath } from '../tests/e2e/chromiumPath.ts';

const FONT_PACKAGE = 'fonts-wqy-microhei';
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

function main(): number {
  const found = chromiumOnPath();
  const missing = [...(found ? [] : ['chromium']), ...(existsSync(FONT_FILE) ? [] : [FONT_PACKAGE])];
  if (missing.length === 0) {
    console.log(found);
    return 0;
  }
  if (process.getuid?.() !== 0) {
    console.error(`${missing.join(' and ')} not installed. Install with:\n\n  sudo apt-get install ${missing.join(' ')}\n`);
    return 1;
  }
  console.error(`${missing.join(' and ')} missing; installing with apt-get…`);
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', ...missing])) {
    console.error(`apt-get could not install ${missing.join(' ')}.`);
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
