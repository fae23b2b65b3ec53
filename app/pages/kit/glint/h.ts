/** Glint's element factory: native elements carry their class names again in the scoped attribute. */
import { createElement, type ReactNode } from 'react';
import { isScopedAttributeDisabled } from './env.ts';

export const scopedAttributeKey = 'data-glint-scope';

export function h(type: unknown, props?: Record<string, unknown> | null, ...children: ReactNode[]) {
  let next = props;
  if (typeof type === 'string' && !isScopedAttributeDisabled) {
    const className = props?.className;
    if (typeof className === 'string' && className.trim() !== '')
      next = { ...props, [scopedAttributeKey]: className };
  }
  return createElement(type as string, next, ...children);
}
