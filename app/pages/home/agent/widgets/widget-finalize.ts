/**
 * The final widget code with its local images: sent at once as it is (with what the last complete
 * resolution found), then once more with every image the core could resolve. A newer final code
 * makes an older resolution drop its result.
 */
import { extractLocalImageSrcs, replaceImageSrcs } from './local-images.ts';

export interface WidgetImageAnswer {
  status: string;
  dataUrl?: string;
}

export interface WidgetFinalizerOptions {
  toolCallId: string;
  threadId: string;
  resolveWidgetImage(request: { toolCallId: string; src: string; threadId: string }): Promise<unknown>;
  sendFinalize(html: string): void;
  sendImageFix(src: string, dataUrl: string): boolean;
  toastImageUnavailable(): void;
}

const okAnswer = (answer: unknown): string | null => {
  const value = answer as WidgetImageAnswer | null;
  return value && value.status === 'ok' && typeof value.dataUrl === 'string' ? value.dataUrl : null;
};

export function createWidgetFinalizer(options: WidgetFinalizerOptions) {
  let generation = 0;
  let mapping = new Map<string, string>();
  const ask = (src: string) =>
    options.resolveWidgetImage({ toolCallId: options.toolCallId, src, threadId: options.threadId });

  async function resolveAndFinalize(code: string): Promise<void> {
    const mine = ++generation;
    const baseline = replaceImageSrcs(code, mapping);
    options.sendFinalize(baseline);
    const sources = extractLocalImageSrcs(baseline);
    if (sources.length === 0 || mine !== generation) return;
    const found = new Map<string, string>();
    try {
      for (const src of sources) {
        const dataUrl = okAnswer(await ask(src));
        if (dataUrl && dataUrl !== src) found.set(src, dataUrl);
      }
    } catch {
      // The resolution ends; the baseline already sent stays.
      return;
    }
    if (found.size === 0 || mine !== generation) return;
    mapping = found;
    options.sendFinalize(replaceImageSrcs(baseline, found));
  }

  async function onImageError(src: string): Promise<void> {
    try {
      const dataUrl = okAnswer(await ask(src));
      if (dataUrl && options.sendImageFix(src, dataUrl)) return;
    } catch {
      // Shown below as an unavailable image.
    }
    options.toastImageUnavailable();
  }

  return { resolveAndFinalize, onImageError };
}

/** At most one capture in flight; a result nobody waits for is dropped. */
export function createWidgetCaptureControl(options: {
  canSave(): boolean;
  requestCapture(requestId: string): boolean;
  onImage(dataUrl: string): void;
  toast(text: '保存失败' | '保存图片失败'): void;
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  let inFlight = false;
  let saving = false;
  return {
    savePng(): void {
      if (!options.canSave()) return;
      saving = true;
      try {
        if (inFlight) return;
        inFlight = true;
        let sent = false;
        try {
          sent = options.requestCapture(`capture_${now()}`);
        } catch {
          sent = false;
        }
        if (!sent) {
          inFlight = false;
          options.toast('保存失败');
        }
      } finally {
        saving = false;
      }
    },
    onCaptureResult(result: { dataUrl?: string; error?: string }): void {
      if (!inFlight) return;
      inFlight = false;
      if (result.error || !result.dataUrl) options.toast('保存图片失败');
      else options.onImage(result.dataUrl);
    },
    get saving() {
      return saving;
    },
  };
}
