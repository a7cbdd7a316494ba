/**
 * Indexes and small derived tables that let every list and detail query read
 * only the rows it answers with, however large the store grows:
 *
 * - a route's comment count and grade sum, kept by triggers;
 * - comment, message and ticket pages in the order of an index;
 * - a per-rider read mark for the inbox, so that marking read is one write;
 * - a version of the route data (routes, stops, courses, vehicles and
 *   drivers), bumped by triggers, so that a server process may keep routes in
 *   memory and notice any change made by another process (operator commands,
 *   migrations);
 * - a version per route's comments, bumped by triggers on every change of
 *   them or of their writers' names and pictures, for keeping comment pages.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { engineOf } from './engine.ts';

const STATEMENTS = [
  // Comments: the page order, and the tally the route detail and the page count read.
  `create index "commentPage" on "routeComment" ("routeId", "createdAt", "commentId")`,
  `drop index "commentByRoute"`,
  `create table "routeCommentTally" (
     "routeId" text primary key references "route" ("routeId") on delete cascade,
     "commentCount" integer not null default 0,
     "gradeSum" integer not null default 0,
     "version" integer not null default 0
   )`,
  `insert into "routeCommentTally" ("routeId", "commentCount", "gradeSum")
     select "routeId", count(*), sum("grade") from "routeComment" group by "routeId"`,
  `create trigger "routeCommentTallyInsert" after insert on "routeComment" begin
     insert into "routeCommentTally" ("routeId", "commentCount", "gradeSum") values (new."routeId", 1, new."grade")
       on conflict ("routeId") do update set
         "commentCount" = "commentCount" + 1, "gradeSum" = "gradeSum" + new."grade", "version" = "version" + 1;
   end`,
  `create trigger "routeCommentTallyDelete" after delete on "routeComment" begin
     update "routeCommentTally"
       set "commentCount" = "commentCount" - 1, "gradeSum" = "gradeSum" - old."grade", "version" = "version" + 1
       where "routeId" = old."routeId";
   end`,
  `create trigger "routeCommentTallyUpdate" after update on "routeComment" begin
     update "routeCommentTally"
       set "commentCount" = "commentCount" - 1, "gradeSum" = "gradeSum" - old."grade", "version" = "version" + 1
       where "routeId" = old."routeId";
     insert into "routeCommentTally" ("routeId", "commentCount", "gradeSum") values (new."routeId", 1, new."grade")
       on conflict ("routeId") do update set
         "commentCount" = "commentCount" + 1, "gradeSum" = "gradeSum" + new."grade", "version" = "version" + 1;
   end`,
  // A comment page shows its writers' names and pictures.
  `create index "commentByWriter" on "routeComment" ("passengerId", "routeId")`,
  `create trigger "routeCommentWriterChange" after update of "name", "imgUrl" on "rider" begin
     update "routeCommentTally" set "version" = "version" + 1
       where "routeId" in (select "routeId" from "routeComment" where "passengerId" = new."passengerId");
   end`,

  // Inbox: a rider's own messages and the broadcasts (passengerId null) are
  // two ranges of one index, newest first; a second index orders them by rowid,
  // which only grows, for the unread messages after a rider's read mark.
  `create index "messagePage" on "message" ("passengerId", "createdAt", "messageId")`,
  `create index "messageSeq" on "message" ("passengerId")`,
  `create index "messageByCategory" on "message" ("passengerId", "category", "createdAt", "messageId")`,
  // Read rows of single messages, from before the read marks: found by rider.
  `create index "messageReadByRider" on "messageRead" ("passengerId", "messageId")`,
  `drop index "messageByRider"`,
  // The push of new messages looks every second for those after the last seen.
  `create index "messageByTime" on "message" ("createdAt", "messageId")`,
  `create table "inboxReadMark" (
     "passengerId" text primary key references "rider" ("passengerId") on delete cascade,
     "readThrough" integer not null,
     "readAt" integer not null
   )`,

  // Tickets: the held-tickets page and this month's routes (by rider, kind and
  // month or day), and the monthly tickets of a route and month.
  `create index "ticketByRiderKindDay" on "ticket" ("passengerId", "ticketType", coalesce("month", "rideDate"), "ticketId")`,
  `create index "ticketByRouteMonth" on "ticket" ("routeId", "ticketType", "month", "status")`,
  `create index "routeByWorkTime" on "route" ("workTime", "startTime", "routeId")`,

  // Route data version.
  `create table "routeDataVersion" ("id" integer primary key check ("id" = 1), "version" integer not null)`,
  `insert into "routeDataVersion" ("id", "version") values (1, 1)`,
  ...['route', 'routeStop', 'routePathPoint', 'routeVehicle', 'vehicle', 'driver'].flatMap((table) =>
    ['insert', 'update', 'delete'].map(
      (event) => `create trigger "${table}Version${event[0]!.toUpperCase()}${event.slice(1)}" after ${event} on "${table}" begin
         update "routeDataVersion" set "version" = "version" + 1 where "id" = 1;
       end`,
    ),
  ),
];

/**
 * The same on PostgreSQL. Its triggers run functions; its rows have no
 * rowid, so the tables read by rowid (messages, comments) get a column of
 * that name, numbered in the order of storing (the inbox stores one message
 * at a time, so the numbers also follow the order of committing); and times
 * are 64-bit integers.
 */
const POSTGRES_STATEMENTS = [
  `alter table "message" add column "rowid" bigserial`,
  `create unique index "messageRowid" on "message" ("rowid")`,
  `alter table "routeComment" add column "rowid" bigserial`,
  `create unique index "routeCommentRowid" on "routeComment" ("rowid")`,
  ...STATEMENTS.filter(
    (statement) => !/^(create trigger|create table "inboxReadMark"|create table "routeDataVersion"|insert into "routeDataVersion")/.test(statement),
  ),
  `create table "inboxReadMark" (
     "passengerId" text collate "C" primary key references "rider" ("passengerId") on delete cascade,
     "readThrough" bigint not null,
     "readAt" bigint not null
   )`,
  `create function "routeCommentTallyChange"() returns trigger language plpgsql as $$
   begin
     if tg_op in ('DELETE', 'UPDATE') then
       update "routeCommentTally"
         set "commentCount" = "commentCount" - 1, "gradeSum" = "gradeSum" - old."grade", "version" = "version" + 1
         where "routeId" = old."routeId";
     end if;
     if tg_op in ('INSERT', 'UPDATE') then
       insert into "routeCommentTally" as t ("routeId", "commentCount", "gradeSum") values (new."routeId", 1, new."grade")
         on conflict ("routeId") do update set
           "commentCount" = t."commentCount" + 1, "gradeSum" = t."gradeSum" + new."grade", "version" = t."version" + 1;
     end if;
     return null;
   end $$`,
  `create trigger "routeCommentTallyChange" after insert or update or delete on "routeComment"
     for each row execute function "routeCommentTallyChange"()`,
  `create function "routeCommentWriterChange"() returns trigger language plpgsql as $$
   begin
     update "routeCommentTally" set "version" = "version" + 1
       where "routeId" in (select "routeId" from "routeComment" where "passengerId" = new."passengerId");
     return null;
   end $$`,
  `create trigger "routeCommentWriterChange" after update of "name", "imgUrl" on "rider"
     for each row execute function "routeCommentWriterChange"()`,
  `create table "routeDataVersion" ("id" integer primary key check ("id" = 1), "version" bigint not null)`,
  `insert into "routeDataVersion" ("id", "version") values (1, 1)`,
  `create function "routeDataChange"() returns trigger language plpgsql as $$
   begin
     update "routeDataVersion" set "version" = "version" + 1 where "id" = 1;
     return null;
   end $$`,
  ...['route', 'routeStop', 'routePathPoint', 'routeVehicle', 'vehicle', 'driver'].map(
    (table) => `create trigger "${table}Version" after insert or update or delete on "${table}"
       for each statement execute function "routeDataChange"()`,
  ),
];

export const indexedReadsMigration: Migration = {
  async up(db: Kysely<any>) {
    const statements = engineOf(db) === 'postgres' ? POSTGRES_STATEMENTS : STATEMENTS;
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
