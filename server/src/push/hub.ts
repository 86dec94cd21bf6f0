import type { FastifyReply } from 'fastify';

export interface PushNotice {
  title: string;
  content: string;
  /** A record, or the JSON text of one, handed to the app unchanged. */
  payload: unknown;
}

/** Open event streams by push client id; one client id may hold several streams. */
export class PushHub {
  private readonly streams = new Map<string, Set<FastifyReply>>();
  /** The user each stream was opened for. */
  private readonly owners = new Map<FastifyReply, number>();

  count(cid: string): number {
    return this.streams.get(cid)?.size ?? 0;
  }

  add(cid: string, reply: FastifyReply, userId: number): void {
    let set = this.streams.get(cid);
    if (!set) this.streams.set(cid, (set = new Set()));
    set.add(reply);
    this.owners.set(reply, userId);
  }

  remove(cid: string, reply: FastifyReply): void {
    const set = this.streams.get(cid);
    set?.delete(reply);
    if (set?.size === 0) this.streams.delete(cid);
    this.owners.delete(reply);
  }

  /** Ends the streams of one client id (its installation signed out); counts them. */
  closeClient(cid: string): number {
    const set = this.streams.get(cid);
    if (!set) return 0;
    const replies = [...set];
    for (const reply of replies) {
      this.remove(cid, reply);
      reply.raw.end();
    }
    return replies.length;
  }

  /** Ends every stream opened for the user (a removed account); counts them. */
  closeUser(userId: number): number {
    let closed = 0;
    for (const [cid, set] of this.streams) {
      for (const reply of set) {
        if (this.owners.get(reply) !== userId) continue;
        this.remove(cid, reply);
        reply.raw.end();
        closed++;
      }
    }
    return closed;
  }

  /** Sends to one client id, or to every open stream when cid is null; counts the streams reached. */
  send(cid: string | null, notice: PushNotice): number {
    const targets = cid === null ? [...this.streams.values()] : [this.streams.get(cid) ?? []];
    const line = `data: ${JSON.stringify(notice)}\n\n`;
    let reached = 0;
    for (const set of targets) {
      for (const reply of set) {
        reply.raw.write(line);
        reached++;
      }
    }
    return reached;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const reply of set) reply.raw.end();
    this.streams.clear();
    this.owners.clear();
  }
}
