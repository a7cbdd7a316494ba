/** The admin command `reconcile`: the day's unsettled orders against the configured channels. */
import { loadConfig } from '../server/config.ts';
import type { Db } from '../server/db/openStore.ts';
import { dayReconciledLines, reconcileDay } from '../server/services/operatorReconcile.ts';
import { loadChannelKeys, paymentsFor } from '../server/services/payments/index.ts';
import { cryptoRandom } from '../server/services/random.ts';

/**
 * Builds the payment gateways from the configuration and its channel keys, then passes them to
 * reconcileDay with a clock and an id source. The day is trimmed for both calls, so the report
 * names the day that was reconciled.
 */
export async function reconcileCommand(db: Db, day: string): Promise<string> {
  const config = loadConfig();
  const { gateways } = paymentsFor(config, loadChannelKeys(config));
  const result = await reconcileDay({ db, gateways, timeZone: config.operatorTz, now: Date.now, newId: () => cryptoRandom.id() }, day.trim());
  return dayReconciledLines(day.trim(), result);
}
