/*
 * Keeps a count of open registrations per view and uses it, with the view's current URL, to decide
 * who receives a flush request. The map and the current shell live in the closure of one registry,
 * so two registries share nothing. Targets are worked out afresh at each listing, and until a
 * shell is set the list is empty. Registering hands back a function that ends that one
 * registration.
 */
import { DEV_PAGE_SERVER_ENV, IpcChannels, type LogFlushRequest } from '@quorvane/shared';
import type { Shell, ShellView } from '../../platform/shell/types.ts';
import type { RendererTarget } from './log-service.ts';

/** The part of a view the registrations need. */
export type LoggableContents = Pick<ShellView, 'id' | 'isDestroyed' | 'getURL' | 'once' | 'send'>;

/**
 * One entry serves all open registrations of a view; count says how many, and offDestroyed takes
 * back the single listener they share.
 */
interface Registration {
  count: number;
  offDestroyed: () => void;
}

export interface RendererTargetRegistry {
  registerRendererLogTarget(contents: LoggableContents): () => void;
  isLoggableRendererWebContents(contents: LoggableContents): boolean;
  rendererTargets(): RendererTarget[];
  /** Lists the views of this shell from now on. */
  useShell(shell: Pick<Shell, 'views'> | null): void;
}

export function rendererTargetFor(contents: LoggableContents): RendererTarget {
  return {
    webContentsId: contents.id,
    // Asked of the view at each call, unlike the id, which is read once when the target is built.
    isDestroyed: () => contents.isDestroyed(),
    send: (request: LogFlushRequest) => contents.send(IpcChannels.LogFlushRequest, request),
  };
}

/**
 * Which views take part in a flush of all logs: the client's own pages, and document pages while
 * they are registered.
 */
export function createRendererTargetRegistry(
  options: { env?: Readonly<Record<string, string | undefined>> } = {},
): RendererTargetRegistry {
  const registered = new Map<LoggableContents, Registration>();
  let shell: Pick<Shell, 'views'> | null = null;

  const isLoggable = (contents: LoggableContents): boolean => {
    if (contents.isDestroyed()) return false;
    const url = contents.getURL();
    // These refusals come before the registration check, so even a registered view is left out
    // while it shows a blank or devtools page.
    if (url === '' || url === 'about:blank') return false;
    if (url.startsWith('devtools:')) return false;
    if (registered.has(contents)) return true;
    if (url.startsWith('file:')) return true;
    const devServer = (options.env ?? process.env)[DEV_PAGE_SERVER_ENV];
    // The length check matters because every URL starts with an empty string.
    return typeof devServer === 'string' && devServer.length > 0 && url.startsWith(devServer);
  };

  return {
    registerRendererLogTarget(contents) {
      let registration = registered.get(contents);
      if (!registration) {
        const entry: Registration = { count: 0, offDestroyed: () => {} };
        registered.set(contents, entry);
        entry.offDestroyed = contents.once('destroyed', () => {
          // Compares entries, so a listener left from an older registration cannot remove a newer
          // one for the same view.
          if (registered.get(contents) === entry) registered.delete(contents);
        });
        registration = entry;
      }
      const own = registration;
      own.count += 1;
      let ended = false;
      return () => {
        // The flag belongs to this one call: ending twice lowers the count once.
        if (ended) return;
        ended = true;
        // The view was destroyed, or its entry replaced, since this registration began; the
        // current count is not ours to lower.
        if (registered.get(contents) !== own) return;
        own.count -= 1;
        if (own.count > 0) return;
        registered.delete(contents);
        if (!contents.isDestroyed()) own.offDestroyed();
      };
    },
    isLoggableRendererWebContents: isLoggable,
    rendererTargets() {
      if (!shell) return [];
      const targets: RendererTarget[] = [];
      for (const view of shell.views.all()) if (isLoggable(view)) targets.push(rendererTargetFor(view));
      return targets;
    },
    useShell(next) {
      shell = next;
    },
  };
}
