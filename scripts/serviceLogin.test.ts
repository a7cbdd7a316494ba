/** The login `npm run db:pg` makes for the service: it owns its database, migrates it, and may do nothing else. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from '../server/db/openStore.ts';
import { testEngine } from '../server/testing/harness.ts';
import { ensureServiceLogin } from './postgresCluster.ts';

describe.runIf(testEngine() === 'postgres')('the service login', () => {
  it('owns the service database alone: it migrates it, and is refused elsewhere and above its station', async () => {
    const superuserUrl = new URL(inject('postgresAdminUrl'));
    superuserUrl.pathname = '/postgres';
    const suffix = randomBytes(4).toString('hex');
    const [database, login] = [`orvik_service_${suffix}`, `orvik_app_${suffix}`];
    const admin = new pg.Client({ connectionString: superuserUrl.href });
    await admin.connect();
    try {
      const url = await ensureServiceLogin(superuserUrl.href, database, login, 'pw-of-the-test');
      // A second time changes nothing and gives the same address.
      expect(await ensureServiceLogin(superuserUrl.href, database, login, 'pw-of-the-test')).toBe(url);
      expect(new URL(url)).toMatchObject({ username: login, pathname: `/${database}` });

      const store = await openStore(url);
      await store.close();

      const service = new pg.Client({ connectionString: url });
      await service.connect();
      try {
        const role = await service.query('select rolsuper, rolcreatedb, rolcreaterole from pg_roles where rolname = current_user');
        expect(role.rows).toEqual([{ rolsuper: false, rolcreatedb: false, rolcreaterole: false }]);
        await expect(service.query('create database not_allowed')).rejects.toThrow(/permission denied/);
      } finally {
        await service.end();
      }
      const elsewhere = new URL(url);
      elsewhere.pathname = '/postgres';
      const other = new pg.Client({ connectionString: elsewhere.href });
      await expect(other.connect()).rejects.toThrow(/permission denied for database "postgres"/);
    } finally {
      await admin.query(`drop database if exists ${database} with (force)`);
      await admin.query(`drop role if exists ${login}`);
      await admin.end();
    }
  });
});
