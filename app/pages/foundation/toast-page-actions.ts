/**
 * A page's toasts shown in the toast window with an action of the page's own ("去设置",
 * "重新检测"): the toast carries the action's label, and when it is pressed the core hands the
 * press back to this page, which runs the action it kept under the toast's id.
 */

export interface ToastWindowBridge {
  show?: (options: Record<string, unknown>) => unknown;
  onPageAction?: (listener: (value: unknown) => void) => unknown;
}

export interface PageActionToast {
  kind: string;
  message: string;
  id?: string;
  action?: { label: string; run(): void };
}

/** Kept actions beyond this are the oldest toasts', long gone from the screen. */
const KEPT_ACTIONS = 16;

export function createToastPageActions(bridge: () => ToastWindowBridge | undefined) {
  const actions = new Map<string, () => void>();
  let following = false;
  let counter = 0;
  const started = Date.now().toString(36);
  const follow = (group: ToastWindowBridge) => {
    if (following || !group.onPageAction) return;
    following = true;
    group.onPageAction((value) => {
      const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
      const run = typeof id === 'string' ? actions.get(id) : undefined;
      if (!run) return;
      actions.delete(id as string);
      run();
    });
  };
  return {
    /** Shows the toast; false when the page has no toast window to show it in. */
    show(toast: PageActionToast): boolean {
      const group = bridge();
      if (!group?.show) return false;
      const base = { kind: toast.kind, message: toast.message };
      if (!toast.action || !group.onPageAction) {
        group.show({ ...base, ...(toast.id ? { id: toast.id } : {}) });
        return true;
      }
      follow(group);
      // Toast ids are the core's across windows: a page's own are told apart by their start.
      const id = toast.id ?? `page-action-${started}-${++counter}`;
      actions.delete(id);
      actions.set(id, toast.action.run);
      for (const old of actions.keys()) {
        if (actions.size <= KEPT_ACTIONS) break;
        actions.delete(old);
      }
      group.show({ ...base, id, actionLabel: toast.action.label, actionPageAction: true });
      return true;
    },
  };
}
