import type { BridgePage } from "./desktop-platform";

/** The one-way messages of the pages, by channel. */
export type ChannelListeners = Record<string, (page: BridgePage, payload: unknown) => void>;

/** Where a listener's failure goes: by default out of the emitting call, as an uncaught error of its own. */
export type ListenerFailureReport = (error: unknown) => void;

const reportUncaught: ListenerFailureReport = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * Listeners by event name, called in the order they were added. A window, the application or a bridge channel has
 * several listeners for one event, written by different parts of the desktop: one that fails must not keep the others
 * from hearing the event, nor break off the platform code that emitted it, and its failure is reported once, not
 * swallowed.
 */
export class ListenerSet<Events extends { [E in keyof Events]: (...args: never[]) => void }> {
  private readonly byEvent = new Map<keyof Events, ((...args: never[]) => void)[]>();

  constructor(private readonly report: ListenerFailureReport = reportUncaught) {}

  add<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of this.byEvent.get(event) ?? []) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
