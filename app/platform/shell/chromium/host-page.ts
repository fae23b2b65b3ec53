import { SHELL_BINDING } from './page-script.ts';

/** One view's place in its window: the host page draws it as a frame at these bounds. */
export interface ViewLayout {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  /** Stacking order, bottom first. */
  z: number;
  background: string;
  zoom: number;
  /** False while a drag from another view of the window runs: the pointer goes through this frame. */
  pointer: boolean;
  /** The frame's permissions policy, taken by its next navigation. */
  allow: string;
}

/**
 * The page a native window shows: the window's views as frames, placed and stacked by style alone so
 * raising, hiding and moving a view never reloads it.
 */
export function hostPageHtml(background: string): string {
  const safeBackground = /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(background) ? background : '#ffffff';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${safeBackground}; }
iframe { position: absolute; border: 0; margin: 0; padding: 0; display: block; color-scheme: normal; }
#input-block { position: fixed; inset: 0; z-index: 2147483647; display: none; background: transparent; }
</style></head>
<body><script>(${hostScript.toString()})(${JSON.stringify(SHELL_BINDING)});
(${relayScript.toString()})(${JSON.stringify(SHELL_BINDING)});</script></body></html>`;
}

function hostScript(bindingName: string) {
  const g = globalThis as unknown as Record<string, unknown>;
  const report = g[bindingName] as (payload: unknown) => Promise<unknown>;
  const send = (event: string, detail: unknown = null) => {
    try {
      // The shell's binding goes with the page; nothing can be told then.
      void report({ op: 'host', event, detail }).catch(() => {});
    } catch {
      // The shell is closing.
    }
  };
  // A disabled window: a cover takes the pointer, and inert frames take no keys or focus.
  const block = document.createElement('div');
  block.id = 'input-block';
  document.body.append(block);
  g.__quorvaneHost = Object.freeze({
    apply(layout: ViewLayout[], enabled = true) {
      block.style.display = enabled ? 'none' : 'block';
      const created: number[] = [];
      const keep = new Set<string>();
      for (const view of layout) {
        const id = `view-${view.id}`;
        keep.add(id);
        let frame = document.getElementById(id) as HTMLIFrameElement | null;
        if (!frame) {
          frame = document.createElement('iframe');
          frame.id = id;
          frame.setAttribute('allow', view.allow);
          frame.setAttribute('allowfullscreen', '');
          document.body.append(frame);
          created.push(view.id);
        } else if (frame.getAttribute('allow') !== view.allow) {
          frame.setAttribute('allow', view.allow);
        }
        const zoom = view.zoom > 0 ? view.zoom : 1;
        const style = frame.style;
        style.left = `${view.x}px`;
        style.top = `${view.y}px`;
        style.width = `${view.width / zoom}px`;
        style.height = `${view.height / zoom}px`;
        style.zoom = String(zoom);
        style.zIndex = String(view.z + 1);
        style.visibility = view.visible ? 'visible' : 'hidden';
        style.background = view.background;
        style.pointerEvents = view.pointer ? '' : 'none';
        frame.inert = !enabled;
      }
      for (const frame of [...document.querySelectorAll('iframe')]) {
        if (!keep.has(frame.id)) frame.remove();
      }
      return created;
    },
    /** Sends a view's frame to an address that leaves it in place, so that its before-unload runs. */
    probeUnload(id: number, url: string) {
      const frame = document.getElementById(`view-${id}`) as HTMLIFrameElement | null;
      if (!frame) return false;
      frame.src = url;
      return true;
    },
    focusView(id: number) {
      const frame = document.getElementById(`view-${id}`) as HTMLIFrameElement | null;
      frame?.focus();
      frame?.contentWindow?.focus();
    },
    setTitle(title: string) {
      document.title = title;
    },
    setBackground(color: string) {
      document.body.style.background = color;
    },
    size() {
      return { width: innerWidth, height: innerHeight };
    },
  });
  // Only the shell ends this page (without running this); any other close is asked first.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('resize', () => send('resize', { width: innerWidth, height: innerHeight }));
  // The system's colour preference, as Chromium follows it.
  const dark = matchMedia('(prefers-color-scheme: dark)');
  send('theme', { dark: dark.matches });
  dark.addEventListener('change', () => send('theme', { dark: dark.matches }));
  addEventListener('focus', () => send('focus'));
  // A press in the window makes it the active one, as a desktop's window manager does on a click.
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) send('press');
    },
    { capture: true, passive: true },
  );
  // Keys the window's own page gets, with no view focused: the core's shortcuts still hear them, and
  // the shell hands them on where the window may not keep them (a window that takes no focus).
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || event.isComposing) return;
    send('key', {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      isAutoRepeat: event.repeat,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
    });
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  addEventListener('blur', () => {
    // Focus moving into one of the views is still focus of this window.
    setTimeout(() => {
      if (!document.hasFocus()) send('blur');
    }, 0);
  });
}

type Reply = { ok: boolean; value?: unknown; code?: string; message?: string };

/**
 * The relay of the views' requests and pushes. A view's document hands this page a message port with
 * its token; the view is the one whose frame's window sent it, matched here, so no document can speak
 * for another view. Requests go to the core over the bridge connection (or through the binding until
 * the connection is open, and if it never opens), one-way messages in the order they were sent. The
 * shell tells the page where to connect once it has loaded.
 */
function relayScript(bindingName: string) {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[bindingName] as (payload: unknown) => Promise<unknown>;
  const gone: Reply = { ok: false, code: 'shell_sender_gone', message: 'the shell is closing' };
  // As the core encodes and decodes the connection's frames: JSON with markers for undefined and bytes.
  const MARKER = '__quorvane_undefined__';
  const BYTES = '__quorvane_bytes__';
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  };
  const encode = (message: unknown) =>
    JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
      const original = this[key];
      if (ArrayBuffer.isView(original))
        return {
          [BYTES]: toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)),
        };
      if (original instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(original)) };
      return value === undefined ? { [MARKER]: 1 } : value;
    });
  const decode = (text: string) =>
    !text.includes(MARKER) && !text.includes(BYTES)
      ? JSON.parse(text)
      : JSON.parse(text, (_key, value) => {
          if (value === null || typeof value !== 'object') return value;
          if (Object.hasOwn(value, MARKER)) return undefined;
          const bytes = value[BYTES];
          if (typeof bytes !== 'string' || Object.keys(value).length !== 1) return value;
          const raw = atob(bytes);
          const out = new Uint8Array(raw.length);
          for (let at = 0; at < raw.length; at++) out[at] = raw.charCodeAt(at);
          return out;
        });
  interface Entry {
    port: MessagePort;
    token: string;
  }
  interface Waiting {
    port: MessagePort;
    id: number;
  }
  // Each view's documents by token, newest last: a push goes to the document its token names. A
  // document that says hello again (or a page's own code posting a port) adds an entry, never closes one.
  const ports = new Map<number, Entry[]>();
  const PORTS_PER_VIEW = 4;
  const waiting = new Map<number, Waiting>();
  let counter = 0;
  // Until the shell says where to connect, everything waits.
  let mode: 'connecting' | 'open' | 'binding' = 'connecting';
  let held: [Record<string, unknown>, Waiting | null][] = [];
  let socket: WebSocket | null = null;

  const answer = (to: Waiting | null, reply: Reply) => {
    if (to) to.port.postMessage({ id: to.id, reply });
  };
  const viaBinding = (message: Record<string, unknown>, to: Waiting | null) => {
    try {
      call({ op: 'relay', message }).then(
        (reply) => answer(to, (reply as Reply) ?? gone),
        () => answer(to, gone),
      );
    } catch {
      // A relay that cannot be sent is answered as gone.
      answer(to, gone);
    }
  };
  const relay = (message: Record<string, unknown>, to: Waiting | null) => {
    if (mode === 'connecting') {
      held.push([message, to]);
      return;
    }
    if (mode === 'binding' || !socket) {
      viaBinding(message, to);
      return;
    }
    let text: string;
    try {
      text = encode(message);
    } catch (error) {
      answer(to, { ok: false, code: 'shell_bad_request', message: String(error) });
      return;
    }
    if (to) waiting.set(message.rid as number, to);
    socket.send(text);
  };
  const settle = (next: 'open' | 'binding') => {
    if (mode !== 'connecting') return;
    mode = next;
    const queued = held;
    held = [];
    for (const [message, to] of queued) relay(message, to);
  };

  const connect = (socketUrl: string | null) => {
    if (socket || mode !== 'connecting') return;
    if (!socketUrl) {
      settle('binding');
      return;
    }
    try {
      socket = new WebSocket(socketUrl);
      socket.onopen = () => settle('open');
      socket.onclose = () => {
        settle('binding');
        if (mode === 'open') mode = 'binding';
        for (const to of waiting.values()) answer(to, gone);
        waiting.clear();
      };
      socket.onmessage = (event) => {
        let message: Record<string, unknown>;
        try {
          message = decode(String(event.data));
        } catch {
          // A message that does not decode is not one of ours.
          return;
        }
        if (message.op === 'reply') {
          const to = waiting.get(message.rid as number);
          waiting.delete(message.rid as number);
          answer(to ?? null, message.reply as Reply);
        } else if (message.op === 'push') {
          const entry = ports.get(message.view as number)?.find((one) => one.token === message.token);
          if (entry) entry.port.postMessage({ push: message.channel, args: message.args });
          // The document's port has not arrived yet: the core delivers it into the document itself.
          else socket?.send(encode({ ...message, op: 'undelivered', rid: 0 }));
        }
      };
    } catch {
      // A binding that throws settles the wait as failed.
      settle('binding');
    }
  };
  // The address carries the host page's secret: the shell hands it to this very page, never in its HTML.
  Object.defineProperty(g, '__quorvaneRelay', { value: Object.freeze({ connect }) });

  const viewOf = (source: MessageEventSource | null): number | null => {
    if (!source) return null;
    for (const frame of document.querySelectorAll('iframe')) {
      if (frame.contentWindow === source && frame.id.startsWith('view-')) return Number(frame.id.slice(5));
    }
    return null;
  };

  addEventListener('message', (event) => {
    const data = event.data as { quorvaneBridge?: unknown } | null;
    const port = event.ports[0];
    if (!data || typeof data.quorvaneBridge !== 'string' || !port) return;
    const view = viewOf(event.source);
    if (view === null) return;
    const token = data.quorvaneBridge;
    const entries = (ports.get(view) ?? []).filter((one) => one.token !== token);
    entries.push({ port, token });
    ports.set(view, entries.slice(-PORTS_PER_VIEW));
    port.onmessage = (message) => {
      const d = message.data as { op?: unknown; id?: unknown; channel?: unknown; args?: unknown } | null;
      if (!d || typeof d.channel !== 'string' || !Array.isArray(d.args)) return;
      if (d.op === 'send' || d.op === 'late-sync') {
        relay({ op: d.op, view, token, rid: 0, channel: d.channel, args: d.args }, null);
      } else if (d.op === 'invoke' && typeof d.id === 'number') {
        relay(
          { op: 'invoke', view, token, rid: ++counter, channel: d.channel, args: d.args },
          { port, id: d.id },
        );
      }
    };
  });
}
