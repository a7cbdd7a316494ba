/** The systemd unit in deploy/ passes systemd's own check. */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureTool } from './ensureTool.ts';

const UNIT = fileURLToPath(new URL('../deploy/orvik.service', import.meta.url));
const hasSystemd = ensureTool('systemd-analyze', 'systemd');

describe('deploy/orvik.service', () => {
  // Only where systemd-analyze is missing and cannot be installed (not root): the check needs it.
  it.runIf(hasSystemd)('passes systemd-analyze verify without a complaint', () => {
    const checked = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect(`${checked.stdout}${checked.stderr}`.trim()).toBe('');
    expect(checked.status).toBe(0);
  });
});
