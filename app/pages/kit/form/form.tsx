/**
 * The form: labelled items bound to their controls by display name, values in one store by path,
 * validation with messages under the fields, and lists of repeated fields.
 */
import {
  Children,
  type CSSProperties,
  cloneElement,
  createContext,
  type FormEvent,
  type ForwardedRef,
  Fragment,
  forwardRef,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { forwardRefWithStatics, useLatest, useLocaleReceiver, usePrefixClass } from '../config.tsx';
import { loadKitStyle } from '../styles.ts';
import { createFormInstance, type FormInstance, type FormItemInstance, HOOK_MARK } from './instance.ts';
import {
  type ErrorMessages,
  type FormRule,
  type ValidateResult,
  type ValidateTrigger,
  validate,
} from './rules.ts';
import { cloneValue, getByPath, isEqual, type NamePath, pathKey, toPath } from './store.ts';

/**
 * FormBody uses these as destructuring defaults, so they replace only undefined; a null given by
 * the caller is kept.
 */
export const formDefaultProps = {
  colon: false,
  disabled: undefined,
  id: undefined,
  labelAlign: 'right',
  labelWidth: '100px',
  layout: 'vertical',
  preventSubmitDefault: true,
  requiredMark: undefined,
  resetType: 'empty',
  showErrorMessage: true,
  statusIcon: undefined,
  submitWithWarningMessage: false,
  supportNumberKey: true,
} as const;

export const formItemDefaultProps = {
  label: '',
  requiredMark: undefined,
  shouldUpdate: false,
  showErrorMessage: undefined,
  statusIcon: undefined,
  successBorder: false,
} as const;

/** The property that carries an item's value into a control, by the control's display name. */
export const VX_CTRL_PROP_MAP: Record<string, string> = {
  Checkbox: 'checked',
  CheckTag: 'checked',
  Upload: 'files',
};
/**
 * Controls named here get their value through Boolean: 1 becomes true, undefined becomes false.
 * The store keeps the original value.
 */
export const VX_BOOLEAN_COMP = ['Checkbox'];
/**
 * Controls named here are handed an empty array whenever the value is not an array, so they need
 * not deal with undefined.
 */
export const VX_ARRAY_COMP = [
  'Tree',
  'Upload',
  'Transfer',
  'TagInput',
  'RangeInput',
  'CheckboxGroup',
  'DateRangePicker',
  'TimeRangePicker',
];
/**
 * Only these HTML tags are bound to the value. Any other tag, such as a div, gets just disabled
 * and readOnly.
 */
export const NATIVE_INPUT_COMP = ['input', 'textarea', 'select', 'progress'];

type Align = 'left' | 'right' | 'top';

export interface FormContextValue {
  form?: FormInstance;
  labelWidth: string | number;
  labelAlign: Align;
  layout: 'vertical' | 'inline';
  colon: boolean;
  initialData: Record<string, unknown>;
  requiredMark?: boolean;
  requiredMarkPosition?: 'left' | 'right';
  scrollToFirstError?: 'smooth' | 'auto';
  showErrorMessage?: boolean;
  resetType: 'empty' | 'initial';
  disabled?: boolean;
  readOnly?: boolean;
  /**
   * Looked up by the path key of the item's full path, and only when the item has no rules of its
   * own.
   */
  rules?: Record<string, FormRule[]>;
  errorMessage?: ErrorMessages;
  statusIcon?: boolean | ReactNode;
  onFormItemValueChange?: (changed: Record<string, unknown>) => void;
  formMapRef?: FormInstance['formMapRef'];
  floatingFormDataRef?: { current: Record<string, unknown> };
}

/**
 * The default has no form. A FormItem outside a Form therefore works from its own state: it reads,
 * compares and validates formValue instead of a stored value.
 */
export const FormContext = createContext<FormContextValue>({
  labelWidth: '100px',
  labelAlign: 'right',
  layout: 'vertical',
  colon: false,
  initialData: {},
  resetType: 'empty',
});
export const useFormContext = () => useContext(FormContext);

export interface FormListContextValue {
  name?: NamePath;
  /**
   * Items inside the list put this path before their own name; without it they use their name
   * alone.
   */
  fullPath?: (string | number)[];
  rules?: FormRule[];
  formListMapRef?: { current: Map<string, FormItemInstance> };
  initialData: unknown[];
  form?: FormInstance;
}
export const FormListContext = createContext<FormListContextValue>({ initialData: [] });
export const useFormListContext = () => useContext(FormListContext);

/**
 * The instance of the first render is kept for the component's life, so a different form passed
 * later is not picked up.
 */
export function useForm(form?: FormInstance): [FormInstance] {
  const ref = useRef<FormInstance | null>(form ?? null);
  if (!ref.current) ref.current = createFormInstance();
  return [ref.current];
}

/** The value at name, following every change of the form's store. */
export function useWatch(name: NamePath, form?: FormInstance): unknown {
  const [value, setValue] = useState(() => (form ? cloneValue(form.getFieldValue(name)) : undefined));
  // A string key stays equal when the caller passes a new array for the same name on each render,
  // so the effect does not subscribe again each time.
  const key = pathKey(name);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the name
  useEffect(() => {
    const hooks = form?.getInternalHooks(HOOK_MARK);
    if (!form || !hooks) return;
    const read = () => {
      const next = form.getFieldValue(name);
      // Returning the previous reference for an equal value lets React skip the render, so changes
      // elsewhere in the store do not disturb this component.
      setValue((previous: unknown) => (isEqual(previous, next) ? previous : cloneValue(next)));
    };
    // The store may have changed between the first render and this effect, for example when items
    // below wrote their initial values, so it is read once before waiting for changes.
    read();
    return hooks.watch(read);
  }, [form, key]);
  return value;
}

export interface FormSubmitContext {
  e?: FormEvent;
  validateResult: true | Record<string, ValidateResult[]>;
  firstError?: string;
  fields?: unknown;
}

export interface FormProps {
  form?: FormInstance;
  initialData?: Record<string, unknown>;
  disabled?: boolean;
  readOnly?: boolean;
  rules?: Record<string, FormRule[]>;
  labelWidth?: string | number;
  labelAlign?: Align;
  layout?: 'vertical' | 'inline';
  colon?: boolean;
  requiredMark?: boolean;
  requiredMarkPosition?: 'left' | 'right';
  showErrorMessage?: boolean;
  statusIcon?: boolean | ReactNode;
  resetType?: 'empty' | 'initial';
  preventSubmitDefault?: boolean;
  submitWithWarningMessage?: boolean;
  errorMessage?: ErrorMessages;
  id?: string;
  className?: string;
  style?: CSSProperties;
  onSubmit?: (context: FormSubmitContext) => void;
  onReset?: (context: { e?: FormEvent }) => void;
  onValuesChange?: (changed: Record<string, unknown>, all: Record<string, unknown>) => void;
  children?: ReactNode;
}

function FormBody(props: FormProps, ref: ForwardedRef<FormInstance>) {
  const {
    disabled = formDefaultProps.disabled,
    readOnly,
    rules,
    labelWidth = formDefaultProps.labelWidth,
    labelAlign = formDefaultProps.labelAlign,
    layout = formDefaultProps.layout,
    colon = formDefaultProps.colon,
    requiredMark = formDefaultProps.requiredMark,
    requiredMarkPosition,
    showErrorMessage = formDefaultProps.showErrorMessage,
    statusIcon = formDefaultProps.statusIcon,
    resetType = formDefaultProps.resetType,
    preventSubmitDefault = formDefaultProps.preventSubmitDefault,
    id = formDefaultProps.id,
    className,
    style,
    children,
  } = props;
  const prefix = usePrefixClass('form');
  // Cuts the five characters of -form off the block name, so pv-form gives pv, the prefix the
  // kit's style is loaded for.
  const classPrefix = prefix.slice(0, -'-form'.length);
  useEffect(() => loadKitStyle(classPrefix), [classPrefix]);
  const [texts] = useLocaleReceiver('form');
  const [form] = useForm(props.form);
  // The memo keeps one empty object while no initialData is given, instead of a new one per
  // render.
  const initialData = useMemo(() => props.initialData ?? {}, [props.initialData]);
  const latest = useLatest(props);
  const floatingFormDataRef = useRef<Record<string, unknown>>({});
  useImperativeHandle(ref, () => form, [form]);

  // Calls onSubmit whether or not validation passed; the caller tells them apart by validateResult
  // being true. firstError is the first message of the first field in the record. The callback is
  // read after the wait, so a handler replaced during validation is the one that runs.
  const submit = async (e?: FormEvent) => {
    const validateResult = await form.validate({ trigger: 'all' });
    const firstError = validateResult === true ? undefined : Object.values(validateResult)[0]?.[0]?.message;
    latest.current.onSubmit?.({ e, validateResult, firstError, fields: form.getFieldsValue(true) });
  };
  // Hands the instance the means to start a submit and to learn the reset type. Both go through
  // latest, so they follow the current props. latest holds the raw props without defaults, hence
  // the fallback to empty repeated here.
  form._bind(
    () => void submit(),
    () => latest.current.resetType ?? 'empty',
  );

  // The locale's messages come first and the caller's are spread over them, so a caller can
  // replace one message and keep the others.
  const errorMessage = useMemo(
    () => ({ ...((texts.errorMessage as ErrorMessages | undefined) ?? {}), ...props.errorMessage }),
    [texts, props.errorMessage],
  );
  // A new object on each render, so components reading this context render again whenever the form
  // does.
  const context: FormContextValue = {
    form,
    labelWidth,
    labelAlign,
    layout,
    colon,
    initialData,
    requiredMark,
    requiredMarkPosition,
    showErrorMessage,
    resetType,
    disabled,
    readOnly,
    rules,
    errorMessage,
    statusIcon,
    formMapRef: form.formMapRef,
    floatingFormDataRef,
    // The second argument is read from the store at call time, so it already contains the change
    // being reported.
    onFormItemValueChange: (changed) => latest.current.onValuesChange?.(changed, form.getFieldsValue(true)),
  };
  return (
    <form
      id={id}
      className={[prefix, layout === 'inline' && `${prefix}-inline`, className].filter(Boolean).join(' ')}
      style={style}
      onSubmit={(e) => {
        // Must happen synchronously: after the wait inside submit it would be too late to stop the
        // browser from sending the form.
        if (preventSubmitDefault) e.preventDefault();
        void submit(e);
      }}
      onReset={(e) => {
        if (preventSubmitDefault) e.preventDefault();
        // The store is reset before onReset runs, so the handler sees the form after the reset.
        form.reset();
        latest.current.onReset?.({ e });
      }}
    >
      <FormContext.Provider value={context}>{children}</FormContext.Provider>
    </form>
  );
}

export interface FormItemProps {
  name?: NamePath;
  label?: ReactNode;
  rules?: FormRule[];
  initialData?: unknown;
  requiredMark?: boolean;
  showErrorMessage?: boolean;
  statusIcon?: boolean | ReactNode;
  successBorder?: boolean;
  shouldUpdate?: boolean;
  help?: ReactNode;
  labelWidth?: string | number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export interface FormItemHandle {
  name?: NamePath;
  /**
   * Called through the handle, this validates but does not report to onValuesChange unless the
   * third argument is true.
   */
  updateFormValue: (newValue: unknown, validate?: boolean, shouldEmitChange?: boolean) => void;
  getValue: () => unknown;
  validate: (trigger?: ValidateTrigger) => Promise<ValidateResult[]>;
}

/**
 * Finds the name that decides how a child is bound. HTML elements give their tag, and an explicit
 * displayName wins over function names. A forwardRef component without one is named by its render
 * function. A component with no name gives an empty string and is bound through value.
 */
const componentName = (child: ReactElement): string => {
  const type = child.type as unknown;
  if (typeof type === 'string') return type;
  const named = type as {
    displayName?: string;
    name?: string;
    render?: { displayName?: string; name?: string };
  };
  return named.displayName ?? named.render?.displayName ?? named.name ?? '';
};

function FormItemBody(props: FormItemProps, ref: ForwardedRef<FormItemHandle>) {
  const {
    name,
    label = formItemDefaultProps.label,
    help,
    successBorder = formItemDefaultProps.successBorder,
    className,
    style,
    children,
  } = props;
  const prefix = usePrefixClass('form');
  const formContext = useFormContext();
  const listContext = useFormListContext();
  const { form, disabled, readOnly, errorMessage, colon, labelAlign, layout } = formContext;
  // Inside a list named users, an item named 0 gets the path users, 0. The memo matters because
  // the registration effect below depends on this array.
  const fullPath = useMemo(
    () =>
      name === undefined
        ? undefined
        : listContext.fullPath
          ? [...listContext.fullPath, ...toPath(name)]
          : toPath(name),
    [name, listContext.fullPath],
  );
  // An empty key marks an unnamed item: it is not registered with the form and keeps its value
  // only in its own state.
  const key = fullPath ? pathKey(fullPath) : '';
  // The item's own initialData comes before the form's, and only undefined falls through, so null,
  // false and an empty string count as given.
  const initial = () => {
    if (props.initialData !== undefined) return cloneValue(props.initialData);
    return fullPath ? cloneValue(getByPath(formContext.initialData, fullPath)) : undefined;
  };
  // A value already in the store wins over initial data, so an item mounted later on the same form
  // shows what was stored before.
  const [formValue, setFormValue] = useState<unknown>(() => {
    const stored = fullPath && form ? form.getFieldValue(fullPath) : undefined;
    return stored !== undefined ? stored : initial();
  });
  const [messages, setMessages] = useState<{ message: string; type: 'error' | 'warning' }[]>([]);
  const [verified, setVerified] = useState(false);
  // This flag and the next are refs because updateFormValue sets them and an effect reads them
  // after the render, without causing a render themselves.
  const shouldEmitChangeRef = useRef(false);
  const shouldValidate = useRef(false);
  const innerFormItemsRef = useRef<(FormItemHandle | null)[]>([]);
  // The item's own rules replace the form's rather than adding to them; even an empty array
  // switches the form's rules off for this item.
  const rules = useMemo(
    () => props.rules ?? (fullPath && formContext.rules ? formContext.rules[key] : undefined) ?? [],
    [props.rules, formContext.rules, key, fullPath],
  );
  const labelText = typeof label === 'string' ? label : '';
  const showErrorMessage = props.showErrorMessage ?? formContext.showErrorMessage ?? true;
  // An explicit mark on the item or the form decides first, even when false; otherwise a single
  // required rule is enough.
  const required = props.requiredMark ?? formContext.requiredMark ?? rules.some((rule) => rule.required);

  // The first value of the item is the store's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per path
  useEffect(() => {
    // Writes only when the store has nothing at this path, so a value set earlier through the
    // instance is not overwritten by the initial one.
    if (!fullPath || !form) return;
    const hooks = form.getInternalHooks(HOOK_MARK);
    if (form.getFieldValue(fullPath) === undefined && formValue !== undefined)
      hooks?.setStoreValue(fullPath, formValue);
  }, [key, form]);

  // Runs the rules matching the trigger, where a rule without a trigger counts as change. So blur
  // runs only rules marked blur, and all runs the whole list. The value comes from the store when
  // there is one, since the state can lag a render behind. Each run replaces the whole message
  // list.
  const runValidate = async (trigger: ValidateTrigger = 'all'): Promise<ValidateResult[]> => {
    const current = fullPath && form ? form.getFieldValue(fullPath) : formValue;
    const wanted = rules.filter((rule) => trigger === 'all' || (rule.trigger ?? 'change') === trigger);
    const results = await validate(current, wanted, { label: labelText, errorMessage });
    setMessages(results.map(({ message, type }) => ({ message, type })));
    // Success needs at least one rule that ran, so an item without rules is never marked as
    // verified.
    setVerified(results.length === 0 && wanted.length > 0);
    return results;
  };
  // Effects and registered callbacks outlive the render that made them; through this ref they
  // validate with the current rules and value.
  const latestValidate = useLatest(runValidate);

  function updateFormValue(newValue: unknown, validate = true, shouldEmitChange = false) {
    const hooks = form?.getInternalHooks(HOOK_MARK);
    // Taken before the write below, and before the equality check, so the previous store is
    // recorded even when the update turns out to change nothing.
    if (form && hooks) hooks.setPrevStore(form.getFieldsValue(true));
    shouldEmitChangeRef.current = shouldEmitChange;
    shouldValidate.current = validate;
    const stored = fullPath && form ? form.getFieldValue(fullPath) : formValue;
    // An equal value stops here, so the store and the state keep their references and no effect
    // runs.
    if (isEqual(stored, newValue)) return;
    if (fullPath && hooks) hooks.setStoreValue(fullPath, newValue);
    setFormValue(newValue);
  }

  // The remembered flags act once the new value is rendered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new value
  useEffect(() => {
    // The flags start as false, so nothing is validated on mount. A change that comes in through
    // syncFromStore sets no flag either, so it neither validates nor reports.
    if (shouldValidate.current) {
      shouldValidate.current = false;
      void latestValidate.current('change');
    }
    if (shouldEmitChangeRef.current && fullPath) {
      shouldEmitChangeRef.current = false;
      formContext.onFormItemValueChange?.({ [key]: formValue });
    }
  }, [formValue]);

  const instance: FormItemInstance | null = fullPath
    ? {
        name: fullPath,
        syncFromStore: () => setFormValue(form?.getFieldValue(fullPath)),
        validate: (trigger) => latestValidate.current(trigger),
        setValidateMessage: (list) =>
          setMessages(list.map(({ message, type }) => ({ message: String(message), type }))),
        // Writes the new value to the store and to the state, then drops messages and the verified
        // mark. No flag is set, so the reset value is not validated and an emptied required field
        // shows no error.
        resetField: (type) => {
          const next = type === 'initial' ? initial() : emptyOf(formValue);
          form?.getInternalHooks(HOOK_MARK)?.setStoreValue(fullPath, next);
          setFormValue(next);
          setMessages([]);
          setVerified(false);
        },
        clearValidate: () => {
          setMessages([]);
          setVerified(false);
        },
      }
    : null;
  const latestInstance = useLatest(instance);
  useEffect(() => {
    const map = formContext.formMapRef?.current;
    const list = listContext.formListMapRef?.current;
    if (!key || !map) return;
    // The registered entry forwards to the newest instance, so the item stays registered under one
    // object across renders and callers still reach current closures. Once the instance is null,
    // validate resolves to an empty list.
    const entry: FormItemInstance = {
      name: fullPath as NamePath,
      syncFromStore: () => latestInstance.current?.syncFromStore(),
      validate: (trigger) => latestInstance.current?.validate(trigger) ?? Promise.resolve([]),
      setValidateMessage: (messages) => latestInstance.current?.setValidateMessage(messages),
      resetField: (type) => latestInstance.current?.resetField(type),
      clearValidate: () => latestInstance.current?.clearValidate(),
    };
    map.set(key, entry);
    list?.set(key, entry);
    return () => {
      // Another item may have registered under the same key meanwhile; comparing the entry keeps
      // this cleanup from removing it.
      if (map.get(key) === entry) map.delete(key);
      if (list?.get(key) === entry) list.delete(key);
    };
  }, [key, formContext.formMapRef, listContext.formListMapRef, fullPath, latestInstance]);

  // There is no dependency list, so the handle is rebuilt on each render. getValue returns the
  // rendered value, which means a new value is visible only after the render that follows
  // updateFormValue.
  useImperativeHandle(ref, () => ({
    name,
    updateFormValue,
    getValue: () => formValue,
    validate: runValidate,
  }));

  const bound = Children.map(children, (child, index) => bindChild(child, index));
  function bindChild(child: ReactNode, index: number): ReactNode {
    if (child === null || child === undefined || typeof child === 'boolean') return null;
    // Text and fragments pass through unchanged, so a control wrapped in a fragment is not bound;
    // it has to be a direct child.
    if (!isValidElement(child) || child.type === Fragment) return child;
    const element = child as ReactElement<Record<string, unknown>>;
    const ctrlName = componentName(element);
    // A nested item gets only a ref. It reads the form from context and binds its own controls, so
    // passing it this item's value would be wrong.
    if (ctrlName === 'FormItem') {
      return cloneElement(element, {
        ref: (handle: FormItemHandle | null) => {
          if (handle) innerFormItemsRef.current[index] = handle;
        },
      });
    }
    // The child's own props come last, so disabled={false} on a control wins inside a disabled
    // form.
    const common = { disabled, readOnly, ...element.props };
    const native = typeof element.type === 'string';
    if (native && !NATIVE_INPUT_COMP.includes(ctrlName)) return cloneElement(element, common);
    const ctrlKey = native ? 'value' : (VX_CTRL_PROP_MAP[ctrlName] ?? 'value');
    let value = formValue;
    if (VX_BOOLEAN_COMP.includes(ctrlName)) value = Boolean(value);
    else if (VX_ARRAY_COMP.includes(ctrlName)) value = Array.isArray(value) ? value : [];
    else if (native && ctrlKey === 'value') value = value ?? '';
    const own = element.props;
    // The bound value and handlers follow the common props and thus replace the child's own. Its
    // onChange and onBlur are not lost, since the wrappers call them.
    return cloneElement(element, {
      ...common,
      [ctrlKey]: value,
      // Native fields pass an event, from which the target's value is read; components pass the
      // value itself as the first argument.
      onChange: (next: unknown, ...rest: unknown[]) => {
        const read =
          native && next && typeof next === 'object' && 'target' in (next as object)
            ? ((next as { target: HTMLInputElement }).target.value ?? '')
            : next;
        // Runs before the child's own onChange, so that handler already finds the new value in the
        // store. Both flags are true: a user's change is validated and reported.
        updateFormValue(read, true, true);
        (own.onChange as ((...args: unknown[]) => void) | undefined)?.(next, ...rest);
      },
      onBlur: (...args: unknown[]) => {
        void runValidate('blur');
        (own.onBlur as ((...args: unknown[]) => void) | undefined)?.(...args);
      },
    });
  }

  // An error is shown before any warning, whatever their order. With only warnings, the first one
  // is shown.
  const error = messages.find((item) => item.type === 'error');
  const shown = showErrorMessage ? (error ?? messages[0]) : undefined;
  // Computed from all messages, so the item is still marked by its status class when
  // showErrorMessage hides the text.
  const status = error ? 'error' : messages.length ? 'warning' : verified ? 'success' : undefined;
  const labelWidth = props.labelWidth ?? formContext.labelWidth;
  // With labels on top or an inline layout no width is set. Otherwise a number becomes pixels, 120
  // giving 120px, and a string is used as it is.
  const top = labelAlign === 'top' || layout === 'inline';
  return (
    <div
      className={[
        `${prefix}__item`,
        status && `${prefix}__item--${status}`,
        successBorder && status === 'success' && `${prefix}--success-border`,
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={style}
      data-name={key || undefined}
    >
      {label !== '' && label !== undefined && label !== null && (
        <div
          className={[
            `${prefix}__label`,
            `${prefix}__label--${labelAlign}`,
            required && `${prefix}__label--required`,
          ]
            .filter(Boolean)
            .join(' ')}
          style={top ? undefined : { width: typeof labelWidth === 'number' ? `${labelWidth}px` : labelWidth }}
        >
          <label htmlFor={key || undefined}>{label}</label>
          {colon && '：'}
        </div>
      )}
      <div className={`${prefix}__controls`}>
        <div className={`${prefix}__controls-content`}>{bound}</div>
        {shown ? (
          <div className={[`${prefix}__extra`, `${prefix}__extra--${shown.type}`].join(' ')} role="alert">
            {shown.message}
          </div>
        ) : help !== undefined ? (
          <div className={`${prefix}__help`}>{help}</div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Picks the empty value by the kind of the current one: an array gives an empty array, true gives
 * false, and a number or undefined gives undefined. Everything else, including null and objects,
 * becomes an empty string.
 */
const emptyOf = (value: unknown) =>
  Array.isArray(value)
    ? []
    : typeof value === 'boolean'
      ? false
      : typeof value === 'number'
        ? undefined
        : value === undefined
          ? undefined
          : '';

export const FormItem = forwardRef<FormItemHandle, FormItemProps>(FormItemBody);
// bindChild recognises nested items by this very name; changing it would make them be bound like
// ordinary controls.
FormItem.displayName = 'FormItem';

// Keys of list entries: one count for the page, so keys never repeat across lists.
let globalKey = 0;

/**
 * The key stays with the entry for its life, while name is its current position and changes when
 * entries before it come or go.
 */
export interface FormListField {
  key: number;
  name: number;
  isListField: true;
}
export interface FormListOperation {
  add: (defaultValue?: unknown, insertIndex?: number) => void;
  remove: (index: number | number[]) => void;
  move: (from: number, to: number) => void;
}

export interface FormListProps {
  name: NamePath;
  initialData?: unknown[];
  rules?: FormRule[];
  children: (fields: FormListField[], operation: FormListOperation) => ReactNode;
}

/**
 * Keeps two lists in step: the values in the form's store and the fields in React state. Each
 * operation makes the same edit at the same positions in both, then renumbers the fields. Entries
 * rendered with their field's key keep their component state while their path moves with the
 * stored value.
 */
export function FormList({ name, initialData, rules, children }: FormListProps) {
  const { form, initialData: formInitial } = useFormContext();
  const fullPath = useMemo(() => toPath(name), [name]);
  // The stored array comes first, then the list's own initialData, then the form's. Anything that
  // is not an array gives an empty list.
  const start = (): unknown[] => {
    const stored = form?.getFieldValue(fullPath);
    if (Array.isArray(stored)) return stored;
    const given = initialData ?? getByPath(formInitial, fullPath);
    return Array.isArray(given) ? cloneValue(given) : [];
  };
  const [fields, setFields] = useState<FormListField[]>(() =>
    start().map((_, index) => ({ key: globalKey++, name: index, isListField: true as const })),
  );
  const formListMapRef = useRef(new Map<string, FormItemInstance>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per list
  useEffect(() => {
    if (form && form.getFieldValue(fullPath) === undefined)
      form.getInternalHooks(HOOK_MARK)?.setStoreValue(fullPath, start());
  }, [form]);
  const write = (next: unknown[]) => form?.getInternalHooks(HOOK_MARK)?.setStoreValue(fullPath, next);
  const renumber = (list: FormListField[]) => list.map((field, index) => ({ ...field, name: index }));
  // Returns a copy, because the operations splice it and must not alter the stored array in place.
  // A missing value counts as an empty list.
  const current = () => {
    const value = form?.getFieldValue(fullPath);
    return Array.isArray(value) ? [...value] : [];
  };
  const operation: FormListOperation = {
    add: (defaultValue, insertIndex) => {
      const values = current();
      // The index is kept within the list: with three entries, 10 becomes 3 and -1 becomes 0.
      // Without an index the entry goes to the end.
      const at =
        insertIndex === undefined ? values.length : Math.max(0, Math.min(insertIndex, values.length));
      values.splice(at, 0, cloneValue(defaultValue));
      write(values);
      setFields((list) => {
        const next = [...list];
        next.splice(at, 0, { key: globalKey++, name: at, isListField: true });
        return renumber(next);
      });
    },
    remove: (index) => {
      // The positions refer to the list before the removal, as all of them are dropped in one
      // pass: remove([0, 2]) on a, b, c leaves b, renumbered to 0.
      const drop = new Set(Array.isArray(index) ? index : [index]);
      write(current().filter((_, at) => !drop.has(at)));
      setFields((list) => renumber(list.filter((_, at) => !drop.has(at))));
    },
    move: (from, to) => {
      const values = current();
      // Unlike add, a position outside the list is not adjusted; the whole move is ignored.
      if (from < 0 || from >= values.length || to < 0 || to >= values.length) return;
      // The inner splice runs first, so the target counts in the list without the moved entry:
      // move(0, 2) on a, b, c takes out a and inserts it after c, giving b, c, a.
      values.splice(to, 0, ...values.splice(from, 1));
      write(values);
      setFields((list) => {
        const next = [...list];
        next.splice(to, 0, ...next.splice(from, 1));
        return renumber(next);
      });
    },
  };
  const value: FormListContextValue = {
    name,
    fullPath,
    rules,
    formListMapRef,
    initialData: initialData ?? [],
    form,
  };
  return <FormListContext.Provider value={value}>{children(fields, operation)}</FormListContext.Provider>;
}
FormList.displayName = 'FormList';

/**
 * The hooks and parts are attached as statics, so callers can reach them as Form.useForm or
 * Form.FormItem through a single import.
 */
export const Form = forwardRefWithStatics<
  FormProps,
  FormInstance,
  { useForm: typeof useForm; useWatch: typeof useWatch; FormItem: typeof FormItem; FormList: typeof FormList }
>(FormBody, { useForm, useWatch, FormItem, FormList });
Form.displayName = 'Form';
