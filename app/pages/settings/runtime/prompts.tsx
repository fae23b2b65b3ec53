/**
 * The settings page's own toasts and confirmations: a toast is the kit's message in the page, a
 * confirmation the kit's dialog, one at a time; a second request while one is open is declined.
 */
import { useSyncExternalStore } from 'react';
import { Dialog, MessagePlugin } from '../../kit/index.ts';

export interface ConfirmRequest {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
}

interface Pending {
  request: ConfirmRequest;
  settle(agreed: boolean): void;
}

export function createSettingsPrompts(log: (length: number) => void = () => {}) {
  let pending: Pending | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  function toast(text: string): void {
    log(text.length);
    // A call the core could not answer changes nothing here.
    void MessagePlugin.info(text).catch(() => {});
  }

  function confirm(request: ConfirmRequest): Promise<boolean> {
    if (pending) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const entry: Pending = {
        request,
        settle(agreed) {
          if (pending !== entry) return;
          pending = null;
          changed();
          resolve(agreed);
        },
      };
      pending = entry;
      changed();
    });
  }

  return {
    toast,
    confirm,
    subscribe,
    open: (): Pending | null => pending,
    /** Declines what is still open, as when the page goes away. */
    dispose() {
      pending?.settle(false);
      listeners.clear();
    },
  };
}

export type SettingsPrompts = ReturnType<typeof createSettingsPrompts>;

/** Draws the open confirmation of the page's prompts. */
export function SettingsPromptHost({ prompts }: { prompts: SettingsPrompts }) {
  const open = useSyncExternalStore(prompts.subscribe, prompts.open);
  if (!open) return null;
  return (
    <Dialog
      visible
      header={open.request.title}
      body={open.request.message}
      footer
      confirmBtn={open.request.okText}
      cancelBtn={open.request.cancelText}
      className="settings-confirm"
      onConfirm={() => open.settle(true)}
      onClose={() => open.settle(false)}
    />
  );
}
