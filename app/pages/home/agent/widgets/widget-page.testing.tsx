// A host page for the Chromium checks: one widget host over a bridge the test drives through
// window globals, with what the host reports kept on window.
import type { WidgetPart } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { pageWidgetBridge } from './widget-bridge.ts';
import { WidgetSandboxHost } from './widget-sandbox-host.tsx';

interface HarnessWindow extends Window {
  /**
   * Exists only once the harness has mounted and its effect has run. Each call replaces the whole
   * state, and leaving out settlePending means false, so an unfinished part goes to the frame as a
   * streaming update.
   */
  __setPart(part: WidgetPart, settlePending?: boolean): void;
  /**
   * Data URLs keyed by the exact image src. A src with no entry is answered as not_found, so an
   * image has to be put here before the widget asks for it.
   */
  __images: Record<string, string>;
  __reports: {
    errors: unknown[];
    heights: number[];
    saved: string[];
    toasts: string[];
    prompts: string[];
    links: string[];
  };
}
const win = window as unknown as HarnessWindow;
win.__images = {};
win.__reports = { errors: [], heights: [], saved: [], toasts: [], prompts: [], links: [] };

/**
 * One object for the life of the page: the host looks up the frame URL again whenever its bridge
 * changes identity.
 */
const bridge = {
  info: async () => null,
  writeClipboard: async () => true,
  resolveWidgetImage: async ({ src }: { src: string }) =>
    win.__images[src] ? { status: 'ok', dataUrl: win.__images[src] } : { status: 'not_found' },
  // Under the client's own bridge, the core's frame guard speaks through it.
  onWidgetSandboxBreached: (listener: () => void) => pageWidgetBridge().onWidgetSandboxBreached(listener),
};

function Harness() {
  const [state, setState] = useState<{ part: WidgetPart; settlePending: boolean } | null>(null);
  useEffect(() => {
    win.__setPart = (part, settlePending = false) => setState({ part, settlePending });
  }, []);
  // Until the first __setPart call no host is mounted, so no handshake starts.
  if (!state) return null;
  // The callbacks push into these arrays in place, so reports pile up across parts until the page
  // is reloaded or the arrays are emptied.
  const reports = win.__reports;
  return (
    <WidgetSandboxHost
      part={state.part}
      settlePending={state.settlePending}
      threadId="t1"
      onSendPrompt={(prompt) => reports.prompts.push(prompt)}
      onOpenLink={(href) => reports.links.push(href)}
      onError={(error) => reports.errors.push(error)}
      onHeight={(height) => reports.heights.push(height)}
      onSaveHtml={() => {}}
      onSavePng={(image) => reports.saved.push(image.dataUrl)}
      toast={(_kind, text) => reports.toasts.push(text)}
      t={(key) => key}
      bridge={bridge}
      logger={{ info: () => {}, warn: () => {} }}
    />
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
