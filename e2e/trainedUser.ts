import type { DevServer } from '../server/src/http/app';
import { setCurrentPlan } from '../server/src/rules/currentPlan';
import { sqlRun } from '../server/src/testing';

/** A user with a current plan trained once, so no first-use spotlight covers the home screen. */
export async function withTrainedPlan(server: DevServer, userId: number): Promise<void> {
  await setCurrentPlan(server.db, userId, 1001, 1);
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, ?, ?, ?, ?)',
    userId,
    1001,
    '2026-01-01 08:00:00',
    '2026-01-01 08:05:00',
    300,
  );
}
