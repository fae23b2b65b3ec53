import {
  type IpcEvent,
  type IpcMessageListener,
  type IpcRegistration,
  type IpcRequestHandler,
  SENDER_REFUSED,
  type SenderPolicy,
  type ShellIpc,
  type Unsubscribe,
} from '../types.ts';
import { type ShellLogger, silentLogger } from './logger.ts';

export class ShellIpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Only the origin of a sender's address is logged: its path and query may carry secrets. The
 * client's own scheme has no web origin, so its scheme and host stand for one.
 */
export function senderOriginOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return parsed.origin;
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return '';
  }
}

/**
 * Whether the sender is the page view of the window it sent from, in that page's main frame: a frame
 * inside the window's page is not the window's page.
 */
function isWindowOwnPage(event: IpcEvent): boolean {
  const { view, window, frame } = event.sender;
  if (frame?.isMainFrame !== true) return false;
  if (!window || window.isDestroyed() || view.isDestroyed()) return false;
  return window.getPageView()?.id === view.id;
}

/**
 * Kinds that speak for a whole page: a frame inside a document tab, the login shell or an overlay
 * is some other document, whatever the view it sits in.
 */
const MAIN_FRAME_KINDS: ReadonlySet<SenderPolicy['kind']> = new Set([
  'document-tab',
  'login-shell',
  'overlay-page',
  'single-purpose-window',
]);

/** Whether the event's sender is of the policy's kind; a failing predicate refuses. */
export function senderMatchesPolicy(policy: SenderPolicy, event: IpcEvent): boolean {
  try {
    if (policy.kind === 'any-page') return true;
    if (MAIN_FRAME_KINDS.has(policy.kind) && event.sender.frame?.isMainFrame !== true) return false;
    if ((policy.kind === 'window-page' || policy.kind === 'main-window-page') && !isWindowOwnPage(event)) {
      return false;
    }
    return policy.matches ? policy.matches(event) === true : true;
  } catch {
    // A policy check that throws refuses the sender.
    return false;
  }
}

interface Entry<F> {
  readonly policy: SenderPolicy;
  readonly run: F;
}

/**
 * The core side of named channels, one for both shells so they answer alike: the page side calls
 * `dispatch…` with the sender's identity. Every registration carries a sender policy, checked here
 * before the handler runs: a refused request rejects, a refused message is dropped.
 */
export class ChannelDispatcher implements ShellIpc {
  private readonly handlers = new Map<string, Entry<IpcRequestHandler>>();
  private readonly syncHandlers = new Map<string, Entry<IpcRequestHandler>>();
  private readonly listeners = new Map<string, Set<Entry<IpcMessageListener>>>();

  constructor(private readonly logger: ShellLogger = silentLogger) {}

  handle(channel: string, policy: SenderPolicy, handler: IpcRequestHandler): Unsubscribe {
    return this.register(this.handlers, 'a handler', channel, policy, handler);
  }

  handleSync(channel: string, policy: SenderPolicy, handler: IpcRequestHandler): Unsubscribe {
    return this.register(this.syncHandlers, 'a sync handler', channel, policy, handler);
  }

  on(channel: string, policy: SenderPolicy, listener: IpcMessageListener): Unsubscribe {
    assertPolicy(channel, policy);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = { policy, run: listener };
    set.add(entry);
    return () => {
      this.listeners.get(channel)?.delete(entry);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  registrations(): IpcRegistration[] {
    const list: IpcRegistration[] = [];
    for (const [channel, entry] of this.handlers) {
      list.push({ channel, type: 'request', policy: entry.policy.kind });
    }
    for (const [channel, entry] of this.syncHandlers) {
      list.push({ channel, type: 'sync', policy: entry.policy.kind });
    }
    for (const [channel, set] of this.listeners) {
      for (const entry of set) list.push({ channel, type: 'message', policy: entry.policy.kind });
    }
    return list;
  }

  async dispatchInvoke(event: IpcEvent, args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(event.channel);
    if (!entry) {
      throw new ShellIpcError('shell_no_handler', `No handler registered for "${event.channel}"`);
    }
    this.admit(entry.policy, event);
    return entry.run(event, ...args);
  }

  dispatchSend(event: IpcEvent, args: unknown[]): void {
    const set = this.listeners.get(event.channel);
    if (!set) return;
    let refused: SenderPolicy | null = null;
    for (const entry of [...set]) {
      if (!senderMatchesPolicy(entry.policy, event)) {
        refused ??= entry.policy;
        continue;
      }
      entry.run(event, ...args);
    }
    if (refused) this.logRefusal(refused, event);
  }

  dispatchSync(event: IpcEvent, args: unknown[]): unknown {
    const entry = this.syncHandlers.get(event.channel);
    if (!entry) {
      throw new ShellIpcError('shell_no_handler', `No sync handler registered for "${event.channel}"`);
    }
    this.admit(entry.policy, event);
    return entry.run(event, ...args);
  }

  private register(
    table: Map<string, Entry<IpcRequestHandler>>,
    what: string,
    channel: string,
    policy: SenderPolicy,
    handler: IpcRequestHandler,
  ): Unsubscribe {
    assertPolicy(channel, policy);
    if (table.has(channel)) {
      throw new ShellIpcError('shell_handler_exists', `${what} for "${channel}" is already registered`);
    }
    const entry = { policy, run: handler };
    table.set(channel, entry);
    return () => {
      if (table.get(channel) === entry) table.delete(channel);
    };
  }

  private admit(policy: SenderPolicy, event: IpcEvent): void {
    if (senderMatchesPolicy(policy, event)) return;
    this.logRefusal(policy, event);
    throw new ShellIpcError(SENDER_REFUSED, `the sender may not call "${event.channel}"`);
  }

  private logRefusal(policy: SenderPolicy, event: IpcEvent): void {
    this.logger.warn(
      {
        channel: event.channel,
        policy: policy.kind,
        origin: senderOriginOf(event.sender.url),
        viewId: event.sender.viewId,
      },
      'channel call refused for its sender',
    );
  }
}

const KINDS_DECIDED_BY_SHELL = new Set(['any-page', 'window-page']);

/** A registration without a usable policy is a wiring fault: it fails where it is made. */
function assertPolicy(channel: string, policy: SenderPolicy): void {
  const valid =
    typeof policy === 'object' &&
    policy !== null &&
    typeof policy.kind === 'string' &&
    (KINDS_DECIDED_BY_SHELL.has(policy.kind) ||
      typeof (policy as { matches?: unknown }).matches === 'function');
  if (!valid) {
    throw new ShellIpcError(
      'shell_sender_policy_missing',
      `"${channel}" was registered without a sender policy`,
    );
  }
}
