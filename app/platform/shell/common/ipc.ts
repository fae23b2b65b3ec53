import type { IpcEvent, IpcMessageListener, IpcRequestHandler, ShellIpc, Unsubscribe } from '../types.ts';

export class ShellIpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The core side of named channels, one for both shells so they answer alike: the page side calls
 * `dispatch…` with the sender's identity.
 */
export class ChannelDispatcher implements ShellIpc {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly syncHandlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) {
      throw new ShellIpcError('shell_handler_exists', `a handler for "${channel}" is already registered`);
    }
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  handleSync(channel: string, handler: IpcRequestHandler): Unsubscribe {
    if (this.syncHandlers.has(channel)) {
      throw new ShellIpcError(
        'shell_handler_exists',
        `a sync handler for "${channel}" is already registered`,
      );
    }
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  on(channel: string, listener: IpcMessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(channel)?.delete(listener);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  async dispatchInvoke(event: IpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(event.channel);
    if (!handler) {
      throw new ShellIpcError('shell_no_handler', `No handler registered for "${event.channel}"`);
    }
    return handler(event, ...args);
  }

  dispatchSend(event: IpcEvent, args: unknown[]): void {
    const set = this.listeners.get(event.channel);
    if (!set) return;
    for (const listener of [...set]) listener(event, ...args);
  }

  dispatchSync(event: IpcEvent, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(event.channel);
    if (!handler) {
      throw new ShellIpcError('shell_no_handler', `No sync handler registered for "${event.channel}"`);
    }
    return handler(event, ...args);
  }
}
