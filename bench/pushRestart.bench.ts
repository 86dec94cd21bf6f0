// Pushes between two servers' transports while PostgreSQL stops for a few seconds and starts
// again: how long after the database is back the channel delivers again, how long until every
// push sent meanwhile has arrived, and whether each arrived once. Needs the binaries that
// scripts/with-postgres.sh finds: `bash scripts/with-postgres.sh npm run bench:push`.
import { openDatabase } from '../server/src/store/db';
import type { BusMessage } from '../server/src/push/bus';
import { postgresTransport } from '../server/src/push/postgresTransport';
import { ownCluster, pgBinaries } from '../server/test/pgCluster';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const DOWN_MS = 3000;
const EVERY_MS = 100;

if (!pgBinaries) {
  console.error('run it through scripts/with-postgres.sh, which finds PostgreSQL');
  process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cluster = await ownCluster();
try {
  await (await openDatabase({ databaseUrl: cluster.url, databasePath: '' })).close();
  const firstAfter: number[] = [];
  const allAfter: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const got: { n: number; at: number }[] = [];
    const sender = await postgresTransport(cluster.url, { log: () => undefined });
    const holder = await postgresTransport(cluster.url, { log: () => undefined });
    sender.onMessage(() => undefined);
    holder.onMessage((m: BusMessage) => {
      if (m.kind === 'push') got.push({ n: Number(m.notice.content), at: performance.now() });
    });
    let n = 0;
    const push = () =>
      sender.publish({
        kind: 'push',
        id: `b.${n}`,
        from: 'bench',
        cid: null,
        notice: { title: '', content: String(n++), payload: null },
      });
    await push();
    cluster.stop();
    const stopped = performance.now();
    while (performance.now() - stopped < DOWN_MS) {
      await push();
      await sleep(EVERY_MS);
    }
    cluster.start();
    const back = performance.now();
    const sentBefore = n;
    // One push a tick after the start, until every push has arrived.
    while (got.length < n && performance.now() - back < 20_000) {
      await push();
      await sleep(EVERY_MS);
    }
    const firstNew = got.find((g) => g.n >= sentBefore);
    const lastOld = got.filter((g) => g.n < sentBefore).at(-1);
    const once = new Set(got.map((g) => g.n)).size === got.length && got.length === n;
    firstAfter.push((firstNew?.at ?? NaN) - back);
    allAfter.push((lastOld?.at ?? NaN) - back);
    console.log(
      `round ${round + 1}: ${sentBefore - 1} pushes while down; first new push ${firstAfter.at(-1)!.toFixed(0)} ms after the start returned, all held ones by ${allAfter.at(-1)!.toFixed(0)} ms; each once, in order: ${once && got.every((g, i) => g.n === i)}`,
    );
    await sender.close();
    await holder.close();
  }
  console.log(
    `median over ${ROUNDS} rounds: delivering again ${median(firstAfter).toFixed(0)} ms, all held pushes ${median(allAfter).toFixed(0)} ms after pg_ctl start returned`,
  );
} finally {
  cluster.remove();
}
