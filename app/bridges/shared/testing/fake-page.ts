/**
 * A page object for bridge unit tests: the page side of the shell contract with a scripted core
 * (request and sync answers by channel), a record of what the bridge sent, and pushes on demand.
 */
import type { BridgePage, ShellPlatform, Unsubscribe } from '../../../platform/shell/types.ts';
import type { PageDocumentLike, PageElementLike, PageListener, PageWindowLike } from '../page-window.ts';

/**
 * An answer may be a plain value or a promise for invoke, which awaits it. sendSync clones the
 * result directly, and a promise cannot be cloned, so synchronous answers must return plain data.
 */
type Answer = (...args: unknown[]) => unknown;

export interface FakePageOptions {
  url?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  platform?: ShellPlatform;
  /** Request answers by channel; a missing channel rejects as the shells do without a handler. */
  requests?: Record<string, Answer>;
  /** Synchronous answers by channel; a missing channel throws as the shells do. */
  syncs?: Record<string, Answer>;
}

export interface FakePage {
  readonly page: BridgePage;
  /** What the bridge exposed in the main world. */
  readonly world: Record<string, unknown>;
  readonly sent: { channel: string; args: unknown[] }[];
  readonly invoked: { channel: string; args: unknown[] }[];
  readonly syncSent: { channel: string; args: unknown[] }[];
  /**
   * Looked up anew at each invoke, so a test can swap an answer, or the whole record, between two
   * calls.
   */
  requests: Record<string, Answer>;
  syncs: Record<string, Answer>;
  /** Delivers a push to the bridge's listeners of the channel, at once. */
  push(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  /**
   * Covers what went through send, in order, as one argument list per message. Calls of invoke and
   * sendSync are kept in their own records.
   */
  messages(channel: string): unknown[][];
}

function noHandler(channel: string): Error {
  return Object.assign(new Error(`No handler registered for "${channel}"`), { code: 'shell_no_handler' });
}

export function createFakePage(options: FakePageOptions = {}): FakePage {
  // Without a prototype, the "name in world" check below finds exposed names and nothing else; on
  // an ordinary object a name like toString would count as taken.
  const world: Record<string, unknown> = Object.create(null);
  const listeners = new Map<
    string,
    Set<(event: { channel: string; ports: readonly unknown[] }, ...args: unknown[]) => void>
  >();
  // Built before the page, because the page's ipc methods write into its records. The page field
  // holds a placeholder until the assignment at the end.
  const fake: FakePage = {
    world,
    sent: [],
    invoked: [],
    syncSent: [],
    requests: { ...options.requests },
    syncs: { ...options.syncs },
    page: undefined as unknown as BridgePage,
    push(channel, ...args) {
      // Iterates over a copy, so a listener that unsubscribes or adds another during the push does
      // not change who hears this one. The arguments are cloned anew for each listener, so one
      // cannot alter what the next receives.
      for (const listener of [...(listeners.get(channel) ?? [])])
        listener({ channel, ports: [] }, ...structuredClone(args));
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    messages: (channel) => fake.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args),
  };
  const page: BridgePage = {
    ipc: {
      async invoke(channel, ...args) {
        const copied = structuredClone(args);
        // Recorded before the answer is looked up, so a call that fails for lack of a handler
        // still shows in invoked. As the method is async, that failure reaches the caller as a
        // rejection, not as a throw.
        fake.invoked.push({ channel, args: copied });
        const answer = fake.requests[channel];
        if (!answer) throw noHandler(channel);
        // The clone stands in for the process boundary: the caller gets its own copy, and an
        // answer that holds a function makes the call reject.
        return structuredClone(await answer(...copied));
      },
      send(channel, ...args) {
        // Copied at the time of sending, so later changes to the object by the bridge leave the
        // record as it was.
        fake.sent.push({ channel, args: structuredClone(args) });
      },
      sendSync(channel, ...args) {
        const copied = structuredClone(args);
        fake.syncSent.push({ channel, args: copied });
        const answer = fake.syncs[channel];
        if (!answer) throw noHandler(channel);
        return structuredClone(answer(...copied));
      },
      on(channel, listener): Unsubscribe {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        // A fresh wrapper for each subscription: the same listener subscribed twice gives two
        // entries, and each unsubscribe takes away just its own. Storing the listener itself would
        // merge the two in the set.
        const entry = (event: { channel: string; ports: readonly unknown[] }, ...args: unknown[]) =>
          listener(event, ...args);
        set.add(entry);
        return () => {
          listeners.get(channel)?.delete(entry);
        };
      },
    },
    exposeInMainWorld(name, value) {
      // A second exposure under one name throws, which lets tests reach the path where a bridge
      // finds its surface already in the page.
      if (name in world) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
      world[name] = value;
    },
    env: Object.freeze({ ...options.env }),
    argv: Object.freeze([...(options.argv ?? [])]),
    platform: options.platform ?? 'linux',
    url: options.url ?? 'https://docs.zelmo.com/doc/abc',
  };
  (fake as { page: BridgePage }).page = page;
  return fake;
}

/**
 * Keeps the listeners themselves in a set, so adding the same one twice for a type runs it once,
 * as on a DOM target, and removal needs the same function object.
 */
class FakeTarget {
  private readonly listeners = new Map<string, Set<PageListener>>();
  addEventListener(type: string, listener: PageListener): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }
  removeEventListener(type: string, listener: PageListener): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

export class FakeElement implements PageElementLike {
  readonly classes = new Set<string>();
  readonly attributes = new Map<string, string>();
  readonly style: { colorScheme?: string } = {};
  readonly classList = {
    add: (...tokens: string[]) => {
      for (const token of tokens) this.classes.add(token);
    },
    remove: (...tokens: string[]) => {
      for (const token of tokens) this.classes.delete(token);
    },
  };
  constructor(readonly tagName = 'DIV') {}
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
}

export class FakeDocument extends FakeTarget implements PageDocumentLike {
  documentElement: FakeElement | null = new FakeElement('HTML');
  /**
   * Starts as loading, so code that checks it waits for DOMContentLoaded; load() of the page
   * window moves it on.
   */
  readyState = 'loading';
  fullscreenElement: FakeElement | null = null;
}

export class FakePageWindow extends FakeTarget implements PageWindowLike {
  readonly document = new FakeDocument();
  readonly dispatched: { type: string; detail: unknown }[] = [];
  location = { href: '' };
  /**
   * Holds the detail inside init, and dispatchEvent unpacks it from there for the record.
   */
  readonly CustomEvent = class {
    constructor(
      readonly type: string,
      readonly init?: { detail?: unknown },
    ) {}
  };
  /**
   * Lets page globals such as JSApiCallback sit on the window beside the declared members.
   */
  [key: string]: unknown;
  constructor(href = '') {
    super();
    this.location.href = href;
  }
  /**
   * The event is recorded before its listeners run, so the record has it even if a listener
   * throws. The result is true because nothing here models cancelling.
   */
  dispatchEvent(event: unknown): boolean {
    const { type, init } = event as { type: string; init?: { detail?: unknown } };
    this.dispatched.push({ type, detail: init?.detail });
    this.fire(type, event);
    return true;
  }
  /** Plays the document's load: DOMContentLoaded, then load. */
  load(): void {
    // The state changes before its event fires, so a handler that reads readyState sees
    // interactive, then complete. DOMContentLoaded goes to the document and load to the window.
    this.document.readyState = 'interactive';
    this.document.fire('DOMContentLoaded');
    this.document.readyState = 'complete';
    this.fire('load');
  }
  enterFullScreen(element: FakeElement): void {
    // Set before the event, because handlers of fullscreenchange read this field to tell entering
    // from leaving.
    this.document.fullscreenElement = element;
    this.document.fire('fullscreenchange');
  }
  leaveFullScreen(): void {
    this.document.fullscreenElement = null;
    this.document.fire('fullscreenchange');
  }
}
