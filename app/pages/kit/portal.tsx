/** The portal: renders its children into a wrapper hung under the resolved attach target. */
import { forwardRef, type ReactNode, useImperativeHandle, useMemo } from 'react';
import { createPortal } from 'react-dom';
import { type AttachNode, canUseDocument, useConfig, useIsomorphicLayoutEffect } from './config.tsx';

export const defaultAttach = 'body';

/** The attach value of a component: its own, else the configuration's entry for it, else the configuration's, else "body". */
export function useAttach(name: string, attach?: AttachNode): AttachNode {
  const config = useConfig();
  if (attach !== undefined && attach !== null) return attach;
  const global = config.attach;
  if (global !== undefined && global !== null) {
    if (typeof global === 'object' && !(typeof Element !== 'undefined' && global instanceof Element)) {
      const entry = (global as Record<string, AttachNode>)[name];
      return entry ?? defaultAttach;
    }
    return global as AttachNode;
  }
  return defaultAttach;
}

/** The element an attach value names: a selector text, an element, or a function of the trigger. */
export function resolveAttach(attach: AttachNode | undefined, trigger?: Element | null): Element | null {
  if (!canUseDocument()) return null;
  const value = attach ?? defaultAttach;
  if (typeof value === 'function') return value(trigger) ?? null;
  if (typeof value === 'string') {
    try {
      return document.querySelector(value);
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return null;
    }
  }
  return value ?? null;
}

export interface PortalProps {
  attach?: AttachNode;
  triggerNode?: Element | null;
  children?: ReactNode;
}

export const Portal = forwardRef<HTMLDivElement | null, PortalProps>(function Portal(
  { attach, triggerNode, children },
  ref,
) {
  const { classPrefix } = useConfig();
  // One wrapper per class prefix.
  const wrapper = useMemo(() => {
    if (!canUseDocument()) return null;
    const element = document.createElement('div');
    element.className = `${classPrefix}-portal-wrapper`;
    return element;
  }, [classPrefix]);
  useImperativeHandle(ref, () => wrapper as HTMLDivElement, [wrapper]);
  useIsomorphicLayoutEffect(() => {
    if (!wrapper) return;
    const parent = resolveAttach(attach, triggerNode);
    if (!parent) return;
    parent.appendChild(wrapper);
    return () => {
      if (wrapper.parentNode === parent) parent.removeChild(wrapper);
    };
  }, [wrapper, attach, triggerNode]);
  if (!wrapper) return null;
  return createPortal(children, wrapper);
});
Portal.displayName = 'Portal';
