/** Queries on riders. */
import type { Db } from './openStore.ts';
import type { NewRow, Row } from './schema.ts';

export type Rider = Row<'rider'>;

/** A rider with the company fields the login reply carries. */
export interface RiderProfile extends Rider {
  /**
   * All three are null when the rider has no companyId or it matches no company; the coordinates
   * are also null for a company stored without a position.
   */
  companyName: string | null;
  companyLat: number | null;
  companyLng: number | null;
}

export async function insertRider(db: Db, rider: NewRow<'rider'>): Promise<void> {
  await db.insertInto('rider').values(rider).execute();
}

export function findRiderByLoginId(db: Db, loginId: string): Promise<Rider | undefined> {
  return db.selectFrom('rider').selectAll().where('loginId', '=', loginId).executeTakeFirst();
}

/**
 * The left join keeps a rider without a company, so undefined means only that no rider has this
 * passengerId. Company columns come back under aliases because a plain `name` would clash with the
 * rider's own.
 */
export function findRiderProfile(db: Db, passengerId: string): Promise<RiderProfile | undefined> {
  return db
    .selectFrom('rider')
    .leftJoin('company', 'company.companyId', 'rider.companyId')
    .selectAll('rider')
    .select(['company.name as companyName', 'company.lat as companyLat', 'company.lng as companyLng'])
    .where('rider.passengerId', '=', passengerId)
    .executeTakeFirst();
}
