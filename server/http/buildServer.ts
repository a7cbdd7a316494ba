/**
 * The Fastify app, built without listening: server/main.ts listens, tests
 * call `inject`.
 */
import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { openStore, type Store } from '../db/openStore.ts';
import { checkHandlerTable, HANDLERS } from '../handlers/registry.ts';
import { systemClock, type Clock } from '../services/clock.ts';
import { loadChannelKeys, paymentsFor, unconfiguredPayments, type Payments } from '../services/payments/index.ts';
import { cryptoRandom, type RandomSource } from '../services/random.ts';
import { loadRideCodeKeys, type RideCodeKeys } from '../services/rideCode/rideCodeKeys.ts';
import { startSeatSweeper } from '../services/seatSweeper.ts';
import { serviceCalendar } from '../services/serviceDay.ts';
import { DevelopmentSmsGateway, UnconfiguredSmsGateway, type SmsGateway } from '../services/sms.ts';
import { startVehicles, type Vehicles } from '../services/vehicles.ts';
import { registerDevPayRoutes } from './devPayRoutes.ts';
import { registerDevRoutes } from './devRoutes.ts';
import { BODY_LIMIT, registerEnvelopeRoute } from './envelopeRoute.ts';
import { registerPayNotifyRoutes } from './payNotifyRoutes.ts';
import { registerPushRoute } from './pushRoute.ts';
import { registerSettingsRoute } from './settingsRoute.ts';
import { registerStaticClient } from './staticClient.ts';
import { registerStreetViewRoutes } from './streetViewRoutes.ts';
import { registerVehicleFeedRoute } from './vehicleFeedRoute.ts';

export interface ServerDeps {
  /** The store to use; by default the config's database file, closed with the app. */
  store?: Store;
  clock?: Clock;
  random?: RandomSource;
  /** By default the development gateway in development, none in production. */
  sms?: SmsGateway;
  /** By default HANDLERS; every name must be a request type of the protocol table. */
  handlers?: Readonly<Record<string, unknown>>;
  /** A logger of one's own (tests capture log lines with it). */
  logger?: FastifyBaseLogger;
  /** The vehicle feed and its fleet; by default read from the store, simulated as the config says. */
  vehicles?: Vehicles;
  /** The ride-code key pair; by default the configured one (development's generated pair). */
  rideCodeKeys?: RideCodeKeys;
  /** The payment channels; by default the sandboxes in development (keys under DATA_DIR), the real ones in production. */
  payments?: Payments;
  /** How often lapsed seat holds are released and pending refunds sent again; 0 turns the sweeper off. */
  sweepEveryMs?: number;
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const handlers = checkHandlerTable(deps.handlers ?? HANDLERS);
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? cryptoRandom;
  const sms = deps.sms ?? (config.appEnv === 'development' ? new DevelopmentSmsGateway(config.appName, clock) : new UnconfiguredSmsGateway());

  const rideCodeKeys = deps.rideCodeKeys ?? loadRideCodeKeys(config);

  const app = createFastify(config, deps.logger);
  const ownStore = deps.store === undefined;
  const store = deps.store ?? (await openStore(config.databaseFile));
  if (ownStore) app.addHook('onClose', () => store.close());
  const vehicles = deps.vehicles ?? (await startVehicles(store.db, config, clock));
  app.addHook('onClose', async () => vehicles.stop());
  const payments = deps.payments ?? defaultPayments(config);
  const sweeper = startSeatSweeper({ db: store.db, gateways: payments.gateways, clock, log: app.log, everyMs: deps.sweepEveryMs });
  app.addHook('onClose', () => sweeper.stop());

  await registerEnvelopeRoute(app, {
    db: store.db,
    config,
    clock,
    calendar: serviceCalendar(config, clock),
    random,
    services: { sms, vehicleFeed: vehicles.feed, payments: payments.gateways, rideCodeKeys },
    handlers,
    log: app.log,
  });
  registerSettingsRoute(app, config);
  const devSms = config.appEnv === 'development' && sms instanceof DevelopmentSmsGateway ? sms : undefined;
  await registerPushRoute(app, { config, db: store.db, devSms });
  await registerVehicleFeedRoute(app, vehicles);
  registerStreetViewRoutes(app, store.db);
  await registerPayNotifyRoutes(app, {
    db: store.db,
    gateways: payments.gateways,
    clock,
    newId: () => random.id(),
    log: app.log,
    onRefundOwed: (refundId) => sweeper.sendRefund(refundId),
  });
  if (config.appEnv === 'development' && payments.sandbox !== null) registerDevPayRoutes(app, payments.sandbox, clock, config.operatorTz);
  if (config.appEnv === 'development' && sms instanceof DevelopmentSmsGateway) registerDevRoutes(app, sms);
  if (!(await registerStaticClient(app, config.clientDir))) {
    app.log.warn(`no built client in ${config.clientDir}: serving the API only`);
  }
  return app;
}

function defaultPayments(config: ServerConfig): Payments {
  if (config.appEnv === 'production' && config.paymentSettingsUnset.length > 0) return unconfiguredPayments();
  return paymentsFor(config, loadChannelKeys(config));
}

function createFastify(config: ServerConfig, logger: FastifyBaseLogger | undefined): FastifyInstance {
  const logging =
    logger !== undefined ? { loggerInstance: logger } : { logger: config.logLevel === 'silent' ? false : { level: config.logLevel } };
  // One line per request would drown the lines that matter (faults, refused sends).
  const options = { bodyLimit: BODY_LIMIT, logController: new LogController({ disableRequestLogging: true }), ...logging };
  if (config.tls === null) return Fastify(options);
  const https = { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) };
  // Routes do not depend on the kind of server underneath.
  return Fastify({ ...options, https }) as unknown as FastifyInstance;
}
