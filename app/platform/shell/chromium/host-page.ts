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
<body><script>(${hostScript.toString()})(${JSON.stringify(SHELL_BINDING)});</script></body></html>`;
}

function hostScript(bindingName: string) {
  const g = globalThis as unknown as Record<string, unknown>;
  const report = g[bindingName] as (payload: unknown) => Promise<unknown>;
  const send = (event: string, detail: unknown = null) => {
    try {
      void report({ op: 'host', event, detail }).catch(() => {});
    } catch {
      // The shell is closing.
    }
  };
  const ALLOW = 'clipboard-read; clipboard-write; fullscreen; autoplay; microphone; camera; display-capture';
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
          frame.setAttribute('allow', ALLOW);
          frame.setAttribute('allowfullscreen', '');
          document.body.append(frame);
          created.push(view.id);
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
        frame.inert = !enabled;
      }
      for (const frame of [...document.querySelectorAll('iframe')]) {
        if (!keep.has(frame.id)) frame.remove();
      }
      return created;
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
  addEventListener('resize', () => send('resize', { width: innerWidth, height: innerHeight }));
  addEventListener('focus', () => send('focus'));
  addEventListener('blur', () => {
    // Focus moving into one of the views is still focus of this window.
    setTimeout(() => {
      if (!document.hasFocus()) send('blur');
    }, 0);
  });
}
