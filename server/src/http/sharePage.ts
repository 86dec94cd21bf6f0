import type { FastifyInstance } from 'fastify';
import { findUserByToken, type TokenLifetimes } from '../store/users';
import { tokenLifetimes, type ServerConfig } from '../config';
import type { Db } from '../store/db';
import { signinOf } from '../store/ledger';
import { trainingTotals } from '../store/trainingStats';
import { addDays, zonedDay } from '../base/zonedTime';
import type { SharerReply } from '../../../src/types/tasks';

/**
 * What the H5 share page shows about the user who shared. The link carries the SHA-256 of
 * the sharer's token, the form tokens are stored in: it finds that user and signs nobody in,
 * and the answer holds nothing that would let its reader act as them.
 */
export async function sharerOf(
  db: Db,
  key: string,
  now: Date,
  serverZone: string,
  life: TokenLifetimes,
): Promise<SharerReply | null> {
  const user = /^[0-9a-f]{64}$/.test(key) ? await findUserByToken(db, key, now, life) : undefined;
  if (!user) return null;
  // The sharer's streak runs on their own calendar.
  const today = zonedDay(now, user.time_zone || serverZone);
  const w = await trainingTotals(db, user.id);
  const run = async (day: string) => (await signinOf(db, user.id, day))?.streak;
  return {
    NickName: user.nickname,
    TotalDay: w.days,
    TotalMinute: Math.round(w.seconds / 60),
    ContinueDay: (await run(today)) ?? (await run(addDays(today, -1))) ?? 0,
  };
}

/** `POST /h5/sharePage/sharer` with a JSON body `{token}`: the sharer or `{found: false}`. */
export function registerSharePage(
  app: FastifyInstance,
  deps: { db: Db; config: ServerConfig; now: () => Date },
): void {
  app.post('/h5/sharePage/sharer', async (req, reply) => {
    const body = req.body as { token?: unknown } | undefined;
    const token = typeof body?.token === 'string' && body.token.length <= 200 ? body.token : '';
    const sharer = await sharerOf(
      deps.db,
      token,
      deps.now(),
      deps.config.timeZone,
      tokenLifetimes(deps.config),
    );
    void reply.header('cache-control', 'no-store');
    return sharer ? { found: true, ...sharer } : { found: false };
  });
}
