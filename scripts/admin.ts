/**
 * Operator commands against the server's database (the same DATA_DIR /
 * DATABASE_FILE settings as the server):
 *
 *   npm run admin -- message --to 13800000001 --title 标题 --content 内容 [--name 发送方] [--category 0]
 *   npm run admin -- message --to all --title 标题 --content 内容
 *   npm run admin -- reply                                   (lists comments without a reply)
 *   npm run admin -- reply --comment <commentId> --content 回复
 *   npm run admin -- panorama --lat 22.54 --lng 113.95 --image street.jpg [--heading 0]
 *   npm run admin -- refunds [--limit 50]                   (refunds owed to riders, with their channel state)
 *   npm run admin -- rider --tel 13800000009 [--staff | --visitor] [--enrol R801] [--name 姓名]
 *   npm run admin -- order --number 20250310173000123456  (the order with its payment events)
 *   npm run admin -- boardings --day 2025-03-10 [--route R801]  (boardings per run, tickets sold, flags)
 *   npm run admin -- migrate [--check]                    (runs the pending migrations, or lists them)
 *   npm run admin -- backup FILE                          (SQLite: a consistent copy while the server runs)
 *   npm run admin -- restore FILE [--check]               (SQLite: puts a backup back, the server stopped; PostgreSQL: checks a dump)
 *   npm run admin -- network check DIR                      (the operator's network: scripts/network.ts)
 *   npm run admin -- reconcile --day 2025-03-10            (asks the channels about that day's unsettled orders)
 *
 * A running server pushes a stored message to the addressed phones within a second.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../server/config.ts';
import { migrate, MigrationFailed, openStore, storeLocationOf, StoreUnreachable } from '../server/db/openStore.ts';
import { migrationState } from '../server/db/migrate.ts';
import type { Db } from '../server/db/openStore.ts';
import { isPostgresLocation } from '../server/db/engine.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { OperatorError, sendOperatorMessage } from '../server/services/operatorMessage.ts';
import { listUnanswered, replyAsOperator } from '../server/services/operatorReply.ts';
import { addPanorama } from '../server/services/operatorPanorama.ts';
import { dateTimeText } from '../server/services/operatorTime.ts';
import { listRefunds, type RefundListing } from '../server/db/refundList.ts';
import { yuanText } from '../server/handlers/yuan.ts';
import { describeOrder } from '../server/services/operatorOrder.ts';
import { setRider } from '../server/services/operatorRider.ts';
import { describeBoardings } from '../server/services/operatorBoardings.ts';
import { backupSqlite, checkPostgresDump, checkSqliteBackup, restoreSqlite } from './backup.ts';
import { networkMain, NETWORK_USAGE } from './network.ts';
import { reconcileCommand } from './adminReconcile.ts';

type Options = Record<string, string | undefined>;

/** An option's value as decimal degrees ("22.54", "-0.5"); refuses anything else, "" and "1e3" included. */
export function decimalOption(options: Options, name: string): number | undefined {
  const text = options[name];
  if (text === undefined) return undefined;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text.trim())) throw new OperatorError(`--${name} must be a decimal number, got "${text}"`);
  return Number(text);
}

/** An option's value as a whole number of at least `min`; `fallback` when it is left out. */
export function wholeOption(options: Options, name: string, min: number, fallback: number): number {
  const text = options[name];
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!(value >= min && Number.isSafeInteger(value))) throw new OperatorError(`--${name} must be a whole number from ${min}, got "${text}"`);
  return value;
}

interface Command {
  usage: string;
  /** Option names, each taking a value. */
  options: readonly string[];
  /** Option names that take no value; "true" when given. */
  flags?: readonly string[];
  required: readonly string[];
  /** Works on a store whatever its schema (the others need it current), and may create the SQLite file. */
  anySchema?: true;
  /** The one argument without an option name, when the command takes one (a file). */
  positional?: string;
  /** Works on the store's location itself rather than an open store (backup, restore). */
  byLocation?(location: string, argument: string, options: Options): Promise<string>;
  run?(db: Db, options: Options): Promise<string>;
}

const POSTGRES_BACKUPS = "on PostgreSQL, pg_dump --format=custom takes a backup and pg_restore puts it back (see the README's Backups)";

/** Every operator command by name; a new one is one more entry. */
export const COMMANDS: Readonly<Record<string, Command>> = {
  message: {
    usage: 'message --to <mobile|all> --title <text> --content <text> [--name <text>] [--category <n>]',
    options: ['to', 'title', 'content', 'name', 'category'],
    required: ['to', 'title', 'content'],
    async run(db, o) {
      const category = wholeOption(o, 'category', 0, 0);
      const sent = await sendOperatorMessage(
        db,
        { to: o.to!, title: o.title!, content: o.content!, name: o.name, category },
        { now: Date.now(), id: cryptoRandom.id() },
      );
      return `message ${sent.messageId} stored for ${sent.passengerId === null ? 'every rider' : `rider ${o.to!.trim()}`}`;
    },
  },
  reply: {
    usage: 'reply [--limit <n>] | reply --comment <commentId> --content <text>   (without --comment: lists comments without a reply, oldest first)',
    options: ['comment', 'content', 'limit'],
    required: [],
    async run(db, o) {
      if (o.comment === undefined) {
        if (o.content !== undefined) throw new UsageError('--content needs --comment <commentId>');
        return listUnanswered(db, wholeOption(o, 'limit', 1, 50), loadConfig().operatorTz);
      }
      if (o.content === undefined) throw new UsageError('--comment needs --content <text>');
      const replaced = await replyAsOperator(db, o.comment, o.content, Date.now());
      return `reply stored for comment ${o.comment.trim()}${replaced === null ? '' : `, in place of the earlier reply "${replaced}"`}`;
    },
  },
  panorama: {
    usage: 'panorama --lat <deg> --lng <deg> --image <file.jpg|png|webp> [--heading <deg at the left edge>]',
    options: ['lat', 'lng', 'image', 'heading'],
    required: ['lat', 'lng', 'image'],
    async run(db, o) {
      const id = await addPanorama(
        db,
        { lat: decimalOption(o, 'lat')!, lng: decimalOption(o, 'lng')!, leftHeading: decimalOption(o, 'heading'), file: o.image! },
        { now: Date.now(), id: cryptoRandom.id() },
      );
      return `panorama ${id} stored`;
    },
  },
  refunds: {
    usage: 'refunds [--limit <n>]   (newest first, with the channel state of each)',
    options: ['limit'],
    required: [],
    async run(db, o) {
      return refundLines(await listRefunds(db, wholeOption(o, 'limit', 1, 50)));
    },
  },
  rider: {
    usage:
      'rider --tel <mobile> [--staff | --visitor] [--enrol <routeId>] [--name <text>]   (adds a rider, staff unless --visitor; or changes one, who stays staff or visitor unless told)',
    options: ['tel', 'enrol', 'name'],
    flags: ['staff', 'visitor'],
    required: ['tel'],
    run: (db, o) =>
      setRider(
        db,
        { tel: o.tel!, visitor: o.visitor === 'true', staff: o.staff === 'true', enrolRouteId: o.enrol, name: o.name },
        { now: Date.now(), id: cryptoRandom.id() },
      ),
  },
  order: {
    usage: 'order --number <orderNumber>   (the order with its seats, payments, refunds and tickets)',
    options: ['number'],
    required: ['number'],
    run: (db, o) => describeOrder(db, o.number!, loadConfig().operatorTz),
  },
  boardings: {
    usage: 'boardings --day <yyyy-mm-dd> [--route <routeId>]   (boardings per run, tickets sold, riders boarded, flags)',
    options: ['day', 'route'],
    required: ['day'],
    run: (db, o) => describeBoardings(db, { day: o.day!, routeId: o.route }, loadConfig().operatorTz),
  },
  migrate: {
    usage: "migrate [--check]   (brings the database to this release's schema; --check lists what would run and changes nothing)",
    options: [],
    flags: ['check'],
    required: [],
    anySchema: true,
    async run(db, o) {
      const state = await migrationState(db);
      if (state.unknown.length > 0) {
        throw new OperatorError(`the database was migrated by a newer release (${state.unknown.join(', ')}); this one cannot run on it`);
      }
      if (o.check === 'true') {
        if (state.pending.length === 0) return 'up to date: no migration pending';
        // Exit 1 as for a refusal, so that a deploy script can stop on it; the lines say what is pending.
        throw new PendingMigrations(`${state.pending.length} pending: ${state.pending.join(', ')}`);
      }
      let ran: string[];
      try {
        ran = await migrate(db);
      } catch (error) {
        if (error instanceof MigrationFailed) throw new OperatorError(`${error.message} (no later migration ran)`);
        throw error;
      }
      return ran.length === 0 ? 'up to date: no migration pending' : `migrated: ${ran.join(', ')}`;
    },
  },
  backup: {
    usage: 'backup FILE   (SQLite: a consistent copy of the database while the server runs, into a new file)',
    options: [],
    required: [],
    positional: 'FILE',
    async byLocation(location, file) {
      if (isPostgresLocation(location)) throw new OperatorError(POSTGRES_BACKUPS);
      const check = await backupSqlite(location, resolve(file));
      return `backup written to ${resolve(file)}: integrity ok, ${check.migrations} migrations`;
    },
  },
  restore: {
    usage: 'restore FILE [--check]   (SQLite: puts the backup in place of the database, the server stopped; --check and PostgreSQL: checks it can be read)',
    options: [],
    flags: ['check'],
    required: [],
    positional: 'FILE',
    async byLocation(location, file, o) {
      if (isPostgresLocation(location)) {
        const entries = checkPostgresDump(resolve(file));
        return `${resolve(file)} is a readable dump (${entries} entries); ${POSTGRES_BACKUPS}`;
      }
      if (o.check === 'true') {
        const check = checkSqliteBackup(resolve(file));
        const newer = check.unknown.length > 0 ? `, made by a newer release (${check.unknown.join(', ')})` : '';
        return `${resolve(file)}: integrity ok, ${check.migrations} migrations${newer}`;
      }
      const { kept } = restoreSqlite(resolve(file), location, new Date());
      return `restored ${location} from ${resolve(file)}${kept === null ? '' : `; the database it replaced is kept as ${kept}`}`;
    },
  },
  reconcile: {
    usage:
      'reconcile --day <yyyy-MM-dd>   (asks the channels about every order of that day no payment settled; settles or refunds what they report, lists what still differs)',
    options: ['day'],
    required: ['day'],
    run: (db, o) => reconcileCommand(db, o.day!),
  },
};

/** `migrate --check` with migrations pending: printed as it is, exit 1. */
class PendingMigrations extends Error {}

/** One line per refund: when, number, order, rider, channel, amount, why, state and the channel's words. */
export function refundLines(refunds: readonly RefundListing[]): string {
  if (refunds.length === 0) return 'no refunds';
  return refunds
    .map((r) =>
      [
        dateTimeText(r.createdAt, loadConfig().operatorTz),
        r.refundNo,
        `order ${r.orderNumber}`,
        `rider ${r.loginId}`,
        r.channel,
        `¥${yuanText(r.amountFen)}`,
        r.reason,
        r.state,
        ...(r.channelRef ? [r.channelRef] : []),
        ...(r.message ? [`"${r.message}"`] : []),
      ].join('  '),
    )
    .join('\n');
}

/** A command line that does not say what to do: the command's usage follows the message. */
class UsageError extends Error {}

function usage(): string {
  return ['usage: npm run admin -- <command> [options]', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`), ...NETWORK_USAGE.map((u) => `  ${u}`)].join(
    '\n',
  );
}

const HELP = new Set(['--help', '-h', 'help']);

/** The refusal when there is no database yet: the server creates it, and a new one here would be one no server reads. */
function missingStore(storeLocation: string): string | undefined {
  if (isPostgresLocation(storeLocation) || storeLocation === ':memory:' || existsSync(storeLocation)) return undefined;
  return `refused: no database at ${storeLocation}: run with the server's DATA_DIR (or DATABASE_FILE, DATABASE_URL); "migrate" or the server's first start creates it`;
}

/** Runs one command line; returns the exit code. */
export async function main(argv: readonly string[], storeLocation: string, print = console.log): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || HELP.has(name)) {
    print(usage());
    return name === undefined ? 2 : 0;
  }
  if (name === 'network') {
    if (rest.some((arg) => arg === '--help' || arg === '-h')) {
      print(NETWORK_USAGE.map((u) => `usage: npm run admin -- ${u}`).join('\n'));
      return 0;
    }
    // Checking a feed needs no database.
    const missing = ['import', 'export', 'show', 'seats'].includes(rest[0] ?? '') ? missingStore(storeLocation) : undefined;
    if (missing !== undefined) {
      print(missing);
      return 1;
    }
    return networkMain(rest, storeLocation, print);
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    print(`unknown command "${name}"\n${usage()}`);
    return 2;
  }
  if (rest.some((arg) => arg === '--help' || arg === '-h')) {
    print(`usage: npm run admin -- ${command.usage}`);
    return 0;
  }
  let options: Options;
  let argument = '';
  try {
    const parsed = parseArgs({
      args: [...rest],
      options: {
        ...Object.fromEntries(command.options.map((o) => [o, { type: 'string' as const }])),
        ...Object.fromEntries((command.flags ?? []).map((o) => [o, { type: 'boolean' as const }])),
      },
      strict: true,
      allowPositionals: command.positional !== undefined,
    });
    options = Object.fromEntries(Object.entries(parsed.values).map(([k, v]) => [k, v === true ? 'true' : (v as string | undefined)]));
    if (command.positional !== undefined) {
      if (parsed.positionals.length !== 1) throw new Error(`give one ${command.positional}`);
      argument = parsed.positionals[0]!;
    }
  } catch (error) {
    print(`${(error as Error).message}\nusage: npm run admin -- ${command.usage}`);
    return 2;
  }
  const missing = command.required.filter((o) => options[o] === undefined);
  if (missing.length > 0) {
    print(`missing --${missing.join(', --')}\nusage: npm run admin -- ${command.usage}`);
    return 2;
  }
  if (command.byLocation !== undefined) {
    try {
      print(await command.byLocation(storeLocation, argument, options));
      return 0;
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      print(`refused: ${error.message}`);
      return 1;
    }
  }
  // The server creates the database; a new one here would be one no server reads.
  const creates = command.anySchema === true && options.check !== 'true';
  const noStore = creates ? undefined : missingStore(storeLocation);
  if (noStore !== undefined) {
    print(noStore);
    return 1;
  }
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore(storeLocation, { migrate: false });
  } catch (error) {
    if (error instanceof StoreUnreachable) {
      print(`refused: ${error.message}`);
      return 1;
    }
    throw error;
  }
  try {
    if (command.anySchema !== true) {
      const state = await migrationState(store.db);
      if (state.unknown.length > 0 || state.pending.length > 0) {
        print(
          state.unknown.length > 0
            ? `refused: the database was migrated by a newer release (${state.unknown.join(', ')})`
            : `refused: the database has pending migrations (${state.pending.join(', ')}): run "migrate" first`,
        );
        return 1;
      }
    }
    print(await command.run!(store.db, options));
    return 0;
  } catch (error) {
    if (error instanceof PendingMigrations) {
      print(error.message);
      return 1;
    }
    if (error instanceof UsageError) {
      print(`${error.message}\nusage: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof OperatorError) {
      print(`refused: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = await main(process.argv.slice(2), storeLocationOf(loadConfig()));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.log(`Configuration error: ${error.message}`);
    process.exitCode = 1;
  }
}
