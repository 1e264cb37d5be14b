import type { BleCentral, ConnectionStateEvent, DeviceFoundEvent, ValueChangeEvent } from '../ports/types';

/** The central's events, by the name a central tells them under. */
interface CentralEventMap {
  deviceFound: DeviceFoundEvent;
  connectionState: ConnectionStateEvent;
  valueChange: ValueChangeEvent;
}

type Handlers = { [E in keyof CentralEventMap]?: (event: CentralEventMap[E]) => void };

/**
 * The registered-handler bookkeeping that every central shares: one handler an event, and
 * registering again replaces it. A central extends this and tells each event as it delivers it.
 */
export abstract class CentralEvents implements Pick<BleCentral, 'onDeviceFound' | 'onConnectionStateChange' | 'onValueChange'> {
  private readonly handlers: Handlers = {};

  onDeviceFound(handler: (event: DeviceFoundEvent) => void): void {
    this.handlers.deviceFound = handler;
  }

  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): void {
    this.handlers.connectionState = handler;
  }

  onValueChange(handler: (event: ValueChangeEvent) => void): void {
    this.handlers.valueChange = handler;
  }

  /** Hands `event` to the handler registered for it at this moment, if there is one. */
  protected tell<E extends keyof CentralEventMap>(name: E, event: CentralEventMap[E]): void {
    const handler: Handlers[E] = this.handlers[name];
    handler?.(event);
  }
}

/**
 * Runs `deliver` (which tells an event) in a microtask of its own, never inside the stack of the
 * platform call that raised the event (a disconnect raises its event at once). A handler's failure
 * goes to the log, named by `central`, and never back into the platform's callback.
 */
export function deliverSoon(deliver: () => void, log: { error(...parts: unknown[]): void } | undefined, central: string): void {
  queueMicrotask(() => {
    try {
      deliver();
    } catch (error) {
      log?.error(`${central}: event handler failed`, error);
    }
  });
}
