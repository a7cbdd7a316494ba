/**
 * A Debian tool a test needs: found on PATH, or installed with apt-get when
 * we are root (as a fresh CI machine is). Where it is neither, the test says
 * why it cannot run.
 */
import { spawnSync } from 'node:child_process';

export function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v "$0"`, command], { stdio: 'ignore' }).status === 0;
}

/** True when `command` is there, now or after installing `debianPackage`. */
export function ensureTool(command: string, debianPackage: string): boolean {
  if (onPath(command)) return true;
  if (process.getuid?.() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'ignore', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', debianPackage], { stdio: 'ignore', env });
  return onPath(command);
}
