/**
 * The dialog stack and the one dialog service pages ask through: confirm, alert, prompt and open.
 * Each request adds a dialog and answers a promise that settles once, when the dialog leaves.
 */
import type { ComponentType, ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface DialogField {
  name: string;
  label?: string;
  placeholder?: string;
  defaultValue?: string;
  required?: boolean;
  selectOnOpen?: boolean;
  validate?: (value: string, values: Readonly<Record<string, string>>) => string | null | undefined;
  liveErrorTip?: (value: string) => string | null | undefined;
}

export type DialogButtonVariant = 'default' | 'primary' | 'golden';

export interface DialogAction {
  label: string;
  value: unknown;
  variant?: DialogButtonVariant;
  autoFocus?: boolean;
  automationId?: string;
  /** False keeps the dialog open (validation feedback inside custom content). */
  onClick?: (values: Readonly<Record<string, string>>) => boolean | undefined | Promise<boolean | undefined>;
  /** The action answers the entered values' first field (prompts). */
  submitsFields?: boolean;
}

/** Custom content of a dialog; it may end the dialog itself with a value. */
export type DialogContent = ComponentType<{ settle(value: unknown): void }>;

export interface DialogConfig {
  id: string;
  title?: ReactNode;
  message?: ReactNode;
  description?: ReactNode;
  content?: DialogContent;
  fields?: DialogField[];
  actions: DialogAction[];
  dismissValue: unknown;
  size?: 'sm' | 'md' | 'lg';
  variant?: 'confirmation';
  automationId?: string;
  /** The close button's own automation id, where a surface names one. */
  closeAutomationId?: string;
  showClose?: boolean;
  closeOnBackdrop?: boolean;
  closeOnEsc?: boolean;
}

interface Entry extends DialogConfig {
  settle(value: unknown): void;
}

export interface DialogState {
  stack: Entry[];
}

export interface DialogStore {
  readonly store: StoreApi<DialogState>;
  push(config: Omit<DialogConfig, 'id'> & { id?: string }): Promise<unknown>;
  /** Ends a dialog with a value; a second settle of the same dialog does nothing. */
  settle(id: string, value: unknown): void;
  /** Ends a dialog as closed without an action: it answers its dismiss value. */
  dismiss(id: string): void;
}

export function createDialogStore(): DialogStore {
  const store = createStore<DialogState>()(() => ({ stack: [] }));
  let counter = 0;
  const remove = (id: string) => {
    const entry = store.getState().stack.find((item) => item.id === id);
    if (!entry) return null;
    store.setState({ stack: store.getState().stack.filter((item) => item !== entry) });
    return entry;
  };
  return {
    store,
    push(config) {
      const id = config.id ?? `dialog-${++counter}`;
      // A dialog replaced under the same id still answers, or its caller would wait for ever.
      const replaced = remove(id);
      replaced?.settle(replaced.dismissValue);
      return new Promise((resolve) => {
        const entry: Entry = { ...config, id, settle: resolve };
        store.setState({ stack: [...store.getState().stack, entry] });
      });
    },
    settle(id, value) {
      remove(id)?.settle(value);
    },
    dismiss(id) {
      const entry = remove(id);
      entry?.settle(entry.dismissValue);
    },
  };
}

export interface DialogTexts {
  ok: string;
  cancel: string;
}

export interface DialogService {
  confirm(options: {
    title?: ReactNode;
    message?: ReactNode;
    okText?: string;
    cancelText?: string;
    automationId?: string;
  }): Promise<boolean>;
  alert(options: {
    title?: ReactNode;
    message?: ReactNode;
    okText?: string;
    automationId?: string;
    showClose?: boolean;
    closeOnBackdrop?: boolean;
  }): Promise<void>;
  prompt(options: {
    title?: ReactNode;
    label?: string;
    placeholder?: string;
    defaultValue?: string;
    required?: boolean;
    selectOnOpen?: boolean;
    okText?: string;
    cancelText?: string;
    validate?: (value: string) => string | null | undefined;
    liveErrorTip?: (value: string) => string | null | undefined;
    automationId?: string;
  }): Promise<string | undefined>;
  open<T = unknown>(options: {
    title?: ReactNode;
    description?: ReactNode;
    content?: DialogContent;
    size?: 'sm' | 'md' | 'lg';
    variant?: 'confirmation';
    automationId?: string;
    closeAutomationId?: string;
    dismissValue?: T;
    actions: (Omit<DialogAction, 'value'> & { value: T })[];
  }): Promise<T>;
}

export const PROMPT_FIELD = 'value';

/** The dialog service over a stack; `texts` gives the default button labels in the page's language. */
export function createDialogService(dialogs: DialogStore, texts: () => DialogTexts): DialogService {
  return {
    async confirm(options) {
      const answer = await dialogs.push({
        title: options.title,
        message: options.message,
        automationId: options.automationId,
        variant: 'confirmation',
        dismissValue: false,
        actions: [
          { label: options.cancelText ?? texts().cancel, value: false },
          { label: options.okText ?? texts().ok, value: true, variant: 'primary', autoFocus: true },
        ],
      });
      return answer === true;
    },
    async alert(options) {
      await dialogs.push({
        title: options.title,
        message: options.message,
        automationId: options.automationId,
        showClose: options.showClose ?? false,
        closeOnBackdrop: options.closeOnBackdrop ?? false,
        dismissValue: undefined,
        actions: [
          { label: options.okText ?? texts().ok, value: undefined, variant: 'primary', autoFocus: true },
        ],
      });
    },
    async prompt(options) {
      const answer = await dialogs.push({
        title: options.title,
        automationId: options.automationId,
        dismissValue: undefined,
        fields: [
          {
            name: PROMPT_FIELD,
            label: options.label,
            placeholder: options.placeholder,
            defaultValue: options.defaultValue,
            required: options.required,
            selectOnOpen: options.selectOnOpen,
            validate: options.validate ? (value) => options.validate?.(value) : undefined,
            liveErrorTip: options.liveErrorTip,
          },
        ],
        actions: [
          { label: options.cancelText ?? texts().cancel, value: undefined },
          { label: options.okText ?? texts().ok, value: undefined, variant: 'primary', submitsFields: true },
        ],
      });
      return typeof answer === 'string' ? answer : undefined;
    },
    open(options) {
      return dialogs.push({
        title: options.title,
        description: options.description,
        content: options.content,
        size: options.size,
        variant: options.variant,
        automationId: options.automationId,
        ...(options.closeAutomationId ? { closeAutomationId: options.closeAutomationId } : {}),
        dismissValue: options.dismissValue,
        showClose: true,
        actions: options.actions,
      }) as Promise<never>;
    },
  };
}

// ---------------------------------------------------------------------------
// Field rules

export function initialFieldValues(fields: readonly DialogField[]): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field.name, field.defaultValue ?? '']));
}

/** The error a field shows now: its live tip (asked even when blank), else none while blank, else its check. */
export function liveFieldError(field: DialogField, values: Readonly<Record<string, string>>): string | null {
  const value = values[field.name] ?? '';
  const tip = field.liveErrorTip?.(value);
  if (tip) return tip;
  if (value.trim() === '') return null;
  return field.validate?.(value, values) || null;
}

export function isSubmitDisabled(
  fields: readonly DialogField[],
  values: Readonly<Record<string, string>>,
): boolean {
  return fields.some(
    (field) =>
      (field.required && (values[field.name] ?? '').trim() === '') || liveFieldError(field, values) !== null,
  );
}
