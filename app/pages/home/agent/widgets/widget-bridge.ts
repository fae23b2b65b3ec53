/** What the widget host uses of the page's bridge, absent operations answering as failures. */
import { pageQuorvane, subscribeOp } from '../../../foundation/quorvane.ts';

export interface WidgetBridge {
  info(): Promise<{ widgetSandboxUrl?: string } | null>;
  writeClipboard(text: string): Promise<boolean>;
  resolveWidgetImage(request: { toolCallId: string; src: string; threadId: string }): Promise<unknown>;
  onWidgetSandboxBreached(listener: () => void): () => void;
}

/**
 * Operations are looked up at each call, not when the bridge is made.
 */
export function pageWidgetBridge(scope: object = globalThis): WidgetBridge {
  const view = pageQuorvane(scope);
  return {
    // A missing operation yields undefined, which becomes null.
    info: async () => ((await view.op('app', 'info')?.()) as { widgetSandboxUrl?: string } | null) ?? null,
    writeClipboard: async (text) => {
      const write = view.op('app', 'writeClipboard');
      // Only an explicit false counts as a failed write; an operation that resolves to undefined
      // counts as success.
      return write ? (await write(text)) !== false : false;
    },
    resolveWidgetImage: async (request) => {
      const resolve = view.op('agent', 'resolveWidgetImage');
      // The finalizer accepts only the status "ok", so this answer leaves the image unresolved
      // instead of throwing.
      return resolve ? resolve(request) : { status: 'unsupported' };
    },
    onWidgetSandboxBreached: (listener) => subscribeOp(view.op('agent', 'onWidgetSandboxBreached'), listener),
  };
}
