/**
 * The kit's foundation: the global configuration (class prefix, animation switches, locale texts and
 * per-component defaults), its provider and merge rule, locale filling, and small shared helpers.
 */
import {
  type ComponentType,
  createContext,
  type DependencyList,
  type ForwardedRef,
  type ForwardRefExoticComponent,
  type ForwardRefRenderFunction,
  Fragment,
  forwardRef,
  isValidElement,
  type PropsWithoutRef,
  type ReactNode,
  type RefAttributes,
  useInsertionEffect as reactInsertionEffect,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type AnimationName = 'ripple' | 'expand' | 'fade';

/** An attach target: a selector text ("body"), an element, or a function of the trigger element. */
export type AttachNode = string | Element | ((trigger?: Element | null) => Element | null) | null;

export interface GlobalConfig {
  classPrefix: string;
  animation: { include?: AnimationName[]; exclude?: AnimationName[] } | undefined;
  attach?: AttachNode | Record<string, AttachNode>;
  [component: string]: unknown;
}

export type PartialConfig = { [key: string]: unknown };

/** Simplified Chinese, the kit's default locale. */
export const DEFAULT_LOCALE = 'zh-CN';

const defaultLocaleTexts: PartialConfig = {
  loading: { text: '加载中' },
  button: { loadingText: '加载中' },
  dialog: { confirm: '确认', cancel: '取消', close: '关闭' },
  input: { placeholder: '请输入', clear: '清空' },
  textarea: { placeholder: '请输入' },
  tagInput: { placeholder: '请输入', empty: '暂无标签' },
  select: { empty: '暂无数据', loadingText: '加载中', placeholder: '请选择', checkAll: '全选' },
  form: {
    requiredMark: '*',
    errorMessage: {
      required: '{label}必填',
      whitespace: '{label}不能为空',
      len: '{label}长度须为 {validate} 个字符',
      min: '{label}不能少于 {validate} 个字符',
      max: '{label}不能多于 {validate} 个字符',
      pattern: '请输入正确的{label}',
      validator: '{label}不符合要求',
      telnumber: '请输入正确的手机号码',
    },
  },
};

const componentDefaults: PartialConfig = {
  button: { size: 'medium', theme: 'default', variant: 'base', shape: 'rectangle' },
  loading: { size: 'medium', delay: 0 },
};

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) &&
  // A rendered element is content, never merged key by key.
  !('$$typeof' in value);

/** Deep merge of partial into target: arrays replace whole, plain records merge, the rest replaces. */
export function merge<T extends Record<string, unknown>>(target: T, partial: PartialConfig | undefined): T {
  if (!partial) return target;
  const into = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(partial)) {
    if (value === undefined) continue;
    if (Array.isArray(into[key])) {
      into[key] = value;
    } else if (isPlainRecord(value)) {
      const base = isPlainRecord(into[key]) ? (into[key] as Record<string, unknown>) : {};
      into[key] = merge(base, value);
    } else {
      into[key] = value;
    }
  }
  return target;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return value;
}

function buildDefaultConfig(): GlobalConfig {
  const base: GlobalConfig = {
    classPrefix: 'pv',
    animation: { include: ['ripple', 'expand', 'fade'], exclude: [] },
  };
  return merge(base, merge(deepCopy(defaultLocaleTexts), componentDefaults));
}

/** A fresh copy of the default configuration. */
export const defaultConfig = (): GlobalConfig => buildDefaultConfig();

const DEFAULT_CONFIG = Object.freeze(buildDefaultConfig());
const ConfigContext = createContext<{ globalConfig: GlobalConfig }>({ globalConfig: DEFAULT_CONFIG });

// The page's stored configuration: the page is one document, so this is the one value every
// floating piece rendered outside a provider reads.
let storedConfig: GlobalConfig = buildDefaultConfig();

export function getGlobalConfig(partial?: PartialConfig): GlobalConfig {
  return merge(deepCopy(storedConfig), partial);
}

export function setGlobalConfig(config: GlobalConfig | PartialConfig): void {
  storedConfig = config as GlobalConfig;
}

export interface ConfigProviderProps {
  globalConfig?: PartialConfig;
  notSet?: boolean;
  children?: ReactNode;
}

export function ConfigProvider({ globalConfig, notSet, children }: ConfigProviderProps) {
  const merged = useMemo(() => merge(buildDefaultConfig(), globalConfig), [globalConfig]);
  useEffect(() => {
    if (!notSet) setGlobalConfig(merged);
  }, [merged, notSet]);
  const value = useMemo(() => ({ globalConfig: merged }), [merged]);
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}
ConfigProvider.displayName = 'ConfigProvider';
ConfigProvider.getGlobalConfig = getGlobalConfig;
ConfigProvider.setGlobalConfig = setGlobalConfig;

export function useConfig(): GlobalConfig {
  return useContext(ConfigContext).globalConfig;
}

/** The class name of a block: the prefix, a hyphen and the block's name. */
export function usePrefixClass(block: string): string {
  return `${useConfig().classPrefix}-${block}`;
}

export function animationOn(config: GlobalConfig, name: AnimationName): boolean {
  const animation = config.animation;
  if (!animation) return false;
  return !(animation.exclude ?? []).includes(name) && (animation.include ?? []).includes(name);
}

export function useAnimation() {
  const config = useConfig();
  return {
    keepExpand: animationOn(config, 'expand'),
    keepRipple: animationOn(config, 'ripple'),
    keepFade: animationOn(config, 'fade'),
  };
}

const PLACEHOLDER = /\{\s*([\w-]+)\s*\}/g;

type LocalePattern = string | string[] | ((values: unknown) => unknown) | unknown;

/** Fills "{name}" placeholders of a locale text; a name that values lack becomes the empty text. */
export function transformLocale(pattern: LocalePattern, values?: unknown): unknown {
  const fill = (text: string, record: unknown) =>
    text.replace(PLACEHOLDER, (_all, name: string) => {
      const value = isPlainRecord(record) ? record[name] : undefined;
      return value === undefined || value === null ? '' : String(value);
    });
  if (typeof pattern === 'string') {
    if (values === undefined || values === null || !pattern.match(PLACEHOLDER)) return pattern;
    return fill(pattern, values);
  }
  if (Array.isArray(pattern)) {
    const records = Array.isArray(values) ? values : [];
    return pattern.map((text, index) => (typeof text === 'string' ? fill(text, records[index]) : ''));
  }
  if (typeof pattern === 'function') return pattern(values);
  return '';
}

export function useLocaleReceiver(componentName: string): [Record<string, unknown>, typeof transformLocale] {
  const config = useConfig();
  const texts = useMemo(() => {
    const section = componentName ? config[componentName] : undefined;
    return isPlainRecord(section) ? { ...section } : {};
  }, [componentName, config]);
  return [texts, transformLocale];
}

export function getPluralIndex(count: number): 0 | 1 | 2 {
  if (count === 0) return 0;
  if (count === 1) return 1;
  return 2;
}

/** The node for a property that holds content, a function producing content, or true for the default. */
export function parseTNode<P>(
  renderNode: ReactNode | ((params: P) => ReactNode) | boolean | undefined,
  renderParams?: P,
  defaultNode?: ReactNode,
): ReactNode {
  if (typeof renderNode === 'function') return renderNode(renderParams as P);
  if (renderNode === true || renderNode === undefined) return defaultNode;
  if (renderNode === null) return null;
  return renderNode as ReactNode;
}

// Warnings already printed, so that each is printed once for the page's life.
const logSet = new Set<string>();
export type KitWarn = (text: string) => void;
export function warnOnce(text: string, warn: KitWarn): void {
  if (logSet.has(text)) return;
  logSet.add(text);
  warn(text);
}

export const noop = (): void => {};
export const isFunction = (value: unknown): value is (...args: unknown[]) => unknown =>
  typeof value === 'function';
export const getUnicodeLength = (text?: string | null): number => (text ? [...text].length : 0);
export const trim = (text?: string | null): string => (text ?? '').replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
export const canUseDocument = (): boolean =>
  typeof document !== 'undefined' && typeof document.createElement === 'function';
export const ESC_KEY = 'Escape';

export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export const useIsomorphicLayoutEffect = typeof document !== 'undefined' ? useLayoutEffect : useEffect;

/** A layout-time effect that skips the first render and runs when the dependencies change after it. */
export function useUpdateLayoutEffect(
  callback: () => undefined | (() => void),
  dependencies?: DependencyList,
) {
  const first = useRef(true);
  useIsomorphicLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    return callback();
  }, dependencies);
}

/** The insertion-time effect where the framework has one; nothing runs without a window. */
export const useInsertionEffect: typeof useLayoutEffect =
  typeof window === 'undefined'
    ? (noop as typeof useLayoutEffect)
    : (reactInsertionEffect ?? useLayoutEffect);

/** The root element held as state, so the component renders again once it is known. */
export function useDomRefCallback<T extends Element = HTMLElement>(): [
  T | null,
  (element: T | null) => void,
] {
  const [element, setElement] = useState<T | null>(null);
  return [element, setElement];
}

// A frame is about 16.6 ms at 60 Hz: the timer stands in where the page has no frame callback.
const FRAME_MS = 16.6;
export function requestAnimationFrame(callback: (time: number) => void): number {
  if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function') {
    return window.requestAnimationFrame(callback);
  }
  return setTimeout(() => callback(Date.now()), FRAME_MS) as unknown as number;
}

/** A component forwarding its reference, carrying its sub-components as members. */
export function forwardRefWithStatics<P, R, S extends Record<string, unknown>>(
  component: (props: P, ref: ForwardedRef<R>) => ReactNode,
  statics: S,
): ForwardRefExoticComponent<PropsWithoutRef<P> & RefAttributes<R>> & S {
  const forwarded = forwardRef(component as ForwardRefRenderFunction<R, PropsWithoutRef<P>>);
  return Object.assign(forwarded, statics);
}

const FORWARD_REF = Symbol.for('react.forward_ref');
const MEMO = Symbol.for('react.memo');

/** Whether node is an element that takes a reference: a native element, a class or a forwarded component. */
export function supportNodeRef(node: unknown): boolean {
  if (!isValidElement(node) || node.type === Fragment) return false;
  const type = node.type as ComponentType | string | { $$typeof?: symbol; type?: unknown };
  if (typeof type === 'string') return true;
  if (typeof type === 'function') {
    // React 19 passes ref as a prop to function components as well.
    return true;
  }
  const tag = (type as { $$typeof?: symbol }).$$typeof;
  if (tag === FORWARD_REF) return true;
  if (tag === MEMO) return supportNodeRef({ ...node, type: (type as { type: unknown }).type });
  return false;
}

export function useIsFirstRender(): boolean {
  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);
  return first.current;
}
