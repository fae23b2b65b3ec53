import type { ShellPlatform } from '../types.ts';
import { UNDEFINED_MARKER } from './bridge-socket.ts';
import { keepDatabasesOfPartition } from './partition-databases.ts';
import { SHELL_PATH_PREFIX } from './url-mapping.ts';
import { sendStreamedBodiesWhole } from './whole-bodies.ts';

/** The binding every page of the shell reaches the core process through. */
export const SHELL_BINDING = '__quorvaneShell';
/**
 * The event by which a view's document is asked to fetch the pushes waiting for it. The ask carries
 * nothing: the document fetches them itself, under its token.
 */
export const PUSH_EVENT = 'quorvane-shell-push';
/**
 * The shell's own channels of message ports moved to a page: a push that brings ports (the page makes
 * a channel for each and hands the listeners its ends), and a message of one of them either way. No
 * channel of the core starts with a NUL, so neither reaches the core's handlers or the page's listeners.
 */
export const PORT_PUSH_CHANNEL = '\u0000quorvane-shell:port-push';
export const PORT_MESSAGE_CHANNEL = '\u0000quorvane-shell:port';
/** The shell's own push of a change another view of the partition made to this origin's local storage. */
export const STORAGE_CHANGED_CHANNEL = '\u0000quorvane-shell:storage';
/**
 * The shell's own push of whether the view's window is out of sight: Chromium keeps a hidden or
 * minimised window's pages visible when no window manager hides them, so the document is told.
 */
export const VISIBILITY_CHANNEL = '\u0000quorvane-shell:visibility';
/**
 * The shell's own request of a view's document before it captures the screen: the session's
 * display-media handler answers it, with the grant (`{ audio }`) or null for a refusal.
 */
export const DISPLAY_MEDIA_CHANNEL = '\u0000quorvane-shell:display-media';
/**
 * The browser driver's own binding, which every binding call goes through, and the helper that makes
 * its calls. The helper looks up globals as it runs, so a page that replaced one would read what the
 * call carries; a view's document calls the binding directly and leaves neither within the page's reach.
 */
const DRIVER_BINDING = '__playwright__binding__';
const DRIVER_BINDING_CONTROLLER = '__playwright__binding__controller__';

export interface PageScriptConfig {
  /** Proves a hello comes from this script and not from the page's own code. */
  key: string;
  env: Record<string, string>;
  argv: string[];
  platform: ShellPlatform;
  /** The host pages' origin: a view's port goes only to a parent of that origin. */
  hostOrigin: string;
  /** Page-side sources by bridge kind (see bridge-bundle.ts). */
  bundles: Map<string, string>;
}

/**
 * The script Chromium runs in every frame of the host context before the frame's own code.
 *
 * How a bridge runs before the page's code: this one script carries every bundled bridge. In a view's
 * own document (a frame whose parent is a host page) it first says hello with a blocking request to a
 * path of the document's own origin that the shell intercepts (so any origin may use it, and the
 * request's frame tells the shell which view it is); the answer names the view's bridge kind and a
 * fresh per-document token. It then builds the page-side `BridgePage` (requests and one-way messages
 * through a message port handed to the host page, which relays them to the core and brings replies and
 * pushes back on the same port; synchronous requests as blocking requests to the same intercepted
 * path; pushes the host page could not bring are fetched the same way when the shell asks) and calls
 * the bridge's `install`. The port is held in this closure: neither the page's code nor another frame
 * sees it. In every frame inside a view, `document.cookie` and `localStorage` are answered from the
 * view's own partition, and `sessionStorage` from the view itself.
 *
 * Everything lives in a closure and uses built-ins captured before the page's code runs; the page's
 * main world is shared, so the token never passes through anything the page could have replaced
 * (a global, a prototype's setter or `toJSON`), and the core's own sender checks stay the guard.
 */
export function buildPageScript(config: PageScriptConfig): string {
  const bundles = [...config.bundles]
    .map(([kind, source]) => `${JSON.stringify(kind)}: ${source}`)
    .join(',\n');
  const settings = JSON.stringify({
    key: config.key,
    env: config.env,
    argv: config.argv,
    platform: config.platform,
    base: SHELL_PATH_PREFIX,
    binding: SHELL_BINDING,
    driverBinding: DRIVER_BINDING,
    driverController: DRIVER_BINDING_CONTROLLER,
    push: PUSH_EVENT,
    portPush: PORT_PUSH_CHANNEL,
    portMessage: PORT_MESSAGE_CHANNEL,
    storageChanged: STORAGE_CHANGED_CHANNEL,
    visibility: VISIBILITY_CHANNEL,
    displayMedia: DISPLAY_MEDIA_CHANNEL,
    undefinedMarker: UNDEFINED_MARKER,
    host: config.hostOrigin,
  });
  return `(() => {\n'use strict';\nconst SETTINGS = ${settings};\nconst BUNDLES = {\n${bundles}\n};\n(${prelude.toString()})(SETTINGS, BUNDLES, ${keepDatabasesOfPartition.toString()}, ${sendStreamedBodiesWhole.toString()});\n})();`;
}

// The text of this function becomes the page script: it must not reference anything outside its body.
function prelude(
  settings: Record<string, unknown>,
  bundles: Record<string, (take: (m: unknown) => void) => void>,
  keepDatabases: typeof keepDatabasesOfPartition,
  wholeBodies: typeof sendStreamedBodiesWhole,
) {
  const FLAG = Symbol.for('quorvane.shell.prelude');
  const g = globalThis as Record<PropertyKey, unknown>;
  if (Object.hasOwn(g, FLAG)) return;
  Object.defineProperty(g, FLAG, { value: true });
  if (typeof window === 'undefined' || window.top === window) return;
  const bindingName = settings.binding as string;
  const driver = g[settings.driverBinding as string] as ((text: string) => void) | undefined;
  for (const name of [bindingName, settings.driverBinding as string, settings.driverController as string]) {
    try {
      delete g[name];
    } catch {
      // Left in place: the shell checks every caller anyway.
    }
  }
  let origin: string;
  try {
    origin = location.origin;
  } catch {
    // A page without a readable origin gets no bridge.
    return;
  }
  if (!origin || origin === 'null') return;

  const apply = Reflect.apply;
  const XHR = XMLHttpRequest;
  const xhrProto = XHR.prototype;
  const open = xhrProto.open;
  const sendXhr = xhrProto.send;
  const setHeader = xhrProto.setRequestHeader;
  const statusOf = Object.getOwnPropertyDescriptor(xhrProto, 'status')!.get!;
  const textOf = Object.getOwnPropertyDescriptor(xhrProto, 'responseText')!.get!;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const keysOf = Object.keys;
  const hasOwn = Object.hasOwn;
  const isFiniteNumber = Number.isFinite;
  const isNaNNumber = Number.isNaN;
  const isArray = Array.isArray;
  const clone = structuredClone;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ErrorCtor = Error;
  const Channel = MessageChannel;
  const portPost = MessagePort.prototype.postMessage;
  const portStart = MessagePort.prototype.start;
  const portClose = MessagePort.prototype.close;
  const messageData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  const hostWindow = window.parent;
  const windowPost = hostWindow.postMessage;
  const StringCtor = String;
  const listen = EventTarget.prototype.addEventListener;
  const stopEvent = Event.prototype.stopImmediatePropagation;
  const unlisten = EventTarget.prototype.removeEventListener;
  const frameRequest = requestAnimationFrame;
  const base = origin + (settings.base as string);

  const request = (method: string, path: string, headers: string[][], body: string | null) => {
    const xhr = new XHR();
    apply(open, xhr, [method, base + path, false]);
    for (let i = 0; i < headers.length; i++) apply(setHeader, xhr, headers[i]!);
    apply(sendXhr, xhr, [body]);
    return { status: apply(statusOf, xhr, []) as number, text: apply(textOf, xhr, []) as string };
  };

  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (cookie?.get && cookie.set) {
    const nativeGet = cookie.get;
    const nativeSet = cookie.set;
    defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookie.enumerable ?? true,
      get(this: Document) {
        if (this !== document) return apply(nativeGet, this, []);
        try {
          const answer = request('GET', 'cookie', [], null);
          return answer.status === 200 ? answer.text : '';
        } catch {
          // A cookie read the shell refuses reads as no cookies.
          return '';
        }
      },
      set(this: Document, value: unknown) {
        if (this !== document) {
          apply(nativeSet, this, [value]);
          return;
        }
        try {
          request('POST', 'cookie', [['content-type', 'text/plain']], StringCtor(value));
        } catch {
          // Refused as a browser refuses a cookie it may not set.
        }
      },
    });
  }

  // Storage is the partition's (local) and the view's (session), answered by the shell: Chromium would
  // key it by origin alone, alike for every account's views in the host pages they share.
  const ProxyCtor = Proxy;
  const reflectGet = Reflect.get;
  const createObject = Object.create;
  const DomError = DOMException;
  const storageProto = typeof Storage === 'function' ? Storage.prototype : Object.prototype;
  const applyChange: Record<string, (key: unknown, newValue: unknown) => void> = createObject(null);
  const makeStorage = (area: string) => {
    let items: Record<string, string> | null = null;
    const load = (): Record<string, string> => {
      if (items) return items;
      const loaded: Record<string, string> = createObject(null);
      try {
        const answer = request('GET', `storage?area=${area}`, [], null);
        const pairs = answer.status === 200 ? parse(answer.text) : [];
        if (isArray(pairs))
          for (let i = 0; i < pairs.length; i++) {
            const pair = pairs[i];
            if (isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string')
              loaded[pair[0]] = pair[1];
          }
      } catch {
        // An empty area: the page runs on without what it kept.
      }
      items = loaded;
      return loaded;
    };
    const write = (change: Record<string, string>) => {
      let stored = true;
      try {
        const answer = request(
          'POST',
          `storage?area=${area}`,
          [['content-type', 'application/json']],
          stringify(change),
        );
        stored = !(answer.status === 200 && parse(answer.text)?.ok === false);
      } catch {
        // Only the shell's own refusal is a quota error; a write it cannot take raises none.
        stored = true;
      }
      if (!stored) throw new DomError(`Setting the value exceeded the quota.`, 'QuotaExceededError');
    };
    const api: Record<string, unknown> = freeze({
      getItem(key: unknown) {
        const all = load();
        const name = StringCtor(key);
        return hasOwn(all, name) ? all[name] : null;
      },
      setItem(key: unknown, value: unknown) {
        const name = StringCtor(key);
        const text = StringCtor(value);
        write({ op: 'set', key: name, value: text });
        load()[name] = text;
      },
      removeItem(key: unknown) {
        const name = StringCtor(key);
        if (!hasOwn(load(), name)) return;
        write({ op: 'remove', key: name });
        delete load()[name];
      },
      clear() {
        write({ op: 'clear' });
        items = createObject(null);
      },
      key(index: unknown) {
        const names = keysOf(load());
        const at = (index as number) | 0;
        return at >= 0 && at < names.length ? names[at]! : null;
      },
    });
    // Another view's write: a snapshot already read takes it, and a later first read sees it anyway.
    applyChange[area] = (key: unknown, newValue: unknown) => {
      if (!items) return;
      if (key === null) items = createObject(null);
      else if (typeof key === 'string' && typeof newValue === 'string') items[key] = newValue;
      else if (typeof key === 'string') delete items[key];
    };
    const own = (name: string) => typeof name === 'string' && !hasOwn(api, name) && hasOwn(load(), name);
    return new ProxyCtor(createObject(storageProto), {
      get(target, name) {
        if (name === 'length') return keysOf(load()).length;
        if (typeof name === 'string' && hasOwn(api, name)) return api[name];
        if (typeof name === 'string' && hasOwn(load(), name)) return load()[name];
        return reflectGet(target, name);
      },
      set(_target, name, value) {
        if (typeof name !== 'string') return false;
        (api.setItem as (k: string, v: unknown) => void)(name, value);
        return true;
      },
      deleteProperty(_target, name) {
        if (typeof name === 'string') (api.removeItem as (k: string) => void)(name);
        return true;
      },
      has(target, name) {
        return (typeof name === 'string' && (hasOwn(api, name) || hasOwn(load(), name))) || name in target;
      },
      ownKeys() {
        return keysOf(load());
      },
      getOwnPropertyDescriptor(_target, name) {
        if (typeof name !== 'string' || !own(name)) return undefined;
        return { value: load()[name], writable: true, enumerable: true, configurable: true };
      },
      defineProperty(_target, name, descriptor) {
        if (typeof name !== 'string' || !('value' in descriptor)) return false;
        (api.setItem as (k: string, v: unknown) => void)(name, descriptor.value);
        return true;
      },
    });
  };
  for (const [name, area] of [
    ['localStorage', 'local'],
    ['sessionStorage', 'session'],
  ] as const) {
    let storage: unknown = null;
    try {
      defineProperty(window, name, {
        configurable: true,
        enumerable: true,
        get() {
          storage ??= makeStorage(area);
          return storage;
        },
      });
    } catch {
      // The page's own storage stays: the window would not take ours.
    }
  }

  keepDatabases(request);
  wholeBodies();

  if (window.parent !== window.top || typeof driver !== 'function') return;

  let hello: { token: string; viewId: number; kind: string | null; args?: unknown; hidden?: unknown };
  try {
    const answer = request('POST', 'hello', [['x-quorvane-shell-key', settings.key as string]], null);
    if (answer.status !== 200) return;
    hello = parse(answer.text);
  } catch {
    // A shell that does not answer gives the page no bridge.
    return;
  }
  const token = hello.token;
  // The window's sight as the shell holds it: a hidden window's page reads hidden, as in a browser.
  let shellHidden = hello.hidden === true;
  const EventCtor = Event;
  const nativeState = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  const readState = () =>
    shellHidden ? 'hidden' : nativeState ? apply(nativeState, document, []) : 'visible';
  try {
    defineProperty(document, 'visibilityState', { configurable: true, enumerable: true, get: readState });
    defineProperty(document, 'hidden', {
      configurable: true,
      enumerable: true,
      get: () => readState() === 'hidden',
    });
  } catch {
    // The document would not take ours: it reads as Chromium says.
  }
  // The host page learns which view this is from the window the port comes from, not from us.
  const channelPair = new Channel();
  const port = channelPair.port1;
  const waiting: Record<number, (reply: unknown) => void> = Object.create(null);
  let requestCount = 0;
  try {
    apply(windowPost, hostWindow, [{ quorvaneBridge: token }, settings.host as string, [channelPair.port2]]);
  } catch {
    // A host window that refuses the port gives no bridge.
    return;
  }
  // A binding call as the driver's helper would make it, of a flat record: text put together from
  // primitives only, so nothing of the page's runs while the token is in it.
  let reportCount = 0;
  const encodeValue = (value: unknown): string | null => {
    if (typeof value === 'string' || typeof value === 'boolean') return stringify(value);
    if (typeof value === 'number') {
      if (isFiniteNumber(value)) return stringify(value);
      return `{"v":"${isNaNNumber(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity'}"}`;
    }
    if (value === null) return '{"v":"null"}';
    return null;
  };
  const report = (payload: Record<string, unknown>) => {
    const keys = keysOf(payload);
    let fields = '"o"';
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = key === 'token' ? null : encodeValue(payload[key]);
      if (value !== null) fields += `,${stringify(key)},${value}`;
    }
    fields += `,"token",${stringify(token)}`;
    reportCount += 1;
    const text = `{"name":${stringify(bindingName)},"seq":${reportCount},"serializedArgs":[[${fields}]]}`;
    try {
      apply(driver, undefined, [text]);
    } catch {
      // The page is being torn down.
    }
  };

  // A view's document is a frame here, whose own close does nothing; the shell hears it instead.
  try {
    defineProperty(window, 'close', {
      configurable: true,
      writable: true,
      value: freeze(function close() {
        report({ op: 'event', name: 'close' });
      }),
    });
  } catch {
    // The page froze its window first: its close stays a no-op.
  }
  // Keys reach the core first, which may keep them from the page.
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    const input = stringify({
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      isAutoRepeat: event.repeat,
      isComposing: event.isComposing,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
    });
    let answer: { status: number; text: string };
    try {
      answer = request(
        'POST',
        'input',
        [
          ['x-quorvane-shell-token', token],
          ['content-type', 'application/json'],
        ],
        input,
      );
    } catch {
      // Input the shell cannot take is dropped.
      return;
    }
    if (answer.status === 200 && answer.text === 'prevent') {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  // Focus moving into this document, by a click or a key: the host page hears nothing when it moves
  // from one view's frame to another's, so the view tells the core itself.
  addEventListener('focus', (event: FocusEvent) => {
    if (event.isTrusted && event.target === window) report({ op: 'event', name: 'focus' });
  });
  // A page keeps its focused element while another view has the keys, as each page of a desktop
  // window does; Chromium clears it when the focus moves to another frame. So the element is kept
  // then and focused again when the keys come back: the caret is where the user left it.
  let lastBlurred: Element | null = null;
  let kept: Element | null = null;
  document.addEventListener(
    'focusout',
    (event: FocusEvent) => {
      if (!(event.target instanceof Element)) return;
      const blurred = event.target;
      lastBlurred = blurred;
      // The page's own blur, with the keys still here, is the page's choice: nothing to give back.
      setTimeout(() => {
        if (lastBlurred === blurred && document.hasFocus()) lastBlurred = null;
      }, 0);
    },
    true,
  );
  document.addEventListener('focusin', () => {
    lastBlurred = null;
  });
  addEventListener('blur', (event: FocusEvent) => {
    if (event.target !== window) return;
    const active = document.activeElement;
    kept = active && active !== document.body ? active : lastBlurred;
  });
  addEventListener('focus', (event: FocusEvent) => {
    if (event.target !== window) return;
    const element = kept;
    kept = null;
    const active = document.activeElement;
    if (!element?.isConnected || (active && active !== document.body)) return;
    if (typeof (element as HTMLElement).focus === 'function')
      (element as HTMLElement).focus({ preventScroll: true });
  });
  // An element of this document going full screen, or leaving it: the core places the view for it.
  document.addEventListener('fullscreenchange', (event: Event) => {
    if (event.isTrusted)
      report({ op: 'event', name: 'fullscreen', entered: document.fullscreenElement !== null });
  });
  // A wheel with Control (and a touchpad pinch, which Chromium sends as one) would zoom the whole
  // window; the core is asked instead.
  const onWheel = (event: WheelEvent) => {
    if (!event.isTrusted || !event.ctrlKey) return;
    event.preventDefault();
    if (event.deltaY !== 0) report({ op: 'event', name: 'zoom', direction: event.deltaY < 0 ? 'in' : 'out' });
  };
  const wheelOptions = { capture: true, passive: false };
  addEventListener('wheel', onWheel, wheelOptions);
  // A wheel listener added while a view's document is being made is at times never passed on to the
  // frame's compositor, which then scrolls every wheel itself and hands the document none (mouse
  // moves still arrive). Added again once the frame first draws, it holds.
  apply(frameRequest, window, [
    () => {
      apply(unlisten, window, ['wheel', onWheel, wheelOptions]);
      apply(listen, window, ['wheel', onWheel, wheelOptions]);
    },
  ]);
  // -- edit context menu: the core shows its own menu for what the click hit.
  const onContextMenu = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const target = event.target as Element | null;
    const image = (target?.closest?.('img') ?? null) as HTMLImageElement | null;
    const media = target?.closest?.('video, audio, canvas') ?? null;
    const field = target as HTMLElement | null;
    const isEditable = Boolean(
      field && (field.isContentEditable || /^(INPUT|TEXTAREA)$/.test(field.tagName || '')),
    );
    let selectionText = '';
    try {
      selectionText = String(getSelection() ?? '').slice(0, 4096);
    } catch {
      // A selection the page guards reads as empty.
      selectionText = '';
    }
    const params = stringify({
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      srcURL: image ? image.currentSrc || image.src || '' : '',
      hasImageContents: Boolean(image),
      mediaType: image ? 'image' : media ? media.localName : 'none',
      isEditable,
      selectionText,
      editFlags: {
        canCopy: selectionText !== '',
        canCut: isEditable && selectionText !== '',
        canPaste: isEditable,
        canSelectAll: isEditable,
      },
    });
    try {
      request(
        'POST',
        'contextmenu',
        [
          ['x-quorvane-shell-token', token],
          ['content-type', 'application/json'],
        ],
        params,
      );
    } catch {
      // A menu the shell cannot take is not shown.
      return;
    }
    event.preventDefault();
  };
  addEventListener('contextmenu', onContextMenu, true);

  const unwrap = (reply: unknown) => {
    const r = reply as { ok?: boolean; value?: unknown; code?: string; message?: string } | null;
    if (r && r.ok === true) return r.value;
    const error = new ErrorCtor(r?.message ?? 'the request failed') as Error & { code?: string };
    if (r?.code) error.code = r.code;
    throw error;
  };

  type PushListener = (event: { channel: string; ports: readonly unknown[] }, ...args: unknown[]) => void;
  const listeners: Record<string, PushListener[]> = Object.create(null);

  const ipc = freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let copied: unknown[];
      try {
        copied = clone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise((resolve) => {
        const id = ++requestCount;
        waiting[id] = resolve;
        apply(portPost, port, [{ op: 'invoke', id, channel: StringCtor(channel), args: copied }]);
      }).then(unwrap);
    },
    send(channel: string, ...args: unknown[]): void {
      apply(portPost, port, [{ op: 'send', channel: StringCtor(channel), args: clone(args) }]);
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const body = stringify({ channel: StringCtor(channel), args: clone(args) });
      const headers = [
        ['x-quorvane-shell-token', token],
        ['content-type', 'application/json'],
      ];
      // A document being dismissed (pagehide, unload) may not send a synchronous request, or its
      // shell already ended it: the message then leaves through the host page, which outlives this
      // document, and reaches the same handler; its answer is lost with the page.
      const late = () =>
        apply(portPost, port, [{ op: 'late-sync', channel: StringCtor(channel), args: clone(args) }]);
      // Only a request that never went out is sent again: an answer that fails to parse came from a
      // handler that already ran.
      let answer: { text: string };
      try {
        answer = request('POST', 'sync', headers, body);
      } catch (error) {
        late();
        throw error;
      }
      const reply: unknown = parse(answer.text);
      if ((reply as { code?: unknown } | null)?.code === 'shell_sender_gone') late();
      return unwrap(reply);
    },
    on(channel: string, listener: PushListener): () => void {
      const key = StringCtor(channel);
      let list = listeners[key];
      if (!list) {
        list = [];
        listeners[key] = list;
      }
      const entry: PushListener = (event, ...args) => listener(event, ...args);
      list[list.length] = entry;
      return () => {
        const current = listeners[key];
        if (!current) return;
        const kept: PushListener[] = [];
        for (let i = 0; i < current.length; i++) if (current[i] !== entry) kept[kept.length] = current[i]!;
        listeners[key] = kept;
      };
    },
  });

  // The page's ends of moved ports are handed to its listeners; the shell's side of each stays here.
  const portPushChannel = settings.portPush as string;
  const portMessageChannel = settings.portMessage as string;
  const noPorts = freeze([]) as readonly unknown[];
  const movedPorts: Record<number, MessagePort> = Object.create(null);
  const takePorts = (ids: unknown): unknown[] => {
    const ends: unknown[] = [];
    if (!isArray(ids)) return ends;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (typeof id !== 'number' || hasOwn(movedPorts, id)) continue;
      const pair = new Channel();
      const own = pair.port1;
      movedPorts[id] = own;
      apply(listen, own, [
        'message',
        (event: MessageEvent) => {
          apply(portPost, port, [
            { op: 'send', channel: portMessageChannel, args: [id, apply(messageData, event, []), false] },
          ]);
        },
      ]);
      apply(listen, own, [
        'close',
        () => {
          if (movedPorts[id] !== own) return;
          delete movedPorts[id];
          apply(portPost, port, [{ op: 'send', channel: portMessageChannel, args: [id, null, true] }]);
        },
      ]);
      apply(portStart, own, []);
      ends[ends.length] = pair.port2;
    }
    return ends;
  };
  const onPortMessage = (args: unknown[]) => {
    const id = args[0] as number;
    const own = typeof id === 'number' && hasOwn(movedPorts, id) ? movedPorts[id] : undefined;
    if (!own) return;
    if (args[2] === true) {
      delete movedPorts[id];
      apply(portClose, own, []);
    } else {
      apply(portPost, own, [args[1]]);
    }
  };
  const storageChangedChannel = settings.storageChanged as string;
  const visibilityChannel = settings.visibility as string;
  const StorageEventCtor = typeof StorageEvent === 'function' ? StorageEvent : null;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const onStorageChanged = (change: unknown) => {
    if (change === null || typeof change !== 'object') return;
    const { key, oldValue, newValue } = change as { key?: unknown; oldValue?: unknown; newValue?: unknown };
    applyChange.local?.(key ?? null, newValue);
    if (!StorageEventCtor) return;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    try {
      apply(dispatch, window, [
        new StorageEventCtor('storage', {
          key: text(key),
          oldValue: text(oldValue),
          newValue: text(newValue),
          url: location.href,
        }),
      ]);
    } catch {
      // A listener of the page threw; the change is in place.
    }
  };
  const deliver = (pushedChannel: string, pushed: unknown[]) => {
    let channel = pushedChannel;
    let args = pushed;
    let ports = noPorts;
    if (channel === portMessageChannel) {
      onPortMessage(pushed);
      return;
    }
    if (channel === storageChangedChannel) {
      onStorageChanged(pushed[0]);
      return;
    }
    if (channel === visibilityChannel) {
      const hidden = pushed[0] === true;
      if (hidden === shellHidden) return;
      shellHidden = hidden;
      try {
        apply(dispatch, document, [new EventCtor('visibilitychange')]);
      } catch {
        // A listener of the page threw; the state is in place.
      }
      return;
    }
    if (channel === portPushChannel) {
      if (typeof pushed[0] !== 'string') return;
      ports = freeze(takePorts(pushed[2]));
      channel = pushed[0];
      args = [pushed[1]];
    }
    const list = listeners[channel];
    if (!list) return;
    const snapshot = list.slice();
    for (let i = 0; i < snapshot.length; i++) {
      try {
        snapshot[i]!({ channel, ports }, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const data = event.data as { id?: number; reply?: unknown; push?: unknown; args?: unknown } | null;
    if (!data) return;
    if (typeof data.push === 'string') {
      if (Array.isArray(data.args)) deliver(data.push, data.args);
      return;
    }
    const resolve = typeof data.id === 'number' ? waiting[data.id] : undefined;
    if (!resolve) return;
    delete waiting[data.id!];
    resolve(data.reply);
  };

  // Pushes the host page could not bring wait in the shell for this document's token.
  const marker = settings.undefinedMarker as string;
  const revive = (_key: string, value: unknown) =>
    value !== null && typeof value === 'object' && hasOwn(value, marker) ? undefined : value;
  const takePushes = () => {
    let pushes: { channel?: unknown; args?: unknown }[];
    try {
      const answer = request('POST', 'pushes', [['x-quorvane-shell-token', token]], null);
      if (answer.status !== 200) return;
      pushes = parse(answer.text, revive);
    } catch {
      // A shell that does not answer has no pushes.
      return;
    }
    if (!isArray(pushes)) return;
    for (let i = 0; i < pushes.length; i++) {
      const push = pushes[i];
      if (push && typeof push.channel === 'string' && isArray(push.args)) deliver(push.channel, push.args);
    }
  };
  // First of all listeners on the window: the page's own come after and never see the ask.
  apply(listen, window, [
    settings.push as string,
    (event: Event) => {
      apply(stopEvent, event, []);
      takePushes();
    },
    true,
  ]);

  // A screen capture is put to the session's handler first: refused, the page hears what a browser
  // says when its user declines; granted, the browser's own capture runs with what was granted.
  const mediaProto = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  const capture = mediaProto?.getDisplayMedia;
  const DOMExceptionCtor = DOMException;
  const displayMediaChannel = settings.displayMedia as string;
  if (mediaProto && typeof capture === 'function') {
    const getDisplayMedia = function getDisplayMedia(
      this: MediaDevices,
      options?: DisplayMediaStreamOptions,
    ) {
      const audioRequested = !!options?.audio;
      return ipc.invoke(displayMediaChannel, { audioRequested }).then((grant) => {
        const given = grant as { audio?: unknown; unsupported?: unknown } | null;
        if (given && given.unsupported === true)
          throw new DOMExceptionCtor('this shell cannot capture the screen', 'NotSupportedError');
        if (!given) throw new DOMExceptionCtor('Permission denied', 'NotAllowedError');
        const audio = given.audio === 'loopback' && options ? options.audio : false;
        return apply(capture, this, [{ ...(options ?? {}), video: true, audio }]) as Promise<MediaStream>;
      });
    };
    try {
      defineProperty(mediaProto, 'getDisplayMedia', {
        configurable: true,
        writable: true,
        value: freeze(getDisplayMedia),
      });
    } catch {
      // Left as it was: the frame's own policy still keeps the screen from pages that may not have it.
    }
  }

  const consoleLevels: [string, string][] = [
    ['debug', 'debug'],
    ['info', 'info'],
    ['log', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
  ];
  const pageConsole = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const [method, level] of consoleLevels) {
    const original = pageConsole[method];
    if (typeof original !== 'function') continue;
    pageConsole[method] = function (this: unknown, ...args: unknown[]) {
      let message = '';
      try {
        message = args.map((arg) => StringCtor(arg)).join(' ');
      } catch {
        // Arguments that cannot be printed are logged as a marker.
        message = '[unprintable]';
      }
      report({ op: 'event', name: 'console', level, message, sourceId: location.href, line: 0 });
      return apply(original, this, args);
    };
  }
  addEventListener('error', (event) => {
    report({
      op: 'event',
      name: 'console',
      level: 'error',
      message: StringCtor(event.message),
      sourceId: StringCtor(event.filename || location.href),
      line: event.lineno || 0,
    });
  });
  let lastTitle = '';
  const noteTitle = () => {
    const title = document.title;
    if (title && title !== lastTitle) {
      lastTitle = title;
      report({ op: 'event', name: 'title', title });
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    noteTitle();
    report({ op: 'event', name: 'dom-ready' });
    new MutationObserver(noteTitle).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  addEventListener('load', () => report({ op: 'event', name: 'load' }));
  // Where the pointer is on the screen is known only from the pages' own pointer events, and from
  // the drag events while a drag holds the pointer (a window following its dragged tab needs it).
  let lastPointerAt = 0;
  const notePointer = (event: MouseEvent) => {
    const now = performance.now();
    if ((event.type === 'pointermove' || event.type === 'dragover') && now - lastPointerAt < 30) return;
    lastPointerAt = now;
    report({
      op: 'event',
      name: 'pointer',
      x: event.screenX,
      y: event.screenY,
      ...(event.type === 'pointerdown' && event.isTrusted ? { pressed: true } : {}),
    });
  };
  for (const type of ['pointermove', 'pointerdown', 'pointerup', 'dragover'] as const) {
    addEventListener(type, notePointer, { capture: true, passive: true });
  }
  // A press this document holds keeps the pointer in its frame, also over the window's other views:
  // its moves and its release are told in the page's own pixels, so the window may carry the drag on.
  // Only the user's own pointer counts, never one replayed into the page.
  let held = false;
  let lastHeldAt = 0;
  const heldInput = (event: PointerEvent, type: 'mouseMove' | 'mouseUp') => {
    const modifiers: string[] = [];
    if (event.shiftKey) modifiers.push('shift');
    if (event.ctrlKey) modifiers.push('control');
    if (event.altKey) modifiers.push('alt');
    if (event.metaKey) modifiers.push('meta');
    report({
      op: 'event',
      name: 'mouse-input',
      type,
      x: event.clientX,
      y: event.clientY,
      left: type === 'mouseMove',
      modifiers,
    });
  };
  addEventListener(
    'pointermove',
    (event) => {
      if (!event.isTrusted || event.pointerType !== 'mouse') return;
      if ((event.buttons & 1) === 0) {
        held = false;
        return;
      }
      held = true;
      const now = performance.now();
      if (now - lastHeldAt < 16) return;
      lastHeldAt = now;
      heldInput(event, 'mouseMove');
    },
    { capture: true, passive: true },
  );
  addEventListener(
    'pointerup',
    (event) => {
      if (!event.isTrusted || event.pointerType !== 'mouse' || event.button !== 0 || !held) return;
      held = false;
      heldInput(event, 'mouseUp');
    },
    { capture: true, passive: true },
  );
  // A drag this document starts: the shell lets it reach this document over the window's other
  // views. One that the page's own handlers refuse never starts, so it is called off again.
  addEventListener(
    'dragstart',
    (event) => {
      report({ op: 'event', name: 'drag', active: true });
      setTimeout(() => {
        if (event.defaultPrevented) report({ op: 'event', name: 'drag', active: false });
      }, 0);
    },
    { capture: true },
  );
  addEventListener('dragend', () => report({ op: 'event', name: 'drag', active: false }), { capture: true });
  // Moves within the document (fragments, the history API), told apart from new documents.
  let lastInPage = location.href;
  const noteInPage = () => {
    const href = location.href;
    if (href === lastInPage) return;
    lastInPage = href;
    report({ op: 'event', name: 'in-page', url: href });
  };
  addEventListener('hashchange', noteInPage);
  addEventListener('popstate', noteInPage);
  const historyObject = history as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of ['pushState', 'replaceState']) {
    const original = historyObject[method];
    if (typeof original !== 'function') continue;
    defineProperty(history, method, {
      value: function (this: unknown, ...args: unknown[]) {
        const result = apply(original, this, args);
        noteInPage();
        return result;
      },
      writable: true,
      configurable: true,
    });
  }
  // A page never opens a window of its own: the shell is told the address instead.
  defineProperty(window, 'open', {
    value: function open(url?: unknown, target?: unknown, features?: unknown) {
      let address = '';
      try {
        address = url === undefined || url === null ? '' : new URL(StringCtor(url), location.href).href;
      } catch {
        // An address that does not parse is kept as written.
        address = StringCtor(url);
      }
      const activation = (navigator as { userActivation?: { isActive?: boolean } }).userActivation;
      report({
        op: 'event',
        name: 'window-open',
        url: address,
        userActivation: activation?.isActive === true,
        // The name and features as the page gave them: a named window (a slide's presenter) is told by its name.
        frameName: target === undefined || target === null ? '' : StringCtor(target),
        features: features === undefined || features === null ? '' : StringCtor(features),
      });
      return null;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const kind = hello.kind;
  if (!kind) return;
  const exposed: Record<string, true> = Object.create(null);
  const page = freeze({
    ipc,
    exposeInMainWorld(name: string, value: unknown) {
      const key = StringCtor(name);
      if (exposed[key] || key in window) {
        throw new ErrorCtor(`Cannot bind an API on top of an existing property on the window object: ${key}`);
      }
      exposed[key] = true;
      defineProperty(window, key, {
        value: value !== null && typeof value === 'object' ? freeze(value) : value,
        enumerable: true,
        writable: false,
        configurable: false,
      });
    },
    env: freeze({ ...(settings.env as Record<string, string>) }),
    argv: freeze([
      ...(settings.argv as string[]),
      ...(Array.isArray(hello.args) ? hello.args.filter((arg) => typeof arg === 'string') : []),
    ]),
    platform: settings.platform,
    url: location.href,
  });
  try {
    const bundle = bundles[kind];
    if (!bundle) throw new ErrorCtor(`no bundled bridge for "${kind}"`);
    let bridge: { install?: (page: unknown) => void } | undefined;
    bundle((exports) => {
      const m = exports as Record<string, { kind?: string; install?: unknown }>;
      const candidates = [m.default, ...Object.values(m)];
      bridge =
        (candidates.find((c) => c && typeof c.install === 'function' && c.kind === kind) as typeof bridge) ??
        (candidates.find((c) => c && typeof c.install === 'function') as typeof bridge);
    });
    if (!bridge?.install) throw new ErrorCtor(`the bridge module of "${kind}" exports no bridge`);
    bridge.install(page);
  } catch (error) {
    const failure = error instanceof ErrorCtor ? error : null;
    report({
      op: 'event',
      name: 'bridge-error',
      scriptPath: `bridge:${kind}`,
      errorName: failure ? StringCtor(failure.name) : 'Error',
      message: failure ? StringCtor(failure.message) : StringCtor(error),
      stack: failure && typeof failure.stack === 'string' ? failure.stack : undefined,
    });
    report({
      op: 'event',
      name: 'console',
      level: 'error',
      message: `Unable to load preload script: ${error instanceof ErrorCtor ? error.message : StringCtor(error)}`,
      sourceId: `bridge:${kind}`,
      line: 0,
    });
  }
}
