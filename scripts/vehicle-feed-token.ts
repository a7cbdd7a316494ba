/**
 * Issues a feed token for an on-board unit:
 *   npx tsx scripts/vehicle-feed-token.ts VEHICLE_ID
 * Prints the token (give it to the unit; it is not kept anywhere) and the
 * entry to add to the server's VEHICLE_FEED_TOKENS setting.
 */
import { newFeedToken } from '../server/services/vehicleFeedTokens.ts';

const vehicleId = process.argv[2]?.trim();
if (!vehicleId || vehicleId.includes(',') || vehicleId.includes(':')) {
  console.error('usage: tsx scripts/vehicle-feed-token.ts VEHICLE_ID');
  process.exit(2);
}
const { token, entry } = newFeedToken(vehicleId);
console.log(`token for the unit:        ${token}`);
console.log(`VEHICLE_FEED_TOKENS entry: ${entry}`);
