/**
 * A version per route of the writes that change its seat counts: every
 * insert, update or delete of a seat row (`seatHold`), of a day's inventory
 * (`seatInventory`) or of a ticket bumps the version of the route it names,
 * whichever process makes it. A server may then keep a route's seats on sale
 * in memory and read one row to know whether they still stand.
 *
 * The table and the bump are plain SQL; the triggers that run the bump are
 * the one engine-specific text here: SQLite's trigger bodies and
 * PostgreSQL's trigger function, for the same tables and events.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { engineOf } from './engine.ts';

export const SEAT_COUNT_TABLES = ['seatHold', 'seatInventory', 'ticket'] as const;

/** Raises the version of one route, creating its row at the route's first write. */
const bump = (routeId: string) =>
  `insert into "seatCountVersion" ("routeId", "version") values (${routeId}, 1)
     on conflict ("routeId") do update set "version" = "seatCountVersion"."version" + 1;`;

const TABLES = [
  `create table "seatCountVersion" ("routeId" text primary key, "version" integer not null)`,
  `create index "routeByReturn" on "route" ("returnRouteId")`,
];

/**
 * A route's monthly tickets are kept under either run of its pair, so a
 * ticket also raises the versions of the routes whose return run it names.
 */
const bumpReturning = (routeId: string) =>
  `insert into "seatCountVersion" ("routeId", "version")
     select "routeId", 1 from "route" where "returnRouteId" = ${routeId}
     on conflict ("routeId") do update set "version" = "seatCountVersion"."version" + 1;`;

/** What one changed row raises: its route's version, and for a ticket those of the routes returning on it. */
const bumps = (table: (typeof SEAT_COUNT_TABLES)[number], row: 'new' | 'old') =>
  table === 'ticket' ? `${bump(`${row}."routeId"`)} ${bumpReturning(`${row}."routeId"`)}` : bump(`${row}."routeId"`);

/** SQLite triggers running the bumps; an update bumps the route it leaves as well as the one it names. */
const SQLITE_SEAT_COUNT_TRIGGERS = SEAT_COUNT_TABLES.flatMap((table) => [
  `create trigger "${table}SeatCountInsert" after insert on "${table}" begin ${bumps(table, 'new')} end`,
  `create trigger "${table}SeatCountUpdate" after update on "${table}" begin ${bumps(table, 'new')} ${bumps(table, 'old')} end`,
  `create trigger "${table}SeatCountDelete" after delete on "${table}" begin ${bumps(table, 'old')} end`,
]);

/** PostgreSQL runs the same bumps from one trigger function; an update bumps both routes as on SQLite. */
const POSTGRES_SEAT_COUNT_TRIGGERS = [
  `create function "seatCountChange"() returns trigger language plpgsql as $$
   begin
     if tg_op in ('INSERT', 'UPDATE') then
       ${bump('new."routeId"')}
       if tg_table_name = 'ticket' then ${bumpReturning('new."routeId"')} end if;
     end if;
     if tg_op in ('UPDATE', 'DELETE') then
       ${bump('old."routeId"')}
       if tg_table_name = 'ticket' then ${bumpReturning('old."routeId"')} end if;
     end if;
     return null;
   end $$`,
  ...SEAT_COUNT_TABLES.map(
    (table) => `create trigger "${table}SeatCount" after insert or update or delete on "${table}"
       for each row execute function "seatCountChange"()`,
  ),
];

export const seatCountVersionMigration: Migration = {
  async up(db: Kysely<any>) {
    const triggers = engineOf(db) === 'postgres' ? POSTGRES_SEAT_COUNT_TRIGGERS : SQLITE_SEAT_COUNT_TRIGGERS;
    for (const statement of [...TABLES, ...triggers]) await sql.raw(statement).execute(db);
  },
};

/** One bump per route a statement changed: its changed rows (`rows`, a transition table) name the routes. */
const bumpRoutesOf = (rows: string) =>
  `insert into "seatCountVersion" ("routeId", "version")
     select distinct "routeId", 1 from ${rows} order by 1
     on conflict ("routeId") do update set "version" = "seatCountVersion"."version" + 1;`;

const bumpReturningOf = (rows: string) =>
  `insert into "seatCountVersion" ("routeId", "version")
     select distinct r."routeId", 1 from "route" r join ${rows} c on r."returnRouteId" = c."routeId" order by 1
     on conflict ("routeId") do update set "version" = "seatCountVersion"."version" + 1;`;

/**
 * On PostgreSQL the bumps run once per statement rather than once per row: a
 * month hold writes 62 seat rows in one statement, and bumping its route's
 * version 62 times made every hold of the route rewrite that one row as
 * often. What a reader sees is the same: the version moves with every
 * statement that changed the route's seats. SQLite keeps its row triggers,
 * cheap where one writer runs at a time.
 */
const POSTGRES_PER_STATEMENT = [
  ...SEAT_COUNT_TABLES.map((table) => `drop trigger "${table}SeatCount" on "${table}"`),
  `drop function "seatCountChange"()`,
  `create function "seatCountStatement"() returns trigger language plpgsql as $$
   begin
     if tg_op in ('INSERT', 'UPDATE') then
       ${bumpRoutesOf('new_rows')}
       if tg_table_name = 'ticket' then ${bumpReturningOf('new_rows')} end if;
     end if;
     if tg_op in ('UPDATE', 'DELETE') then
       ${bumpRoutesOf('old_rows')}
       if tg_table_name = 'ticket' then ${bumpReturningOf('old_rows')} end if;
     end if;
     return null;
   end $$`,
  ...SEAT_COUNT_TABLES.flatMap((table) => [
    `create trigger "${table}SeatCountInsert" after insert on "${table}" referencing new table as new_rows
       for each statement execute function "seatCountStatement"()`,
    `create trigger "${table}SeatCountUpdate" after update on "${table}" referencing new table as new_rows old table as old_rows
       for each statement execute function "seatCountStatement"()`,
    `create trigger "${table}SeatCountDelete" after delete on "${table}" referencing old table as old_rows
       for each statement execute function "seatCountStatement"()`,
  ]),
];

export const seatCountPerStatementMigration: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    for (const statement of POSTGRES_PER_STATEMENT) await sql.raw(statement).execute(db);
  },
};

/**
 * PostgreSQL: a sold-out day that has a seat again (a hold released or
 * swept, a seat refunded, a larger capacity) is announced on the seats
 * channel, whoever writes it, so every server forgets that it knew the day
 * sold out. Only that change is announced: a day with seats left is known
 * sold out nowhere, and every announcing commit on the database takes turns
 * with the others. Announcements of one transaction with one payload arrive once.
 */
const POSTGRES_SEATS_FREED = [
  `create function "seatsFreed"() returns trigger language plpgsql as $$
   begin
     perform pg_notify('orvik_seats', new."routeId");
     return null;
   end $$`,
  `create trigger "seatInventoryFreed" after update on "seatInventory" for each row
     when (old.capacity - old.held - old.sold < 1 and new.capacity - new.held - new.sold >= 1)
     execute function "seatsFreed"()`,
];

export const seatsFreedMigration: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    for (const statement of POSTGRES_SEATS_FREED) await sql.raw(statement).execute(db);
  },
};

/**
 * Every change of a seat row that another transaction can see moves its
 * day's counts in the same transaction (see seatInventory.ts: a hold, a
 * sale, a release, a refund), and that update of the inventory bumps the
 * route's version already; a hold handed on to the rider's next request for
 * the same seats changes no count and no count of seats on sale. The seat
 * rows' own bumps took the version row's lock at their first row, so writers
 * of a route queued from there to their commit; without them a hold writes
 * its rows before it waits for the route, and only the counts wait.
 */
export const seatRowsCountedMigration: Migration = {
  async up(db: Kysely<any>) {
    for (const event of ['Insert', 'Update', 'Delete']) {
      const name = `"seatHoldSeatCount${event}"`;
      await sql.raw(engineOf(db) === 'postgres' ? `drop trigger ${name} on "seatHold"` : `drop trigger ${name}`).execute(db);
    }
  },
};
