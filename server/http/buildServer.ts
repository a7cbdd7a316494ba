/**
 * The Fastify app, built without listening: server/main.ts listens, tests
 * call `inject`.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ConfigError, type ServerConfig } from '../config.ts';
import { openConfiguredStore, pendingMigrations, type Db, type Store } from '../db/openStore.ts';
import { shareSoldOutDays } from '../db/soldOutDays.ts';
import { shareSessionLookups } from '../db/sessions.ts';
import type { StoreEvents } from '../db/storeEvents.ts';
import { checkHandlerTable, HANDLERS } from '../handlers/registry.ts';
import { systemClock, type Clock } from '../services/clock.ts';
import { loadChannelKeys, paymentsFor, unconfiguredPayments, type Payments } from '../services/payments/index.ts';
import { withServerSecret } from '../services/devServerSecret.ts';
import { cryptoRandom, type RandomSource } from '../services/random.ts';
import { loadRideCodeKeys, type RideCodeKeys } from '../services/rideCode/rideCodeKeys.ts';
import { startSeatSweeper } from '../services/seatSweeper.ts';
import { serviceCalendar } from '../services/serviceDay.ts';
import { AliyunSmsGateway } from '../services/aliyunSms.ts';
import { DevelopmentSmsGateway, UnconfiguredSmsGateway, type SmsGateway } from '../services/sms.ts';
import { startVehicles, type Vehicles } from '../services/vehicles.ts';
import { createWebPushSender } from '../services/webPush.ts';
import { loadVapidKeys, type VapidKeys } from '../services/webPushKeys.ts';
import { arrivalDelivery } from '../services/arrivalDelivery.ts';
import { startArrivalNotices } from '../services/arrivalNotices.ts';
import { AbuseLimits } from './abuseLimits.ts';
import { registerPayReturnRoute } from './payReturnRoute.ts';
import { reconcileDue, reconcileOrder, type ReconcileDeps } from '../services/payments/reconcile.ts';
import { registerDevRoutes } from './devRoutes.ts';
import { BODY_LIMIT, registerEnvelopeRoute } from './envelopeRoute.ts';
import { registerGtfsRoutes } from './gtfsRoutes.ts';
import { registerHealthRoutes, type ReadinessCheck } from './healthRoutes.ts';
import { registerPayNotifyRoutes } from './payNotifyRoutes.ts';
import { registerMetricsRoute, ServiceMetrics } from './metrics.ts';
import { registerPushRoute } from './pushRoute.ts';
import { recordEachRequest } from './requestRecord.ts';
import { loopbackOnly, registerRequestGuards } from './requestGuards.ts';
import { registerScannerRoutes } from './scannerRoutes.ts';
import { registerManifestRoute } from './manifestRoute.ts';
import { registerSettingsRoute } from './settingsRoute.ts';
import { registerStaticClient } from './staticClient.ts';
import { registerStreetViewRoutes } from './streetViewRoutes.ts';
import { registerTicketPricesRoute } from './ticketPricesRoute.ts';
import { registerVehicleFeedRoute } from './vehicleFeedRoute.ts';

export interface ServerDeps {
  /** The store to use; by default the config's database file, closed with the app. */
  store?: Store;
  clock?: Clock;
  random?: RandomSource;
  /** By default the gateway SMS_PROVIDER names. */
  sms?: SmsGateway;
  /** By default HANDLERS; every name must be a request type of the protocol table. */
  handlers?: Readonly<Record<string, unknown>>;
  /** A logger of one's own (tests capture log lines with it). */
  logger?: FastifyBaseLogger;
  /** The vehicle feed and its fleet; by default read from the store, simulated as the config says. */
  vehicles?: Vehicles;
  /** Readiness checks besides the store's own, for GET /readyz. */
  readinessChecks?: readonly ReadinessCheck[];
  /** The ride-code key pair; by default the configured one (development's generated pair). */
  rideCodeKeys?: RideCodeKeys;
  /** The payment channels; by default the configured gateways (development: the channel stand-in, with the keys under DATA_DIR). */
  payments?: Payments;
  /** How often lapsed seat holds are released and pending refunds sent again; 0 turns the sweeper off. */
  sweepEveryMs?: number;
  /** The VAPID pair of Web Push; by default the configured one (development's generated pair). */
  vapidKeys?: VapidKeys;
}

export async function buildServer(settings: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const config = withServerSecret(settings);
  const handlers = checkHandlerTable(deps.handlers ?? HANDLERS);
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? cryptoRandom;
  const sms = deps.sms ?? smsGatewayOf(config, clock);

  const rideCodeKeys = deps.rideCodeKeys ?? loadRideCodeKeys(config);
  const vapidKeys = deps.vapidKeys ?? loadVapidKeys(config);

  const app = createFastify(config, deps.logger);
  if (sms instanceof UnconfiguredSmsGateway) {
    app.log.warn('no SMS gateway configured (SMS_ACCESS_KEY_ID and the rest): every login code will be refused');
  }
  const ownStore = deps.store === undefined;
  const store = deps.store ?? (await openConfiguredStore(config, (line) => app.log.warn(line)));
  if (ownStore) app.addHook('onClose', () => store.close());
  let pushSockets = () => 0;
  const metrics = new ServiceMetrics({ db: store.db, pushSockets: () => pushSockets(), pool: () => store.pool?.() ?? null });
  // The record comes first, so that a refusal of the guards is in it too.
  recordEachRequest(app, metrics);
  await registerRequestGuards(app, config);
  registerMetricsRoute(app, metrics, config.metricsToken);
  const readiness: ReadinessCheck[] = [
    { name: 'database', check: async () => void (await sql`select 1`.execute(store.db)) },
    ...(store.events === null ? [] : sharedStoreChecks(store.db, store.events)),
    ...(deps.readinessChecks ?? []),
  ];
  if (store.events !== null) {
    const stopSharing = shareSessionLookups(store.db, store.events);
    const stopSoldOut = shareSoldOutDays(store.db, store.events);
    app.addHook('onClose', async () => {
      stopSharing();
      stopSoldOut();
    });
    if (!(await store.events.whenListening())) app.log.warn('not listening to the store yet: starting without the login cache');
  }
  registerHealthRoutes(app, readiness);
  const calendar = serviceCalendar(config, clock);
  const vehicles = deps.vehicles ?? (await startVehicles(store.db, config, clock, calendar));
  app.addHook('onClose', async () => vehicles.stop());
  const payments = deps.payments ?? defaultPayments(config);
  const reportDeps: ReconcileDeps = {
    db: store.db,
    gateways: payments.gateways,
    clock,
    timeZone: config.operatorTz,
    newId: () => random.id(),
    log: app.log,
    onRefundOwed: (refundId) => sweeper.sendRefund(refundId),
  };
  const sweeper = startSeatSweeper({
    db: store.db,
    gateways: payments.gateways,
    clock,
    log: app.log,
    everyMs: deps.sweepEveryMs,
    reconcile: () => reconcileDue(reportDeps),
  });
  app.addHook('onClose', () => sweeper.stop());

  await registerEnvelopeRoute(app, {
    db: store.db,
    config,
    clock,
    calendar,
    random,
    services: {
      sms,
      vehicleFeed: vehicles.feed,
      arrivals: vehicles,
      payments: payments.gateways,
      rideCodeKeys,
      reconcile: (orderNumber) => reconcileOrder(reportDeps, orderNumber),
    },
    handlers,
    log: app.log,
    limits: new AbuseLimits(config, store.db),
  });
  registerSettingsRoute(app, config, vapidKeys.publicKey);
  registerManifestRoute(app, config);
  const devSms = config.appEnv === 'development' && sms instanceof DevelopmentSmsGateway ? sms : undefined;
  const webPush = { sender: createWebPushSender({ keys: vapidKeys, appEnv: config.appEnv, log: (line) => app.log.warn(line) }), appName: config.appName };
  const push = await registerPushRoute(app, { config, db: store.db, events: store.events, devSms, now: () => clock.now(), webPush });
  const notices = startArrivalNotices({
    db: store.db,
    estimates: vehicles.estimates,
    runTimes: vehicles.runTimes,
    calendar,
    now: () => clock.now(),
    lateMarginMs: config.runLateMarginMs,
    deliver: arrivalDelivery({
      db: store.db,
      hub: push,
      sessionIdle: { idleMs: config.sessionIdleMs, now: () => clock.now() },
      webPush,
      log: (line) => app.log.warn(line),
    }).deliver,
    routeIds: () => vehicles.fleet.routeIds(),
    log: (line) => app.log.warn(line),
  });
  app.addHook('onClose', async () => notices.stop());
  await registerVehicleFeedRoute(app, { ...vehicles, shared: store.events === null ? null : { db: store.db, events: store.events } });
  pushSockets = () => push.connected;
  await registerScannerRoutes(app, {
    db: store.db,
    tokens: vehicles.tokens,
    clock,
    calendar: serviceCalendar(config, clock),
    rideCodeKeys,
    serverSecret: config.serverSecret,
  });
  registerTicketPricesRoute(app, store.db);
  registerGtfsRoutes(app, { db: store.db, feed: vehicles.feed, now: () => clock.now(), agency: { name: config.appName, timezone: config.operatorTz } });
  registerStreetViewRoutes(app, store.db, { now: () => clock.now(), idleMs: config.sessionIdleMs });
  await registerPayNotifyRoutes(app, reportDeps);
  registerPayReturnRoute(app);
  if (config.appEnv === 'development') {
    // One scope whose own hook admits this machine alone: it runs for whatever
    // spelling of the path the router matched to these routes.
    await app.register(async (dev) => {
      dev.addHook('onRequest', loopbackOnly);
      if (sms instanceof DevelopmentSmsGateway) registerDevRoutes(dev, sms);
    });
  }
  if (!(await registerStaticClient(app, config.clientDir))) {
    app.log.warn(`no built client in ${config.clientDir}: serving the API only`);
  }
  return app;
}

/**
 * PostgreSQL, where several processes share the database: it has every
 * migration this process knows, and this process hears the others' changes.
 */
function sharedStoreChecks(db: Db, events: StoreEvents): ReadinessCheck[] {
  return [
    {
      name: 'migrations',
      check: async () => {
        const pending = await pendingMigrations(db);
        if (pending.length > 0) throw new Error(`migrations not run: ${pending.join(', ')}`);
      },
    },
    {
      name: 'storeEvents',
      check: async () => {
        if (!events.listening) throw new Error('not listening to the store');
      },
    },
  ];
}

function smsGatewayOf(config: ServerConfig, clock: Clock): SmsGateway {
  if (config.smsProvider === 'development') return new DevelopmentSmsGateway(config.appName, clock);
  if (config.smsAccessKeyId === '') return new UnconfiguredSmsGateway();
  return new AliyunSmsGateway(
    {
      accessKeyId: config.smsAccessKeyId,
      accessKeySecret: config.smsAccessKeySecret,
      signName: config.smsSignName,
      templateCode: config.smsTemplateCode,
      endpoint: config.smsEndpoint,
    },
    { now: () => clock.now() },
  );
}

/** Log members that would hold a credential, a code or a secret; never written out. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'req.headers["x-push-proof"]',
  'headers["x-push-proof"]',
  'authorization',
  'code',
  'checkCode',
  'secret',
  'sign',
  '*.code',
  '*.checkCode',
  '*.secret',
  '*.sign',
];

function defaultPayments(config: ServerConfig): Payments {
  if (config.appEnv === 'production' && config.paymentSettingsUnset.length > 0) return unconfiguredPayments();
  return paymentsFor(config, loadChannelKeys(config));
}

/** A TLS setting's file; one that cannot be read stops the start with a line that names it. */
function tlsFile(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`${setting}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

function createFastify(config: ServerConfig, logger: FastifyBaseLogger | undefined): FastifyInstance {
  const redact = { paths: REDACTED_LOG_PATHS, censor: '[redacted]' };
  const logging = logger !== undefined ? { loggerInstance: logger } : { logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact } };
  // Fastify's own request lines are replaced by recordEachRequest, which leaves out what must not be logged.
  const options = {
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    // The per-address limits need the client's address, which a reverse proxy in front must pass on.
    ...(config.trustedProxies.length === 0 ? {} : { trustProxy: [...config.trustedProxies] }),
    ...logging,
  };
  if (config.tls === null) return Fastify(options);
  const https = { cert: tlsFile('TLS_CERT', config.tls.certFile), key: tlsFile('TLS_KEY', config.tls.keyFile) };
  // Routes do not depend on the kind of server underneath.
  return Fastify({ ...options, https });
}
