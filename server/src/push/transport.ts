import cluster from 'node:cluster';
import type { ServerConfig } from '../config';
import { clusterTransport, type PushTransport } from './bus';

/**
 * The transport a server's settings call for: on PostgreSQL every server of the database
 * (every worker too) listens there; a cluster worker on SQLite goes through its primary.
 */
export async function defaultPushTransport(config: ServerConfig): Promise<PushTransport | null> {
  if (config.databaseUrl) {
    const { postgresTransport } = await import('./postgresTransport');
    return postgresTransport(config.databaseUrl);
  }
  return cluster.isWorker ? clusterTransport() : null;
}
