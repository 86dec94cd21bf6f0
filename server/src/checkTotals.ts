/**
 * Compares the kept training totals with a recount of the workouts, on the database the
 * settings name (`npm run check:totals`); exits with 1 when any differ.
 */
import { loadConfig } from './config';
import { openDatabase } from './store/db';
import { totalsMismatches } from './store/totals';

const db = await openDatabase(loadConfig());
try {
  const found = await totalsMismatches(db);
  for (const m of found) console.log(`${m.table} ${m.key}: differs from the recount`);
  console.log(found.length === 0 ? 'Totals agree with the workouts.' : `${found.length} differ.`);
  process.exitCode = found.length === 0 ? 0 : 1;
} finally {
  await db.close();
}
