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
import type { RunPlan } from './arrivalEstimator.ts';
import { createArrivalEstimates, type ArrivalEstimates } from './arrivalEstimates.ts';
import type { Clock } from './clock.ts';
import { loadFleet, type LoadedFleet } from './fleet.ts';
import { minutesOfDay, type RunTimes } from './runLateness.ts';
import type { ServiceCalendar } from './serviceDay.ts';
import { createVehicleFeed, type VehicleFeed } from './vehicleFeed.ts';
import { parseFeedTokens, type FeedTokens } from './vehicleFeedTokens.ts';
import { developmentVehicleTokens, entriesOf } from './devVehicleTokens.ts';
import { startVehicleSimulator, timetableOffsets, type VehicleSimulator } from './vehicleSimulator.ts';

export interface VehicleSettings {
  /** "vehicleId:sha256hex" pairs joined by commas (see vehicleFeedTokens.ts). */
  readonly vehicleFeedTokens: string;
  readonly vehicleSimulator: boolean;
  /** In development without tokens of its own, the demo vehicles get tokens kept under dataDir. */
  readonly appEnv?: 'development' | 'production';
  readonly dataDir?: string;
  /** A position older than this gives no estimate and is drawn as stale. */
  readonly vehicleStaleMs: number;
  /** A position older than this is no longer drawn. */
  readonly vehicleGoneMs: number;
}

export interface Vehicles {
  readonly feed: VehicleFeed;
  readonly estimates: ArrivalEstimates;
  /** Today's scheduled departure and arrival of a route's run, when the calendar is known. */
  runTimes: (routeId: string) => RunTimes | undefined;
  readonly tokens: FeedTokens;
  readonly fleet: LoadedFleet;
  /** Reads routes and vehicles again (after seeding or an operator's change) and restarts the simulator. */
  reload(): Promise<void>;
  stop(): void;
}

/** Throws at start when the token setting cannot be read. */
export async function startVehicles(db: Db, settings: VehicleSettings, clock: Clock, calendar?: ServiceCalendar): Promise<Vehicles> {
  const tokens = parseFeedTokens(tokenSetting(settings));
  const fleet = await loadFleet(db);
  // One plan per route until the fleet is read again: the estimates start a vehicle afresh on a new plan.
  let plans = new Map<string, RunPlan | null>();
  const plan = (routeId: string): RunPlan | undefined => {
    let known = plans.get(routeId);
    if (known === undefined) {
      const track = fleet.track(routeId);
      const timetable = fleet.timetable(routeId);
      known = track && timetable ? { track, offsets: timetableOffsets(timetable.arrivals) } : null;
      plans.set(routeId, known);
    }
    return known ?? undefined;
  };
  const runTimes = (routeId: string): RunTimes | undefined => {
    const timetable = fleet.timetable(routeId);
    const first = minutesOfDay(timetable?.arrivals[0] ?? '');
    const known = plan(routeId);
    if (!calendar || first === null || !known) return undefined;
    const start = calendar.startOf(calendar.today().date) + first * 60_000;
    return { start, end: start + (known.offsets[known.offsets.length - 1] ?? 0) * 60_000 };
  };
  const estimates = createArrivalEstimates({
    plan,
    now: () => clock.now(),
    staleMs: settings.vehicleStaleMs,
    goneMs: settings.vehicleGoneMs,
    scheduledStart: (routeId) => runTimes(routeId)?.start,
  });
  const feed = createVehicleFeed({ fleet, now: () => clock.now(), maxAgeMs: settings.vehicleGoneMs, onPlaced: estimates.observe });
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
      void fleet.reload().then(
        () => {
          if (fleet.vehicles().length === 0 || waitForFleet === null) return;
          clearInterval(waitForFleet);
          waitForFleet = null;
          simulate();
        },
        () => undefined,
      );
    }, 2000);
    waitForFleet.unref();
  }

  return {
    feed,
    estimates,
    runTimes,
    tokens,
    fleet,
    async reload() {
      await fleet.reload();
      plans = new Map();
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
  const rows = parseCsv<Record<string, string>>(readFileSync(join(DEMO_NETWORK_DIR, 'vehicles.txt')), { columns: true, bom: true, skip_empty_lines: true });
  return rows.map((row) => row.vehicle_id ?? '').filter((id) => id !== '');
}
