import type { KeyValueStorage, LocalNotification, PushMessage, PushService } from '../types';
import { keptId } from './storage';
import { showBanner } from './ui';

export const PUSH_CID_KEY = 'velunka.push.cid';

export interface PushDeps {
  storage: KeyValueStorage;
  document: Document;
  /** Absent where the browser has no EventSource; then nothing is received. */
  createEventSource?: (url: string) => EventSource;
  randomId: () => string;
}

/**
 * Push through the development server: an EventSource on /dev/push/stream turns
 * each message into a receive event; local notifications show as an in-page banner
 * whose tap raises the click event.
 */
export function createBrowserPush(deps: PushDeps): PushService & { close(): void } {
  const receive: ((m: PushMessage) => void)[] = [];
  const click: ((m: PushMessage) => void)[] = [];
  let badge = 0;
  let source: EventSource | null = null;

  const clientId = () => keptId(deps.storage, PUSH_CID_KEY, deps.randomId);

  function connect(): void {
    if (source || !deps.createEventSource) return;
    source = deps.createEventSource(`/dev/push/stream?cid=${encodeURIComponent(clientId())}`);
    source.onmessage = (event: MessageEvent) => {
      let m: { title?: unknown; content?: unknown; payload?: unknown };
      try {
        m = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const message: PushMessage = {
        type: 'receive',
        title: typeof m.title === 'string' ? m.title : '',
        content: typeof m.content === 'string' ? m.content : '',
        payload: m.payload,
      };
      for (const h of [...receive]) h(message);
    };
  }

  return {
    onReceive(handler) {
      receive.push(handler);
      connect();
    },
    onClick(handler) {
      click.push(handler);
      connect();
    },
    createLocalNotification(n: LocalNotification) {
      showBanner(deps.document, {
        title: n.title ?? '',
        message: n.message,
        onTap: () => {
          const message: PushMessage = {
            type: 'click',
            title: n.title ?? '',
            content: n.message,
            payload: n.payload,
          };
          for (const h of [...click]) h(message);
        },
      });
    },
    async getClientId() {
      return clientId();
    },
    getBadge: () => badge,
    setBadge(count) {
      badge = count;
    },
    // The vendor SDK has no browser counterpart; its counter is the same number.
    setVendorBadge(count) {
      badge = count;
    },
    close() {
      source?.close();
      source = null;
    },
  };
}
