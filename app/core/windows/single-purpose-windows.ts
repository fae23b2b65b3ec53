/**
 * The client's small single-purpose windows (feedback, offline worker, survey, ...):
 * each is opened here with its own bridge, and its channels accept calls only from the page of a
 * window of that kind, in its main frame. A document tab or another window never speaks for one.
 */
import type {
  BridgeScript,
  IpcEvent,
  Rectangle,
  SenderPolicy,
  Shell,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const SINGLE_PURPOSE_WINDOW_KINDS = [
  'feedback',
  'offline-worker',
  'org-login',
  'debug-performance',
  'global-drag',
  'legacy-granary',
  'cache-import',
  'relocation-progress',
  'saas-contacts',
  'voxa-survey',
] as const;
export type SinglePurposeWindowKind = (typeof SINGLE_PURPOSE_WINDOW_KINDS)[number];

export interface SinglePurposeWindowOpenOptions {
  readonly url: string;
  readonly bridge: BridgeScript;
  readonly title?: string;
  readonly bounds?: Partial<Rectangle>;
  /** Hidden pages (the offline worker) are never shown. */
  readonly show?: boolean;
  readonly frame?: boolean;
  /** What the page's bridge reads after the process's own arguments. */
  readonly additionalArguments?: readonly string[];
  readonly partition?: string;
}

export interface SinglePurposeWindows {
  open(kind: SinglePurposeWindowKind, options: SinglePurposeWindowOpenOptions): ShellWindow | null;
  /** The kind of window whose own page sent the event, in its main frame; else null. */
  kindOf(event: Pick<IpcEvent, 'sender'>): SinglePurposeWindowKind | null;
  policy(kind: SinglePurposeWindowKind): SenderPolicy;
  pagesOf(kind: SinglePurposeWindowKind): ShellView[];
  /** Pushes to the page of every live window of the kind; answers how many got it. */
  push(kind: SinglePurposeWindowKind, channel: string, ...payload: unknown[]): number;
  dispose(): void;
}

interface Entry {
  readonly kind: SinglePurposeWindowKind;
  readonly win: ShellWindow;
  readonly view: ShellView;
}

export function createSinglePurposeWindows(options: {
  shell: Pick<Shell, 'windows'>;
  logger: Logger;
}): SinglePurposeWindows {
  const logger = options.logger.child({ module: 'single-purpose-windows' });
  const entries = new Map<number, Entry>();
  const policies = new Map<SinglePurposeWindowKind, SenderPolicy>();

  const liveEntry = (view: ShellView | null | undefined): Entry | null => {
    if (!view || view.isDestroyed()) return null;
    const entry = entries.get(view.id);
    if (!entry || entry.win.isDestroyed() || entry.win.getPageView()?.id !== view.id) return null;
    return entry;
  };

  const windows: SinglePurposeWindows = {
    open(kind, open) {
      const win = options.shell.windows.create({
        bounds: open.bounds ?? { width: 480, height: 640 },
        show: open.show ?? true,
        title: open.title ?? '',
        ...(open.frame === undefined ? {} : { frame: open.frame }),
        page: {
          bridge: open.bridge,
          ...(open.additionalArguments ? { additionalArguments: open.additionalArguments } : {}),
          ...(open.partition ? { partition: open.partition } : {}),
        },
      });
      const view = win.getPageView();
      if (!view) {
        win.destroy();
        logger.warn({ kind }, 'single-purpose window has no page');
        return null;
      }
      entries.set(view.id, { kind, win, view });
      win.once('closed', () => entries.delete(view.id));
      view.loadURL(open.url).catch((error: unknown) => {
        logger.warn({ kind, err: error }, 'single-purpose window page failed to load');
      });
      return win;
    },
    kindOf(event) {
      if (event.sender.frame?.isMainFrame !== true) return null;
      return liveEntry(event.sender.view)?.kind ?? null;
    },
    policy(kind) {
      let policy = policies.get(kind);
      if (!policy) {
        policy = senderPolicy('single-purpose-window', (event) => windows.kindOf(event) === kind);
        policies.set(kind, policy);
      }
      return policy;
    },
    pagesOf(kind) {
      return [...entries.values()]
        .filter((entry) => entry.kind === kind && liveEntry(entry.view) === entry)
        .map((entry) => entry.view);
    },
    push(kind, channel, ...payload) {
      let sent = 0;
      for (const view of windows.pagesOf(kind)) {
        try {
          view.send(channel, ...payload);
          sent += 1;
        } catch (error) {
          logger.debug({ kind, channel, err: error }, 'push to single-purpose window failed');
        }
      }
      return sent;
    },
    dispose() {
      entries.clear();
    },
  };
  return windows;
}
