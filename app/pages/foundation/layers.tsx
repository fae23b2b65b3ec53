/**
 * Surfaces stacked over a page's main content: a dialog opened over another dialog goes into the
 * workspace portal, the dialog below is made inert while one stands over it, and web-like dialog
 * surfaces carry the classes their look needs.
 */
import { type ReactNode, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { ua } from './ua.ts';

/** The home window's workspace portal, or the body of a page without one. */
export function workspacePortalHost(): Element {
  return document.querySelector('[data-home-workspace-portal-host]') ?? document.body;
}

/** Renders into the page's workspace portal. */
export function mountWorkspacePortal(node: ReactNode): ReactNode {
  return createPortal(node, workspacePortalHost());
}

/** A dialog over a dialog stands in the workspace portal; before the page has a body, in place. */
export function mountNestedModal(node: ReactNode): ReactNode {
  if (typeof document === 'undefined' || !document.body) return node;
  return mountWorkspacePortal(node);
}

/**
 * While active, the element of the automation id (the dialog below) takes neither focus nor the
 * screen reader's attention; both attributes go when the hook ends, deactivates or changes id.
 */
export function useInertAutomationHost(automationId: string, active = true): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const host = document.querySelector(`[data-automation-id="${CSS.escape(automationId)}"]`);
    if (!host) return;
    host.setAttribute('inert', '');
    host.setAttribute('aria-hidden', 'true');
    return () => {
      host.removeAttribute('inert');
      host.removeAttribute('aria-hidden');
    };
  }, [automationId, active]);
}

const currentPlatform = () => (typeof navigator === 'undefined' ? '' : ua.platform(navigator.userAgent));

export function webDialogClassName(className: string, options: { platform?: string } = {}): string {
  const platform = options.platform ?? currentPlatform();
  return platform === 'darwin'
    ? `${className} web-dialog-surface web-dialog-mac`
    : `${className} web-dialog-surface`;
}
