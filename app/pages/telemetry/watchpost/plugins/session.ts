/**
 * Sessions, views and actions: a session lives while the user is active (at most four hours), a
 * route change closes the running action and view and opens the next view.
 */
import { LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { newSpanId } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 14_400_000;
export const SESSION_CHECK_MS = 1000;
const ACTIVITY_EVENTS = ['click', 'touchstart', 'keydown', 'scroll'] as const;

export const LoadingType = Object.freeze({ ROUTE_CHANGE: 'route_change' } as const);

export interface SessionLifetimeOptions {
  idleMs?: number;
  now?: () => number;
}

export type SessionStop = (() => void) & { checkTimers(): number };

export function startSessionLifetime(
  { onCreateOrRebuild, onExpire }: { onCreateOrRebuild(rebuilt: boolean): void; onExpire(): void },
  { idleMs = SESSION_IDLE_MS, now = Date.now }: SessionLifetimeOptions = {},
): SessionStop {
  let startedAt = 0;
  let idleDeadline = 0;
  const timers = new Set<ReturnType<typeof setInterval>>();
  const stopChecks = () => {
    for (const timer of timers) clearInterval(timer);
    timers.clear();
  };
  const lives = () => now() - startedAt < SESSION_MAX_MS && now() <= idleDeadline;
  const begin = (rebuilt: boolean) => {
    // One check at a time.
    stopChecks();
    startedAt = now();
    idleDeadline = startedAt + idleMs;
    onCreateOrRebuild(rebuilt);
    const timer = setInterval(() => {
      if (lives()) return;
      clearInterval(timer);
      timers.delete(timer);
      onExpire();
    }, SESSION_CHECK_MS);
    timers.add(timer);
  };
  const onActivity = () => {
    if (lives()) idleDeadline = now() + idleMs;
    else begin(true);
  };
  begin(false);
  for (const name of ACTIVITY_EVENTS) globalThis.addEventListener?.(name, onActivity, true);
  const stop = (() => {
    stopChecks();
    for (const name of ACTIVITY_EVENTS) globalThis.removeEventListener?.(name, onActivity, true);
  }) as SessionStop;
  stop.checkTimers = () => timers.size;
  return stop;
}

export interface LocationSnapshot {
  href: string;
  pathname: string;
  hash: string;
}

function takeSnapshot(): LocationSnapshot {
  const { href, pathname, hash } = globalThis.location;
  const external = (globalThis as { external?: { assetsGC?: unknown } }).external;
  // Where the host collects page objects, the snapshot holds plain copies only.
  if (external && 'assetsGC' in external) return JSON.parse(JSON.stringify({ href, pathname, hash }));
  return { href, pathname, hash };
}

function normaliseHash(hash: string): string {
  return hash
    .replace(/^#\/?/, '')
    .replace(/[?].*$/, '')
    .replace(/\/$/, '');
}

function namesElement(hash: string): boolean {
  const id = hash.slice(1);
  if (id === '') return false;
  try {
    return globalThis.document?.getElementById(decodeURIComponent(id)) != null;
  } catch {
    // A hash that is no valid escape names nothing.
    return false;
  }
}

export function observeRouteChange({
  onStart,
  onChange,
}: {
  onStart(): void;
  onChange(previous: LocationSnapshot, next: LocationSnapshot): void;
}): () => void {
  onStart();
  let reference = takeSnapshot();
  const check = () => {
    if (globalThis.location.href === reference.href) return;
    const next = takeSnapshot();
    const changed =
      next.pathname !== reference.pathname ||
      (!namesElement(next.hash) && normaliseHash(next.hash) !== normaliseHash(reference.hash));
    if (!changed) return;
    const previous = reference;
    reference = next;
    onChange(previous, next);
  };
  globalThis.addEventListener('hashchange', check);
  globalThis.addEventListener('popstate', check);
  const history = globalThis.history as History & Record<string, unknown>;
  const restore: (() => void)[] = [];
  for (const method of ['pushState', 'replaceState'] as const) {
    try {
      const descriptor =
        Object.getOwnPropertyDescriptor(history, method) ??
        Object.getOwnPropertyDescriptor(Object.getPrototypeOf(history), method);
      if (!descriptor?.writable) continue;
      const original = history[method] as (...args: unknown[]) => unknown;
      const wrapped = function (this: History, ...args: unknown[]) {
        const result = original.apply(this, args);
        check();
        return result;
      };
      history[method] = wrapped;
      restore.push(() => {
        if (history[method] === wrapped) delete history[method];
        if (history[method] !== original) history[method] = original;
      });
    } catch {
      // Left unwrapped: hashchange and popstate still tell.
    }
  }
  return () => {
    globalThis.removeEventListener('hashchange', check);
    globalThis.removeEventListener('popstate', check);
    for (const undo of restore) undo();
  };
}

function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').trim().replace(/\s+/g, ' ');
}

/** The readable label of an element, rule by rule in this order. */
export const elementLabelRules: readonly ((element: Element) => string | undefined)[] = [
  (element) => {
    const labelled = element as HTMLInputElement;
    if ('labels' in labelled && labelled.labels !== undefined) {
      return labelled.labels && labelled.labels.length > 0 ? textOf(labelled.labels[0]) : undefined;
    }
    if (!element.id) return undefined;
    const label = [...element.ownerDocument.querySelectorAll('label')].find((l) => l.htmlFor === element.id);
    return label ? textOf(label) : undefined;
  },
  (element) =>
    element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)
      ? element.value
      : undefined,
  (element) =>
    element.tagName === 'BUTTON' || element.tagName === 'LABEL' || element.getAttribute('role') === 'button'
      ? textOf(element)
      : undefined,
  (element) => element.getAttribute('aria-label') ?? undefined,
  (element) => {
    const ids = element.getAttribute('aria-labelledby');
    if (!ids) return undefined;
    const texts = ids
      .split(/\s+/)
      .map((id) => element.ownerDocument.getElementById(id))
      .filter((found): found is HTMLElement => found !== null)
      .map(textOf);
    return texts.length > 0 ? texts.join(' ') : undefined;
  },
  (element) => element.getAttribute('alt') ?? undefined,
  (element) => element.getAttribute('name') ?? undefined,
  (element) => element.getAttribute('title') ?? undefined,
  (element) => element.getAttribute('placeholder') ?? undefined,
  (element) => {
    const options = (element as HTMLSelectElement).options;
    return options && options.length > 0 ? textOf(options[0]) : undefined;
  },
];

export function elementLabel(element: Element): string {
  for (const rule of elementLabelRules) {
    const label = rule(element);
    if (label) return label.slice(0, 100);
  }
  return '';
}

export function publishSessionDataWithWatchpost(
  data: Record<string, unknown> & { session_type: 'view' | 'action' },
  instance: WatchpostCore,
  publish: (record: Record<string, unknown>) => void,
  now: () => number = Date.now,
): void {
  const action = instance.snapshootInfo.action;
  if (data.session_type === 'action' && typeof action?.timestamp === 'number') {
    publish({
      ...data,
      timestamp: action.timestamp,
      duration: now() - action.timestamp,
      msg: 'action',
      type: LogType.SESSION,
    });
    return;
  }
  publish({ ...data, msg: data.session_type, type: LogType.SESSION });
}

export interface SessionSettings {
  idleMs?: number;
}

/** Sessions, views and actions of the user in the page. */
export class SessionPlugin extends WatchpostPlugin<WatchpostCore> {
  constructor() {
    const self: { plugin?: WatchpostPlugin<WatchpostCore> } = {};
    const stops = new WeakMap<WatchpostCore, () => void>();
    super({
      name: PluginName.SESSION,
      settingsKey: 'session',
      onNewWatchpost(instance) {
        const setting = instance.config.plugin?.session;
        const idleMs =
          typeof setting === 'object' && setting !== null ? (setting as SessionSettings).idleMs : undefined;
        let sessionId = '';
        const report = (type: 'view' | 'action', isStart: boolean) =>
          publishSessionDataWithWatchpost(
            {
              session_type: type,
              is_start: isStart,
              session_id: sessionId,
              view: instance.snapshootInfo.view,
              action: instance.snapshootInfo.action,
            },
            instance,
            (record) => void self.plugin?.publish(record, instance),
          );
        const stopLifetime = startSessionLifetime(
          {
            onCreateOrRebuild: () => {
              sessionId = newSpanId();
            },
            onExpire: () => {
              if (instance.snapshootInfo.action) report('action', false);
              report('view', false);
            },
          },
          { idleMs },
        );
        const stopRoutes = observeRouteChange({
          onStart: () => {
            instance.updateSnapshootInfo({
              view: {
                id: newSpanId(),
                loading_type: 'initial_load',
                view_name: document.title || location.href,
                view_url: location.href,
                referer: document.referrer,
              },
            });
            report('view', true);
          },
          onChange: (previous, next) => {
            if (instance.snapshootInfo.action) {
              report('action', false);
              instance.updateSnapshootInfo({ action: undefined });
            }
            report('view', false);
            instance.updateSnapshootInfo({
              view: {
                id: newSpanId(),
                loading_type: LoadingType.ROUTE_CHANGE,
                view_name: document.title || location.href,
                view_url: next.href,
                referer: previous.href,
              },
            });
            report('view', true);
          },
        });
        // The last click is the running action, closed by the next one or by the next view.
        const onClick = (event: Event) => {
          if (!(event.target instanceof Element)) return;
          if (instance.snapshootInfo.action) report('action', false);
          instance.updateSnapshootInfo({
            action: { type: 'click', label: elementLabel(event.target), timestamp: Date.now() },
          });
        };
        globalThis.addEventListener('click', onClick, true);
        stops.set(instance, () => {
          stopLifetime();
          stopRoutes();
          globalThis.removeEventListener('click', onClick, true);
        });
      },
      destroy(instance) {
        stops.get(instance)?.();
        stops.delete(instance);
      },
    });
    self.plugin = this;
  }
}
