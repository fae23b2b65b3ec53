import { EventSourceBase } from '../emitter.ts';
import type { ShellMessageChannel, ShellMessagePort, ShellMessagePortEvents } from '../types.ts';

/** How the end a page took is reached: the shell posts to the page's end and closes it. */
export interface PageEndLink {
  post(data: unknown): void;
  close(): void;
}

/** What the shell does with the page's side of a moved end: hand it the page's messages, or its close. */
export interface MovedEnd {
  fromPage(data: unknown): void;
  closedByPage(): void;
}

/**
 * An end of a core-side message channel. While both ends are here, each posts to the other; once one
 * has moved to a page, what the other posts goes to the page's end and what the page posts arrives here.
 */
export class CoreMessagePort extends EventSourceBase<ShellMessagePortEvents> implements ShellMessagePort {
  private peer: CoreMessagePort | null = null;
  private page: PageEndLink | null = null;
  private started = false;
  private closed = false;
  private moved = false;
  private readonly waiting: unknown[] = [];

  static entangle(a: CoreMessagePort, b: CoreMessagePort): void {
    a.peer = b;
    b.peer = a;
  }

  postMessage(message: unknown): void {
    if (this.closed || this.moved) return;
    const copy = structuredClone(message);
    const peer = this.peer;
    if (!peer || peer.closed) return;
    if (peer.page) peer.page.post(copy);
    else peer.receive(copy);
  }

  start(): void {
    if (this.started || this.moved) return;
    this.started = true;
    for (const data of this.waiting.splice(0)) this.events.emit('message', data);
  }

  close(): void {
    if (this.closed) return;
    this.end();
    const peer = this.peer;
    if (peer && !peer.closed) {
      if (peer.page) peer.page.close();
      peer.end();
    }
  }

  /** Whether the end may still move to a page. */
  canMove(): boolean {
    return !this.closed && !this.moved;
  }

  /** Moves this end to a page reached through `link`; the shell then tells it what the page does. */
  moveToPage(link: PageEndLink): MovedEnd {
    if (!this.canMove())
      throw new Error('DataCloneError: a message port already moved or closed cannot move');
    this.moved = true;
    this.page = link;
    // What the other end posted before the move goes to the page first.
    for (const data of this.waiting.splice(0)) link.post(data);
    return {
      fromPage: (data) => {
        const peer = this.peer;
        if (!this.closed && peer && !peer.closed) peer.receive(data);
      },
      closedByPage: () => {
        if (this.closed) return;
        this.page = null;
        this.close();
      },
    };
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    if (this.page) this.page.post(data);
    else if (this.started) this.events.emit('message', data);
    else this.waiting.push(data);
  }

  private end(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.events.emit('close');
  }
}

export function createShellMessageChannel(): ShellMessageChannel {
  const port1 = new CoreMessagePort();
  const port2 = new CoreMessagePort();
  CoreMessagePort.entangle(port1, port2);
  return { port1, port2 };
}

/** The shell's own ends of ports a caller hands to `postMessage`; throws for one it cannot move. */
export function movablePorts(transfer: readonly ShellMessagePort[] | undefined): CoreMessagePort[] {
  const ports = [...(transfer ?? [])];
  if (new Set(ports).size !== ports.length) throw new Error('DataCloneError: a message port is listed twice');
  for (const port of ports)
    if (!(port instanceof CoreMessagePort) || !port.canMove())
      throw new Error('DataCloneError: a message port already moved or closed cannot move');
  return ports as CoreMessagePort[];
}
