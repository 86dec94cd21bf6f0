/*
 * Creates a throwaway PostgreSQL cluster in a temporary directory and returns its address with the
 * means to stop, start and remove it. The port and data directory stay fixed for its lifetime, so
 * the address is still right after a restart and the data is kept until `remove`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A PostgreSQL cluster of this test's own, made with the binaries `scripts/with-postgres.sh`
 * found, so that stopping it disturbs no other test. Only where that script ran.
 */
export const pgBinaries = process.env.TEST_PG_CTL ? path.dirname(process.env.TEST_PG_CTL) : '';

export interface OwnCluster {
  url: string;
  stop(): void;
  start(): void;
  remove(): void;
}

/**
 * Port 0 lets the system choose. The promise resolves after the probe has closed, so the cluster
 * can bind the port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

export async function ownCluster(): Promise<OwnCluster> {
  const user = process.env.TEST_PG_USER ?? '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-pg-own-'));
  // initdb refuses to run as root. With a user set, the commands run as that user, who must
  // therefore own the directory.
  if (user) execFileSync('chown', [user, dir]);
  const run = (bin: string, args: string[]) =>
    execFileSync(
      user ? 'runuser' : path.join(pgBinaries, bin),
      user ? ['-u', user, '--', path.join(pgBinaries, bin), ...args] : args,
      { stdio: 'ignore', timeout: 60_000 },
    );
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'velunka', '-A', 'trust', '--no-locale', '-E', 'UTF8']);
  // The socket goes into the cluster's own directory. Turning fsync off gains speed at the cost of
  // surviving a crash.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', opts, 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velunka', 'velunka_own']);
  return {
    url: `postgres://velunka@127.0.0.1:${port}/velunka_own`,
    stop,
    start,
    remove() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
