/**
 * Set-up of the PostgreSQL run of the server tests: a throwaway cluster in a
 * temporary folder (PostgreSQL installed first when missing, as for
 * `npm run db:pg`), with a migrated template database from which each test
 * store is copied. ORVIK_TEST_POSTGRES_URL (a superuser's URL of any
 * database of a running cluster) uses that cluster instead.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openStore } from '../db/openStore.ts';
import { startCluster } from '../../scripts/postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's URL of the cluster's `postgres` database. */
    postgresAdminUrl: string;
    /** The migrated, empty database each test store is copied from. */
    postgresTemplate: string;
  }
}

export const TEMPLATE = 'orvik_test_template';

export default async function setUpPostgres(project: TestProject): Promise<() => void> {
  let adminUrl = process.env.ORVIK_TEST_POSTGRES_URL;
  let teardown = () => {};
  if (adminUrl === undefined || adminUrl === '') {
    const parent = mkdtempSync(join(tmpdir(), 'orvik-test-pg-'));
    // The cluster's own folder is private; as root, the system user postgres must reach it.
    chmodSync(parent, 0o755);
    const cluster = await startCluster(join(parent, 'data'), { throwaway: true, log: () => {} });
    adminUrl = cluster.urlOf('postgres');
    teardown = () => {
      cluster.stop();
      rmSync(parent, { recursive: true, force: true });
    };
  }
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${TEMPLATE} with (force)`);
    await admin.query(`create database ${TEMPLATE}`);
    await admin.end();
    const templateUrl = new URL(adminUrl);
    templateUrl.pathname = `/${TEMPLATE}`;
    // Migrated once here; copying a database is quicker than migrating it.
    const store = await openStore(templateUrl.href);
    await store.close();
  } catch (error) {
    teardown();
    throw error;
  }
  project.provide('postgresAdminUrl', adminUrl);
  project.provide('postgresTemplate', TEMPLATE);
  return teardown;
}
