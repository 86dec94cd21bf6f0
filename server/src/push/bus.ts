import crypto from 'node:crypto';
import type { PushHub, PushNotice } from './hub';

/**
 * Messages between the servers of one deployment: a notice for the streams of a client id
 * (or all streams), the count of streams a server reached with someone else's notice, and
 * the end of a removed user's streams.
 */
export type BusMessage =
  | { kind: 'push'; id: string; from: string; cid: string | null; notice: PushNotice }
  | { kind: 'ack'; id: string; to: string; reached: number }
  | { kind: 'close-user'; from: string; userId: number }
  | { kind: 'close-client'; from: string; cid: string };

/** Carries bus messages to every other server; a server never receives its own. */
export interface PushTransport {
  publish(message: BusMessage): Promise<void>;
  /** Set once, before the first message can arrive. */
  onMessage(deliver: (message: BusMessage) => void): void;
  close(): Promise<void>;
}

/** How long a sender waits for other servers to say how many streams they reached. */
export const ACK_WINDOW_MS = 300;

/**
 * Push for one server among several: a notice reaches the client's streams on this server
 * at once and on every other server through the transport, so it does not matter which
 * server holds the stream. Without a transport the server is alone.
 */
export class PushBus {
  private readonly me = crypto.randomBytes(8).toString('hex');
  private seq = 0;
  private readonly pending = new Map<string, { reached: number }>();
  private readonly removedListeners: ((userId: number) => void)[] = [];

  constructor(
    private readonly hub: PushHub,
    private readonly transport: PushTransport | null = null,
  ) {
    transport?.onMessage((m) => this.receive(m));
  }

  /**
   * Sends a notice; resolves with the streams reached: on this server, and on the others
   * that answered within ACK_WINDOW_MS when `count` is asked for.
   */
  async send(cid: string | null, notice: PushNotice, count = true): Promise<number> {
    const reached = this.hub.send(cid, notice);
    if (!this.transport) return reached;
    const id = `${this.me}.${++this.seq}`;
    const tally = { reached };
    if (count) this.pending.set(id, tally);
    try {
      await this.transport.publish({ kind: 'push', id, from: this.me, cid, notice });
      if (count) await new Promise((r) => setTimeout(r, ACK_WINDOW_MS));
    } catch (e) {
      console.error('push to the other servers failed', e);
    } finally {
      this.pending.delete(id);
    }
    return tally.reached;
  }

  /** Called on this server when a user was removed on another one. */
  onUserRemoved(listener: (userId: number) => void): void {
    this.removedListeners.push(listener);
  }

  /** Ends the streams of a removed user on every server, and tells their listeners. */
  closeUser(userId: number): void {
    this.hub.closeUser(userId);
    void this.transport
      ?.publish({ kind: 'close-user', from: this.me, userId })
      .catch((e: unknown) => console.error('closing streams on the other servers failed', e));
  }

  /** Ends the streams of an installation that signed out, on every server. */
  closeClient(cid: string): void {
    this.hub.closeClient(cid);
    void this.transport
      ?.publish({ kind: 'close-client', from: this.me, cid })
      .catch((e: unknown) => console.error('closing streams on the other servers failed', e));
  }

  private receive(m: BusMessage): void {
    if (m.kind === 'close-client') {
      if (m.from !== this.me) this.hub.closeClient(m.cid);
      return;
    }
    if (m.kind === 'close-user') {
      if (m.from === this.me) return;
      this.hub.closeUser(m.userId);
      for (const listener of this.removedListeners) listener(m.userId);
      return;
    }
    if (m.kind === 'ack') {
      if (m.to === this.me) {
        const tally = this.pending.get(m.id);
        if (tally) tally.reached += m.reached;
      }
      return;
    }
    if (m.from === this.me) return;
    const reached = this.hub.send(m.cid, m.notice);
    if (reached > 0)
      void this.transport!.publish({ kind: 'ack', id: m.id, to: m.from, reached }).catch(
        () => undefined,
      );
  }

  close(): Promise<void> {
    return this.transport?.close() ?? Promise.resolve();
  }
}

/** Servers in one process sharing a bus (tests): each `join` is one server's transport. */
export function createPushNetwork() {
  const members = new Set<(m: BusMessage) => void>();
  return {
    join(): PushTransport {
      let deliver: (m: BusMessage) => void = () => undefined;
      const member = (m: BusMessage) => deliver(m);
      members.add(member);
      return {
        publish: async (m) => {
          // Copied and delivered later, as a message between processes would be.
          const copy = JSON.parse(JSON.stringify(m)) as BusMessage;
          for (const other of members) if (other !== member) setImmediate(other, copy);
        },
        onMessage: (fn) => void (deliver = fn),
        close: async () => void members.delete(member),
      };
    },
  };
}

/** Marks the bus messages among a cluster worker's IPC messages. */
export const IPC_TAG = 'velunka:push';

/** A cluster worker's transport: the primary relays each message to the other workers. */
export function clusterTransport(): PushTransport {
  let deliver: (m: BusMessage) => void = () => undefined;
  const listener = (raw: unknown) => {
    const m = raw as { tag?: string; message?: BusMessage } | null;
    if (m?.tag === IPC_TAG && m.message) deliver(m.message);
  };
  process.on('message', listener);
  return {
    publish: (message) =>
      new Promise((resolve, reject) => {
        if (!process.send || !process.connected) return reject(new Error('no primary process'));
        process.send({ tag: IPC_TAG, message }, undefined, {}, (e) => (e ? reject(e) : resolve()));
      }),
    onMessage: (fn) => void (deliver = fn),
    close: async () => void process.off('message', listener),
  };
}
