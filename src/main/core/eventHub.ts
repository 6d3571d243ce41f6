import type { EventName, EventPayloads } from '../../shared/ipcContract.ts';

/**
 * One typed hub for what the core pushes outward: the four page events. The window forwards
 * every event to the page; the tray and the desktop notices subscribe to the ones they show.
 * Emitting never fails its caller: a listener that throws is reported to `onListenerError`
 * and the other listeners still run.
 */
export type EventListener<E extends EventName> = (payload: EventPayloads[E]) => void;

export interface EventHub {
  /** Adds a listener; the answer removes it again. */
  on<E extends EventName>(event: E, listener: EventListener<E>): () => void;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
}

export function createEventHub(onListenerError: (event: EventName, err: unknown) => void = () => {}): EventHub {
  const listeners = new Map<EventName, Set<EventListener<EventName>>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as EventListener<EventName>;
      set.add(entry);
      return () => { set.delete(entry); };
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          onListenerError(event, err);
        }
      }
    },
  };
}
