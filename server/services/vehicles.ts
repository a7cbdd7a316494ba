/**
 * The live-vehicle side of the server put together: the fleet read from the
 * store, the in-memory feed, the units' tokens and, when enabled, the
 * simulator that stands in for the units.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Db } from '../db/openStore.ts';
import { DEMO_NETWORK_DIR } from '../db/seedDemo.ts';
import type { Clock } from './clock.ts';
import { loadFleet, type LoadedFleet } from './fleet.ts';
import { createVehicleFeed, type VehicleFeed } from './vehicleFeed.ts';
import { parseFeedTokens, type FeedTokens } from './vehicleFeedTokens.ts';
import { developmentVehicleTokens, entriesOf } from './devVehicleTokens.ts';
import { startVehicleSimulator, type VehicleSimulator } from './vehicleSimulator.ts';

export interface VehicleSettings {
  /** "vehicleId:sha256hex" pairs joined by commas (see vehicleFeedTokens.ts). */
  readonly vehicleFeedTokens: string;
  readonly vehicleSimulator: boolean;
  /** In development without tokens of its own, the demo vehicles get tokens kept under dataDir. */
  readonly appEnv?: 'development' | 'production';
  readonly dataDir?: string;
}

export interface Vehicles {
  readonly feed: VehicleFeed;
  readonly tokens: FeedTokens;
  readonly fleet: LoadedFleet;
  /** Reads routes and vehicles again (after seeding or an operator's change) and restarts the simulator. */
  reload(): Promise<void>;
  stop(): void;
}

/** Throws at start when the token setting cannot be read. */
export async function startVehicles(db: Db, settings: VehicleSettings, clock: Clock): Promise<Vehicles> {
  const tokens = parseFeedTokens(tokenSetting(settings));
  const fleet = await loadFleet(db);
  const feed = createVehicleFeed({ fleet, now: () => clock.now() });
  let simulator: VehicleSimulator | null = null;
  let waitForFleet: NodeJS.Timeout | null = null;

  const simulate = () => {
    simulator?.stop();
    simulator = settings.vehicleSimulator ? startVehicleSimulator({ fleet, feed, now: () => clock.now() }) : null;
  };
  simulate();

  // A new installation is seeded after the server is built: look again until vehicles appear.
  if (settings.vehicleSimulator && fleet.vehicles().length === 0) {
    waitForFleet = setInterval(() => {
      void fleet.reload().then(() => {
        if (fleet.vehicles().length === 0 || waitForFleet === null) return;
        clearInterval(waitForFleet);
        waitForFleet = null;
        simulate();
      }, () => undefined);
    }, 2000);
    waitForFleet.unref();
  }

  return {
    feed,
    tokens,
    fleet,
    async reload() {
      await fleet.reload();
      simulate();
    },
    stop() {
      simulator?.stop();
      if (waitForFleet !== null) clearInterval(waitForFleet);
      waitForFleet = null;
    },
  };
}

/** The feed tokens: the setting's, or in development without it one for each vehicle of the demo network. */
function tokenSetting(settings: VehicleSettings): string {
  if (settings.appEnv !== 'development' || settings.dataDir === undefined || settings.vehicleFeedTokens.trim() !== '') return settings.vehicleFeedTokens;
  return entriesOf(developmentVehicleTokens(settings.dataDir, demoVehicleIds()));
}

/** The vehicles of the demo network folder (its vehicles.txt). */
function demoVehicleIds(): string[] {
  const rows = parseCsv(readFileSync(join(DEMO_NETWORK_DIR, 'vehicles.txt')), { columns: true, bom: true, skip_empty_lines: true }) as Record<string, string>[];
  return rows.map((row) => row.vehicle_id ?? '').filter((id) => id !== '');
}
