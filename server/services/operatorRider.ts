/** The operator adds a rider or changes one: staff or visitor, and the route a staff rider is enrolled on. */
import type { Db } from '../db/openStore.ts';
import { findRiderByLoginId } from '../db/riders.ts';
import { forgetSessionLookups } from '../db/sessions.ts';
import { OperatorError } from './operatorMessage.ts';

export interface RiderChange {
  readonly tel: string;
  readonly visitor: boolean;
  readonly enrolRouteId?: string | undefined;
  readonly name?: string | undefined;
}

export async function setRider(db: Db, change: RiderChange, at: { now: number; id: string }): Promise<string> {
  const tel = change.tel.trim();
  if (!/^1\d{10}$/.test(tel)) throw new OperatorError(`--tel must be a mobile number of 11 digits, got "${tel}"`);
  if (change.visitor && change.enrolRouteId !== undefined) throw new OperatorError('a visitor is enrolled on no route: leave out --enrol');
  const route = change.enrolRouteId === undefined ? undefined : await db.selectFrom('route').select(['routeId', 'name']).where('routeId', '=', change.enrolRouteId).executeTakeFirst();
  if (change.enrolRouteId !== undefined && route === undefined) throw new OperatorError(`no route ${change.enrolRouteId}`);
  const name = change.name?.trim();
  if (name === '') throw new OperatorError('--name is empty');

  const fields = {
    flag: change.visitor ? 0 : 1,
    ...(change.visitor ? { isEnroll: 0, enrolledRouteId: null } : {}),
    ...(route === undefined ? {} : { isEnroll: 1, enrolledRouteId: route.routeId }),
    ...(name === undefined ? {} : { name }),
  };
  const known = await findRiderByLoginId(db, tel);
  if (known !== undefined) {
    await db.updateTable('rider').set(fields).where('passengerId', '=', known.passengerId).execute();
    forgetSessionLookups(known.passengerId);
  } else {
    const companies = await db.selectFrom('company').select('companyId').limit(2).execute();
    await db
      .insertInto('rider')
      .values({ passengerId: `P${at.id}`, loginId: tel, name: name ?? tel, companyId: companies.length === 1 ? companies[0]!.companyId : null, createdAt: at.now, ...fields })
      .execute();
  }
  const kind = change.visitor ? 'visitor (single tickets only)' : 'staff';
  return `${known === undefined ? 'added' : 'updated'} rider ${tel}: ${kind}${route === undefined ? '' : `, enrolled on ${route.routeId} ${route.name}`}`;
}
