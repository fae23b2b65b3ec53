/**
 * The composer module is loaded on first use, in its own chunk: the home page paints without the
 * editor framework, and a caller that needs the handle waits for it within a deadline.
 */
import { type ComponentType, lazy, type MutableRefObject, Suspense, useEffect } from 'react';
import type { ComposerRichInputHandle, ComposerRichInputProps } from './composer-rich-input.tsx';

/** How long a caller waits for the composer and its handle. */
export const EDITOR_READY_TIMEOUT_MS = 3000;
const POLL_MS = 16;

type ComposerModule = { default: ComponentType<ComposerRichInputProps> };
let modulePromise: Promise<ComposerModule> | null = null;
let loaded = false;

export function requestComposerRichInput(): Promise<ComposerModule> {
  modulePromise ??= import('./composer-rich-input.tsx').then((module) => {
    loaded = true;
    return module;
  });
  return modulePromise;
}

/** True once the module loaded; false when it failed or the deadline passed first. */
export function waitForComposerRichInputModule(deadline: number): Promise<boolean> {
  if (loaded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
    requestComposerRichInput().then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

export async function ensureComposerRichInputReady(
  editorRef: MutableRefObject<ComposerRichInputHandle | null> | null | undefined,
): Promise<ComposerRichInputHandle | null> {
  if (!editorRef) return null;
  const deadline = Date.now() + EDITOR_READY_TIMEOUT_MS;
  if (!(await waitForComposerRichInputModule(deadline))) return null;
  while (Date.now() < deadline) {
    if (editorRef.current) return editorRef.current;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return editorRef.current;
}

const LazyComposer = lazy(requestComposerRichInput);

export function LoadedComposerRichInput(
  props: ComposerRichInputProps & {
    restoreFocusRef?: MutableRefObject<boolean>;
    handleRef: MutableRefObject<ComposerRichInputHandle | null>;
  },
) {
  const { restoreFocusRef, ...rest } = props;
  useEffect(() => {
    if (!restoreFocusRef?.current) return;
    let frame = 0;
    let tries = 0;
    const focusWhenReady = () => {
      if (props.handleRef.current) props.handleRef.current.focus();
      else {
        tries += 1;
        if (tries < 120) frame = requestAnimationFrame(focusWhenReady);
      }
    };
    frame = requestAnimationFrame(focusWhenReady);
    return () => cancelAnimationFrame(frame);
  }, [restoreFocusRef, props.handleRef]);
  return (
    <Suspense fallback={<div className="composer-rich-input composer-loading" />}>
      <LazyComposer {...rest} />
    </Suspense>
  );
}

/** A status region over the composer while files are dragged onto it. */
export function ComposerFileDropHint({ text }: { text: string }) {
  return (
    <div role="status" className="composer-drop-hint">
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M12 3v11m0 0l-4-4m4 4l4-4M4 15v4a2 2 0 002 2h12a2 2 0 002-2v-4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
        />
      </svg>
      <span>{text}</span>
    </div>
  );
}
