/**
 * The visual tracking plugin: shows a visual tool which tracked elements are on screen. Inside a
 * host app's webview it talks to the host's message bridge; otherwise it answers the tool that
 * frames the page, and only that tool (the parent window, from the one configured origin).
 */
import { callbackId, HandlerName, type MessageBridge, pickNativeBridge, topWindowOf } from './app-channel.ts';
import type { ReportNode } from './dom-observer.ts';

export const VISUAL_HEARTBEAT_KEY = '__tlo_exteranal_h5_visual_plugin_heat_check';
export const VisualMessageType = {
  init: 'tlo_visual_init',
  offline: 'tlo_visual_offline',
  report: 'tlo_visual_report',
} as const;
/** Visual debug actions: the node list of an instance for the host's tool, and an instance gone. */
const REPORT_ACTION = 1;
const DELETE_ACTION = 3;
const BRIDGE_RETRY_MS = 1000;
const HEARTBEAT_MS = 3000;
const HEARTBEAT_STALE_MS = 5000;
const REPORT_MS = 1000;

type Params = Record<string, unknown>;
type CallbackRegistry = Record<string, (answer: unknown) => void>;
interface Heartbeat {
  id: string;
  time: number;
}

/** What the plugin needs of the page reporter. */
export interface VisualReporter {
  getPublicParams(key: string): unknown;
  getPageParams(pgid: string): unknown;
  elementParams(element: Element, own: Params): { businessParams: Params };
  observer?: { manager: { store: Map<string, ReportNode> } } | undefined;
  logger: { debug(...args: unknown[]): void; warn(message: string, error?: unknown): void };
}

export interface VisualNode {
  rect: { left: number; top: number; right: number; bottom: number };
  info: Params;
  children: VisualNode[];
}

export interface VisualPluginOptions {
  /** The visual tool's origin; without one no framing page is ever answered. */
  visualOrigin?: string;
  /** The plugin instance id; a fresh one by default. */
  id?: string;
  /** How often the node list goes out again while a tool listens (1000 ms by default). */
  reportIntervalMs?: number;
}

type PluginWindow = Window & {
  [VISUAL_HEARTBEAT_KEY]?: Heartbeat[];
  tloResponseCallbacks?: CallbackRegistry;
};

export class VisualPlugin {
  reporter: VisualReporter | undefined;
  hardwareOS = '';
  topWindow: PluginWindow | undefined;
  tloResponseCallbacks: CallbackRegistry = {};
  nativeReportBridge: MessageBridge | undefined;
  /** How the plugin talks to the tool, once it knows. */
  mode: '' | 'webview' | 'iframe' = '';
  readonly id: string;
  readonly visualOrigin: string;
  private readonly reportIntervalMs: number;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private reporting: ReturnType<typeof setInterval> | undefined;
  private listener: ((event: MessageEvent) => void) | undefined;

  constructor(options: VisualPluginOptions = {}) {
    this.id = options.id ?? `visual_${callbackId()}`;
    this.visualOrigin = options.visualOrigin ?? '';
    this.reportIntervalMs = options.reportIntervalMs ?? REPORT_MS;
  }

  init(reporter: VisualReporter): Promise<void> {
    this.reporter = reporter;
    this.hardwareOS = String(reporter.getPublicParams('hardware_os') ?? '');
    this.topWindow = topWindowOf() as unknown as PluginWindow;
    this.topWindow.tloResponseCallbacks ??= {};
    this.tloResponseCallbacks = this.topWindow.tloResponseCallbacks;
    return this.initVisualPlugin();
  }

  async initVisualPlugin(): Promise<void> {
    this.reporter?.logger.debug('初始化可视化插件');
    await this.waitForTloJsReporterReady();
    if (this.nativeReportBridge) {
      this.reporter?.logger.debug('走终端webview');
      this.mode = 'webview';
      this.heatCheck();
      this.startReporting();
      return;
    }
    this.reporter?.logger.debug('走iframe');
    this.listener = (event) => {
      // Only the tool framing this page may drive it.
      if (!this.visualOrigin || event.origin !== this.visualOrigin) return;
      const parent = framingParent();
      if (!parent || event.source !== parent) return;
      this.forwardMsgData(event.data);
    };
    addEventListener('message', this.listener);
    this.mode = 'iframe';
  }

  forwardMsgData(message: unknown): void {
    const type = (message as { type?: unknown } | null)?.type;
    if (type === VisualMessageType.init) this.startReporting();
    else if (type === VisualMessageType.offline) this.stopReporting();
  }

  /** The tool is listening: the list goes out now and again while it stays. */
  private startReporting(): void {
    this.report();
    if (this.reporting === undefined)
      this.reporting = setInterval(() => this.report(), this.reportIntervalMs);
  }

  private stopReporting(): void {
    if (this.reporting !== undefined) clearInterval(this.reporting);
    this.reporting = undefined;
  }

  report(): void {
    if (this.mode === 'webview') {
      this.reportToHost();
      return;
    }
    const parent = framingParent();
    if (!parent || !this.visualOrigin) return;
    parent.postMessage(
      {
        type: VisualMessageType.report,
        data: { index: 0, info: { ...screenSize(), report_nodes: this.prepareReportData(false) } },
      },
      this.visualOrigin,
    );
  }

  /** The host draws over the webview in device pixels. */
  private reportToHost(): void {
    // Reports repeat: they share one callback entry, so a host that never answers leaves one behind.
    const shared = `${this.id}_report`;
    this.tloResponseCallbacks[shared] ??= () => {};
    this.postToHost(
      REPORT_ACTION,
      { info: { ...screenSize(), report_nodes: this.prepareReportData(true) } },
      shared,
    );
  }

  prepareReportData(scaled: boolean): VisualNode[] {
    const store = this.reporter?.observer?.manager.store;
    if (!store) return [];
    const ratio = scaled ? globalThis.devicePixelRatio || 1 : 1;
    const nodes: VisualNode[] = [];
    for (const node of store.values()) {
      if (!node.visible) continue;
      const box = node.el.getBoundingClientRect();
      nodes.push({
        rect: {
          left: box.left * ratio,
          top: box.top * ratio,
          right: box.right * ratio,
          bottom: box.bottom * ratio,
        },
        info: this.nodeInfo(node),
        children: [],
      });
    }
    return nodes;
  }

  private nodeInfo(node: ReportNode): Params {
    const eid = typeof node.data.eid === 'string' ? node.data.eid : '';
    const pgid = this.findNodePgid(node);
    const pageParams = (pgid ? this.reporter?.getPageParams(pgid) : undefined) ?? {};
    const info: Params = { tlo_eid: eid, tlo_pgid: pgid, tlo_uid: node.uid || '' };
    if (!eid) return { ...info, cur_pg: pageParams };
    const element = this.reporter?.elementParams(node.el, { eid, ...node.data.params }).businessParams ?? {};
    return { ...info, cur_pg: pageParams, ...element };
  }

  /** The page id of the nearest page node, the node itself first. */
  findNodePgid(node: ReportNode): string {
    for (let at: ReportNode | null = node; at; at = at.parent) {
      if (typeof at.data.pgid === 'string' && at.data.pgid) return at.data.pgid;
    }
    return '';
  }

  /** Picks the host bridge; when none shows, once more a second later, then goes on either way. */
  async waitForTloJsReporterReady(): Promise<void> {
    this.setNativeReportBridge();
    if (this.nativeReportBridge) return;
    await new Promise((resolve) => setTimeout(resolve, BRIDGE_RETRY_MS));
    this.setNativeReportBridge();
  }

  setNativeReportBridge(): void {
    if (!this.topWindow) return;
    this.nativeReportBridge =
      pickNativeBridge(this.topWindow as never, this.hardwareOS) ?? this.nativeReportBridge;
  }

  genCallBackId(): string {
    return callbackId();
  }

  /** Every 3 s: this instance beats, and instances silent for 5 s are reported gone to the host. */
  heatCheck(): void {
    const beat = () => {
      const top = this.topWindow;
      if (!top) return;
      const now = Date.now();
      const list = Array.isArray(top[VISUAL_HEARTBEAT_KEY]) ? top[VISUAL_HEARTBEAT_KEY] : [];
      const own = list.find((entry) => entry.id === this.id);
      if (own) own.time = now;
      else list.push({ id: this.id, time: now });
      const kept: Heartbeat[] = [];
      for (const entry of list) {
        if (now - entry.time < HEARTBEAT_STALE_MS) kept.push(entry);
        else this.notifyDelete(entry.id);
      }
      top[VISUAL_HEARTBEAT_KEY] = kept;
    };
    beat();
    if (this.heartbeat === undefined) this.heartbeat = setInterval(beat, HEARTBEAT_MS);
  }

  notifyDelete(id: string): void {
    this.postToHost(DELETE_ACTION, { id });
  }

  /** A visual debug message; a fresh callback only removes its own entry. */
  private postToHost(action: number, data: Params, shared?: string): void {
    const bridge = this.nativeReportBridge;
    if (!bridge) return;
    const callback = shared ?? this.genCallBackId();
    if (!shared)
      this.tloResponseCallbacks[callback] = () => {
        delete this.tloResponseCallbacks[callback];
      };
    try {
      bridge.postMessage(
        JSON.stringify({
          handlerName: HandlerName.visualDebug,
          callbackId: callback,
          data: { action, id: this.id, ...data },
        }),
      );
    } catch (error) {
      if (!shared) delete this.tloResponseCallbacks[callback];
      const message = String((error as { message?: unknown } | null)?.message ?? error);
      if (/java.*object.*gone/i.test(message)) {
        this.reporter?.logger.debug('notifyDelete: 桥接对象已被回收 (Java object is gone)');
        this.nativeReportBridge = undefined;
      } else {
        // biome-ignore lint/suspicious/noConsole: a bridge that fails otherwise is the page developer's to see
        console.error(error);
      }
    }
  }

  /** Stops the beats, the reports and the tool's messages. */
  destroy(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.stopReporting();
    if (this.listener) removeEventListener('message', this.listener);
    this.listener = undefined;
  }
}

/** The window framing this page, none at the top. */
function framingParent(): Window | undefined {
  const own = globalThis as unknown as Window;
  const parent = own.parent;
  return parent && parent !== own ? parent : undefined;
}

function screenSize(): { screen_width: number; screen_height: number } {
  return { screen_width: globalThis.screen?.width ?? 0, screen_height: globalThis.screen?.height ?? 0 };
}
