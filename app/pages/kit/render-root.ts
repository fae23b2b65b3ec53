/** Renders detached trees (message containers, dialogs called as functions) into their own root. */
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

const ROOT_MARK = Symbol('kit-render-root');
type Marked = Element & { [ROOT_MARK]?: Root };

export function render(node: ReactNode, container: Element): void {
  const marked = container as Marked;
  const root = marked[ROOT_MARK] ?? createRoot(container);
  marked[ROOT_MARK] = root;
  root.render(node);
}

/** Tears down what was rendered into container; resolves after the tree is gone. */
export function unmount(container: Element): Promise<void> {
  const marked = container as Marked;
  const root = marked[ROOT_MARK];
  return new Promise((resolve) => {
    // After the current render pass, so a component may unmount its own container.
    setTimeout(() => {
      root?.unmount();
      delete marked[ROOT_MARK];
      resolve();
    }, 0);
  });
}

export function hasRenderRoot(container: Element): boolean {
  return (container as Marked)[ROOT_MARK] !== undefined;
}
