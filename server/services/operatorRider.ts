/** The operator adds a rider or changes one: staff or visitor, and the route a staff rider is enrolled on. */
import type { Db } from '../db/openStore.ts';
import { findRiderByLoginId } from '../db/riders.ts';
import { forgetSessionLookups } from '../db/sessions.ts';
import { OperatorError } from './operatorMessage.ts';

export interface RiderChange {
  readonly tel: string;
  readonly visitor: boolean;
  /** Makes a visitor staff; without it (or `enrolRouteId`) a known rider stays what they are. */
  readonly staff?: boolean | undefined;
  readonly enrolRouteId?: string | undefined;
  readonly name?: string | undefined;
}

export async function setRider(db: Db, change: RiderChange, at: { now: number; id: string }): Promise<string> {
  const tel = change.tel.trim();
  if (!/^1\d{10}$/.test(tel)) throw new OperatorError(`--tel must be a mobile number of 11 digits, got "${tel}"`);
  if (change.visitor && change.enrolRouteId !== undefined) throw new OperatorError('a visitor is enrolled on no route: leave out --enrol');
  if (change.visitor && change.staff) throw new OperatorError('a rider is staff or a visitor: give --staff or --visitor');
  const route =
    change.enrolRouteId === undefined
      ? undefined
      : await db.selectFrom('route').select(['routeId', 'name']).where('routeId', '=', change.enrolRouteId).executeTakeFirst();
  if (change.enrolRouteId !== undefined && route === undefined) throw new OperatorError(`no route ${change.enrolRouteId}`);
  const name = change.name?.trim();
  if (name === '') throw new OperatorError('--name is empty');

  const known = await findRiderByLoginId(db, tel);
  // A new rider is staff unless a visitor; a known one changes kind only when asked to,
  // so that renaming a visitor grants no monthly tickets.
  const staff = !change.visitor && (change.staff === true || route !== undefined || known === undefined || known.flag === 1);
  const fields = {
    flag: staff ? 1 : 0,
    ...(change.visitor ? { isEnroll: 0, enrolledRouteId: null } : {}),
    ...(route === undefined ? {} : { isEnroll: 1, enrolledRouteId: route.routeId }),
    ...(name === undefined ? {} : { name }),
  };
  if (known !== undefined) {
    await db.updateTable('rider').set(fields).where('passengerId', '=', known.passengerId).execute();
    forgetSessionLookups(known.passengerId);
  } else {
    const companies = await db.selectFrom('company').select('companyId').limit(2).execute();
    await db
      .insertInto('rider')
      .values({
        passengerId: `P${at.id}`,
        loginId: tel,
        name: name ?? tel,
        companyId: companies.length === 1 ? companies[0]!.companyId : null,
        createdAt: at.now,
        ...fields,
      })
      .execute();
  }
  return `${known === undefined ? 'added' : 'updated'} rider ${tel}: ${await stateOf(db, tel)}${known !== undefined && (known.flag === 1) !== staff ? ` (was ${known.flag === 1 ? 'staff' : 'a visitor'})` : ''}`;
}

/** What the rider is now, as the command reports it. */
async function stateOf(db: Db, tel: string): Promise<string> {
  const rider = await db
    .selectFrom('rider')
    .leftJoin('route', 'route.routeId', 'rider.enrolledRouteId')
    .select(['rider.name', 'rider.flag', 'rider.isEnroll', 'rider.enrolledRouteId', 'route.name as routeName'])
    .where('rider.loginId', '=', tel)
    .executeTakeFirstOrThrow();
  const kind = rider.flag === 1 ? 'staff' : 'visitor (single tickets only)';
  const enrolled = rider.isEnroll === 1 && rider.enrolledRouteId !== null ? `, enrolled on ${rider.enrolledRouteId} ${rider.routeName ?? ''}`.trimEnd() : '';
  return `${rider.name}, ${kind}${enrolled}`;
}
