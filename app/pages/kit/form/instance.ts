/** The form instance: the store, the registry of items, and the operations pages call. */

import type { ValidateResult, ValidateTrigger } from './rules.ts';
import { cloneValue, getByPath, type NamePath, pathKey, setByPath } from './store.ts';

/**
 * getInternalHooks compares its argument with this string and answers null to anything else.
 */
export const HOOK_MARK = 'PAVISE_FORM_INTERNAL_HOOKS';

export type ValidateMessages = Record<string, { message: string; type: 'error' | 'warning' }[]>;
/**
 * True means no item reported an error; otherwise the errors are listed under each item's pathKey.
 * Warnings alone still give true.
 */
export type FormValidateResult = true | Record<string, ValidateResult[]>;

/** What an item offers its form. */
export interface FormItemInstance {
  /**
   * setValidateMessage looks items up by pathKey, so an item must be registered in formMapRef
   * under the pathKey of this name.
   */
  name: NamePath;
  /** The value the item holds, written back from the store after a set or reset. */
  syncFromStore: () => void;
  validate: (trigger?: ValidateTrigger) => Promise<ValidateResult[]>;
  setValidateMessage: (messages: ValidateMessages[string]) => void;
  resetField: (type: 'empty' | 'initial') => void;
  clearValidate: () => void;
}

export interface InternalHooks {
  setPrevStore: (values: Record<string, unknown>) => void;
  getPrevStore: () => Record<string, unknown> | undefined;
  /** Follows every change of the store; returns the way to stop. */
  watch: (listener: () => void) => () => void;
  /**
   * Writes one path and tells the listeners, but does not call syncFromStore as setFieldsValue
   * does.
   */
  setStoreValue: (name: NamePath, value: unknown) => void;
}

export interface FormInstance {
  /**
   * Read it afresh when needed: a write puts a new object in its place, so a reference kept from
   * earlier goes stale.
   */
  readonly store: Record<string, unknown>;
  formMapRef: { current: Map<string, FormItemInstance> };
  getFieldValue: (name: NamePath) => unknown;
  getFieldsValue: (names: true | NamePath[]) => Record<string, unknown>;
  setFieldsValue: (values: Record<string, unknown>) => void;
  validate: (options?: { fields?: NamePath[]; trigger?: ValidateTrigger }) => Promise<FormValidateResult>;
  setValidateMessage: (messages: ValidateMessages) => void;
  clearValidate: (fields?: NamePath[]) => void;
  reset: (options?: { type?: 'empty' | 'initial'; fields?: NamePath[] }) => void;
  submit: () => void;
  getInternalHooks: (mark: string) => InternalHooks | null;
  /** Set by the form that the instance is bound to. */
  _bind: (submit: () => void, resetType: () => 'empty' | 'initial') => void;
}

export function createFormInstance(initial: Record<string, unknown> = {}): FormInstance {
  let store: Record<string, unknown> = cloneValue(initial);
  let prevStore: Record<string, unknown> | undefined;
  // Until _bind is called, submit does nothing and a reset without a type uses 'empty'.
  let submitForm: () => void = () => {};
  let resetTypeOf: () => 'empty' | 'initial' = () => 'empty';
  const listeners = new Set<() => void>();
  const formMapRef = { current: new Map<string, FormItemInstance>() };
  // Names are compared by pathKey, so 'a.b' and ['a', 'b'] pick the same item. Leaving fields out
  // picks all items, while an empty list picks none, and validate then resolves to true.
  const items = (fields?: NamePath[]) => {
    if (!fields) return [...formMapRef.current.values()];
    const wanted = new Set(fields.map(pathKey));
    return [...formMapRef.current.values()].filter((item) => wanted.has(pathKey(item.name)));
  };
  const notify = () => {
    // Runs over a copy, because a Set being iterated also visits listeners added during the round.
    for (const listener of [...listeners]) listener();
  };
  const hooks: InternalHooks = {
    setPrevStore: (values) => {
      prevStore = values;
    },
    getPrevStore: () => prevStore,
    watch: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setStoreValue: (name, value) => {
      store = setByPath(store, name, value);
      notify();
    },
  };
  return {
    get store() {
      return store;
    },
    formMapRef,
    getFieldValue: (name) => getByPath(store, name),
    getFieldsValue: (names) => {
      if (names === true) return cloneValue(store);
      let out: Record<string, unknown> = {};
      // Rebuilds the nesting: ['a.b', 'c'] gives { a: { b }, c }. A path the store lacks still
      // appears, holding undefined.
      for (const name of names) out = setByPath(out, name, cloneValue(getByPath(store, name)));
      return out;
    },
    setFieldsValue: (values) => {
      // The merge is one level deep: setting { user: { name: 'x' } } replaces the whole user
      // record and leaves other top-level keys alone.
      store = { ...store, ...cloneValue(values) };
      // Items take over the new values before listeners run, so a listener finds both in step.
      for (const item of items()) item.syncFromStore();
      notify();
    },
    validate: async (options = {}) => {
      const failures: Record<string, ValidateResult[]> = {};
      // Items are checked side by side; one whose validate rejects makes the whole call reject.
      await Promise.all(
        items(options.fields).map(async (item) => {
          const results = await item.validate(options.trigger ?? 'all');
          const errors = results.filter((result) => result.type === 'error');
          if (errors.length) failures[pathKey(item.name)] = errors;
        }),
      );
      return Object.keys(failures).length ? failures : true;
    },
    setValidateMessage: (messages) => {
      // Names without a registered item are skipped, and a list that is not an array is passed on
      // as an empty one.
      for (const [name, list] of Object.entries(messages ?? {})) {
        formMapRef.current.get(pathKey(name))?.setValidateMessage(Array.isArray(list) ? list : []);
      }
    },
    clearValidate: (fields) => {
      for (const item of items(fields)) item.clearValidate();
    },
    reset: (options = {}) => {
      // An explicit type wins over the bound form's. Nothing is written to the store here; each
      // item resets itself, and the listeners are told once afterwards.
      for (const item of items(options.fields)) item.resetField(options.type ?? resetTypeOf());
      notify();
    },
    submit: () => submitForm(),
    getInternalHooks: (mark) => (mark === HOOK_MARK ? hooks : null),
    _bind: (submit, resetType) => {
      submitForm = submit;
      resetTypeOf = resetType;
    },
  };
}
