/*
 * Keeps one set of handlers for each event name, so a handler added twice runs once.
 */
import type { AppEventHandler, AppEventName, AppEvents } from './types';

/** The app-wide event bus (`readMsg`, `update`). */
export function createEvents(): AppEvents {
  const handlers = new Map<AppEventName, Set<AppEventHandler>>();
  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
    emit(name, payload) {
      // Loops over a copy, so handlers added or removed by a handler count from the next emit.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload);
        } catch (e) {
          console.error(`[events] ${name} handler failed`, e);
        }
      }
    },
  };
}
