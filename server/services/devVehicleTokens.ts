/**
 * Development's feed tokens of the demo vehicles, so that an on-board
 * scanner (or a unit reporting positions) can log in without the operator
 * issuing tokens first. Made once under DATA_DIR, readable by this machine's
 * owner alone; production never makes or reads them.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from './hashing.ts';

export const DEV_VEHICLE_TOKENS_FILE = 'dev-vehicle-tokens.json';

/** `{vehicleId: token}` of the vehicles, made on first use and kept. */
export function developmentVehicleTokens(dataDir: string, vehicleIds: readonly string[]): Record<string, string> {
  const file = join(dataDir, DEV_VEHICLE_TOKENS_FILE);
  const known = read(file);
  if (known !== undefined && vehicleIds.every((id) => typeof known[id] === 'string')) return known;
  const tokens = { ...Object.fromEntries(vehicleIds.map((id) => [id, randomBytes(24).toString('base64url')])), ...known };
  mkdirSync(dataDir, { recursive: true });
  // Several processes may start at once: a finished file takes the name, so all read one set.
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(tokens, null, 2)}\n`, { mode: 0o600 });
  try {
    if (known !== undefined) rmSync(file, { force: true });
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  return read(file) ?? tokens;
}

function read(file: string): Record<string, string> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

/** The VEHICLE_FEED_TOKENS entries that admit these tokens. */
export function entriesOf(tokens: Readonly<Record<string, string>>): string {
  return Object.entries(tokens)
    .map(([vehicleId, token]) => `${vehicleId}:${sha256Hex(token)}`)
    .join(',');
}
