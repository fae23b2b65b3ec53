/**
 * The DOM observer: a tree of tracked nodes mirroring the marked pages and elements of a page,
 * their visibility through the intersection observer, and clicks and Enter keys turned into
 * click records; with a no-code tracker, elements its selector rules match are tracked as well.
 */
import { type MarkedNode, slaKey } from './kit-logger.ts';
import { parseParamText } from './kit-utils.ts';
import { type NoCodeRule, type NoCodeTracker, noCodeElementId } from './no-code.ts';
import { appendCheckedScript } from './request.ts';

export const IMP = 'tlo_imp';
export const IMP_END = 'tlo_imp_end';
export const CLCK = 'tlo_clck';
const NODE_PROPERTY = '__tlo_node_uid__';
const POLYFILL_WAIT_MS = 5000;

/** Tracked attributes and the node data they fill; flags count when their value is "true". */
export const TRACKED_ATTRIBUTES: Readonly<Record<string, string>> = {
  'tlo-pgid': 'pgid',
  'tlo-eid': 'eid',
  'tlo-params': 'params',
  'tlo-cmd': 'cmd',
  'tlo-pg-ignore': 'pgIgnore',
  'tlo-pgin-ignore': 'pginIgnore',
  'tlo-pgout-ignore': 'pgoutIgnore',
  'tlo-imp-ignore': 'impIgnore',
  'tlo-imp-start-ignore': 'impStartIgnore',
  'tlo-imp-end-ignore': 'impEndIgnore',
  'tlo-imp-once': 'impOnce',
  'tlo-clck-ignore': 'clckIgnore',
  'tlo-send-beacon': 'sendBeacon',
  'tlo-stop-bubble': 'stopBubbleFlag',
  'tlo-min-expose-rate': 'minExposeRate',
};

export interface NodeData {
  pgid?: string;
  eid?: string;
  params: Record<string, unknown>;
  cmd: Record<string, string>;
  minExposeRate?: number;
  [flag: string]: unknown;
}

/** What the observer needs of the reporter (a slice of the page reporter). */
export interface ObservedReporter {
  options: {
    root?: Element;
    elImpMinRateMaps?: Record<string, unknown>;
    elImpMinRate?: unknown;
    isEnterEvent?: (event: KeyboardEvent) => boolean;
    getEnterEventTarget?: (event: KeyboardEvent) => Element | null;
    /** The polyfill's address and integrity digest; without both it is never loaded. */
    intersectionPolyfill?: { src: string; integrity: string };
  };
  /** Present when no-code tracking is on. */
  noCodeTracker?: NoCodeTracker | undefined;
  judgePgidRange(pgid: string): boolean;
  hasPage(pgid: string): boolean;
  fixPgid(pgid: string | undefined): string;
  removePage(pgid: string): void;
  reportPV(pgid: string): unknown;
  reportPgOut(pgid: string, unload?: boolean, info?: object, extra?: Record<string, unknown>): unknown;
  reportElement(target: Element, record: Record<string, unknown>): unknown;
  logger: {
    debug(...args: unknown[]): void;
    warn(message: string, error?: unknown): void;
    mark(node: MarkedNode, event: string): void;
    markEnd(node: MarkedNode | null, event: string, outcome?: (typeof slaKey)[keyof typeof slaKey]): void;
  };
}

export class ReportNode implements MarkedNode {
  uid = '';
  el: Element;
  parent: ReportNode | null = null;
  children: ReportNode[] = [];
  visible = false;
  auto = false;
  /** The no-code rule that made an automatic node. */
  trackingRule: NoCodeRule | undefined;
  effectiveWidth = 0;
  effectiveHeight = 0;
  maxScrollLeft = 0;
  maxScrollTop = 0;
  markInfo?: { event: string; M: number } | null;
  data: NodeData = { params: {}, cmd: {} };
  impReported = false;
  impEndReported = false;
  impOnceReported = false;
  impEndOnceReported = false;

  constructor(el: Element) {
    this.el = el;
  }

  flag(name: string): boolean {
    return this.data[name] === 'true';
  }
}

export class ReportNodeManager {
  readonly store = new Map<string, ReportNode>();
  readonly sessionId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  autoId = 0;
  stopBubbleFlag = false;
  intersection: IntersectionObserver | undefined;
  status: 'loading' | 'ready' = 'loading';
  private pool: Element[] = [];
  private readonly byElement = new WeakMap<Element, ReportNode>();

  constructor(
    readonly reporter: ObservedReporter,
    private readonly onVisibility: (node: ReportNode, entry: IntersectionObserverEntry) => void,
  ) {}

  /** Starts watching visibility; observe calls made while loading run now. */
  startIntersection(): void {
    this.intersection = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const node = this.byElement.get(entry.target);
          if (node) this.onVisibility(node, entry);
        }
      },
      { threshold: [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1] },
    );
    this.status = 'ready';
    for (const element of this.pool) this.intersection.observe(element);
    this.pool = [];
  }

  shouldBeNode(element: unknown): boolean {
    if (!(element instanceof Element)) return false;
    const tracker = this.reporter.noCodeTracker;
    const pgid = element.getAttribute('tlo-pgid');
    if (pgid !== null) return this.reporter.judgePgidRange(pgid.trim());
    if (element.hasAttribute('tlo-eid')) {
      const page = element.closest('[tlo-pgid]');
      if (!page) return tracker !== undefined;
      return this.reporter.judgePgidRange((page.getAttribute('tlo-pgid') ?? '').trim());
    }
    if (!tracker) return false;
    return element === element.ownerDocument.documentElement || tracker.match(element) !== undefined;
  }

  getNode(element: Element | null | undefined): ReportNode | undefined {
    return element ? this.byElement.get(element) : undefined;
  }

  createNode(element: Element): ReportNode {
    const existing = this.byElement.get(element);
    if (existing) return existing;
    const node = new ReportNode(element);
    this.attach(node, element);
    return node;
  }

  attach(node: ReportNode, element: Element): void {
    const keyed = element as Element & { [NODE_PROPERTY]?: string };
    if (!keyed[NODE_PROPERTY]) {
      node.uid = `${this.sessionId}_${this.autoId}`;
      keyed[NODE_PROPERTY] = node.uid;
      this.autoId += 1;
    } else {
      node.uid = keyed[NODE_PROPERTY];
    }
    this.byElement.set(element, node);
    this.store.set(node.uid, node);
    this.updateData(node);
    if (this.status === 'ready' && this.intersection) this.intersection.observe(element);
    else this.pool.push(element);
    this.updateChildren(node);
  }

  updateData(node: ReportNode): void {
    const data: NodeData = { params: {}, cmd: {} };
    for (const [attribute, key] of Object.entries(TRACKED_ATTRIBUTES)) {
      const value = node.el.getAttribute(attribute);
      if (value === null) continue;
      if (key === 'params') data.params = parseParamText(value);
      else if (key === 'cmd') data.cmd = parseParamText(value);
      else if (key === 'minExposeRate') {
        const rate = Number(value);
        if (value.trim() !== '' && Number.isFinite(rate)) data.minExposeRate = rate;
      } else data[key] = key === 'pgid' ? value.trim() : value;
    }
    node.data = data;
    // An element without its own ids that a rule matches is tracked under an id of its place and text.
    const rule = data.eid || data.pgid ? undefined : this.reporter.noCodeTracker?.match(node.el);
    if (rule) node.auto = true;
    else if (node.trackingRule) node.auto = false;
    node.trackingRule = rule;
    if (rule) {
      data.eid = noCodeElementId(node.el, rule);
      data.params = { ...data.params, tlo_node_text: rule.getText ? rule.getText(node.el) : '' };
    }
  }

  /** An automatic node whose rule does not track exposures reports none. */
  private exposureOff(node: ReportNode): boolean {
    return node.trackingRule !== undefined && !node.trackingRule.expose;
  }

  updateChildren(node: ReportNode): void {
    for (const child of node.children) child.parent = null;
    node.children = [];
    const walk = (element: Element, owner: ReportNode) => {
      for (const child of element.children) {
        if (this.shouldBeNode(child)) {
          const existing = this.byElement.get(child);
          const childNode = existing ?? new ReportNode(child);
          childNode.parent = owner;
          owner.children.push(childNode);
          if (existing) this.updateChildren(existing);
          else this.attach(childNode, child);
        } else {
          walk(child, owner);
        }
      }
    };
    walk(node.el, node);
  }

  destroyNode(node: ReportNode): void {
    const blocked = node.data.cmd.hold === 'true';
    if (node.data.pgid) {
      if (!blocked) this.traverseReportHide(node);
      this.reporter.removePage(node.data.pgid);
    } else if (!blocked) {
      this.hideAction(node);
    }
    this.intersection?.unobserve(node.el);
    this.byElement.delete(node.el);
    delete (node.el as Element & { [NODE_PROPERTY]?: string })[NODE_PROPERTY];
    if (node.parent) node.parent.children = node.parent.children.filter((child) => child !== node);
    node.parent = null;
    node.children = [];
    this.store.delete(node.uid);
  }

  /** Page-out and exposure ends for a page root that leaves the document. */
  traverseReportHide(node: ReportNode): void {
    this.cascadeHideChildren(node);
    if (node.visible) {
      this.reporter.logger.mark(node, 'pgout');
      this.hideAction(node);
    }
  }

  getNodeParam(node: ReportNode, key: 'pgid' | 'cmd'): unknown {
    for (let at: ReportNode | null = node; at; at = at.parent) {
      const value = at.data[key];
      if (key === 'pgid' ? value : value && Object.keys(value as object).length > 0) return value;
    }
    return undefined;
  }

  private pageIdOf(node: ReportNode): string {
    return this.reporter.fixPgid(this.getNodeParam(node, 'pgid') as string | undefined);
  }

  private held(node: ReportNode): boolean {
    return node.data.cmd.hold === 'true';
  }

  exposeAction(node: ReportNode): void {
    const logger = this.reporter.logger;
    if (this.held(node) || node.impReported || this.exposureOff(node)) {
      logger.markEnd(node, node.data.pgid ? 'pgin' : IMP, slaKey.RIgnore);
      return;
    }
    const pgid = this.pageIdOf(node);
    if (node.data.pgid) {
      if (node.flag('pgIgnore') || node.flag('pginIgnore')) {
        logger.markEnd(node, 'pgin', slaKey.RMiss);
        return;
      }
      this.setShown(node);
      logger.debug('exposeAction 上报pgin');
      this.reporter.reportPV(pgid);
      return;
    }
    if (!node.data.eid || !this.reporter.hasPage(pgid)) {
      logger.markEnd(node, IMP, slaKey.RMiss);
      return;
    }
    if (
      node.flag('impIgnore') ||
      node.flag('impStartIgnore') ||
      (node.flag('impOnce') && node.impOnceReported)
    ) {
      logger.markEnd(node, IMP, slaKey.RIgnore);
      return;
    }
    this.setShown(node);
    this.reporter.reportElement(node.el, {
      pgid,
      eventName: IMP,
      eventTime: Date.now(),
      businessParams: { eid: node.data.eid, ...node.data.params },
    });
  }

  hideAction(node: ReportNode, extra: Record<string, unknown> = {}): void {
    const logger = this.reporter.logger;
    const pgid = this.pageIdOf(node);
    if (this.held(node) || node.impEndReported || !node.impReported || this.exposureOff(node)) {
      logger.markEnd(node, node.data.pgid ? 'pgout' : IMP_END, slaKey.RIgnore);
      return;
    }
    if (node.data.pgid) {
      if (node.flag('pgIgnore') || node.flag('pgoutIgnore')) {
        logger.markEnd(node, 'pgout', slaKey.RMiss);
        return;
      }
      this.setHidden(node);
      logger.debug('hideAction 上报pgout');
      this.reporter.reportPgOut(pgid, false, {}, extra);
      return;
    }
    if (!node.data.eid || !this.reporter.hasPage(pgid)) {
      logger.markEnd(node, IMP_END, slaKey.RMiss);
      return;
    }
    if (
      node.flag('impIgnore') ||
      node.flag('impEndIgnore') ||
      (node.flag('impOnce') && node.impEndOnceReported)
    ) {
      logger.markEnd(node, IMP_END, slaKey.RIgnore);
      return;
    }
    this.setHidden(node);
    this.reporter.reportElement(node.el, {
      pgid,
      eventName: IMP_END,
      eventTime: Date.now(),
      publicParams: {},
      businessParams: { eid: node.data.eid, ...node.data.params, ...extra },
    });
  }

  cascadeHideChildren(node: ReportNode, extra: Record<string, unknown> = {}): void {
    const stack = [...node.children];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (next.visible) {
        this.reporter.logger.mark(next, next.data.pgid ? 'pgout' : IMP_END);
        this.hideAction(next, extra);
      }
      stack.push(...next.children);
    }
  }

  clickAction(node: ReportNode): void {
    const logger = this.reporter.logger;
    logger.mark(node, CLCK);
    const pgid = this.pageIdOf(node);
    if (!node.data.eid || !this.reporter.hasPage(pgid)) {
      logger.markEnd(node, CLCK, slaKey.RMiss);
      return;
    }
    if (this.held(node) || node.flag('clckIgnore')) {
      logger.markEnd(node, CLCK, slaKey.RIgnore);
      return;
    }
    this.reporter.reportElement(node.el, {
      pgid,
      eventName: CLCK,
      eventTime: Date.now(),
      businessParams: { eid: node.data.eid, ...node.data.params },
      isSendBeacon: node.flag('sendBeacon'),
    });
  }

  private setShown(node: ReportNode): void {
    node.impReported = true;
    node.impEndReported = false;
    node.impOnceReported = true;
  }

  private setHidden(node: ReportNode): void {
    node.impReported = false;
    node.impEndReported = true;
    node.impEndOnceReported = true;
  }
}

export interface ObserverAction {
  el: Element;
  action: 'add' | 'update' | 'remove';
  all: Element[];
  attributeName?: string;
}

export class DomObserver {
  readonly root: Element;
  readonly manager: ReportNodeManager;
  stopBubbleFlag = false;
  private mutation: MutationObserver | undefined;
  private stampCount = 0;
  private readonly listeners: [EventTarget, string, EventListener][] = [];

  constructor(readonly reporter: ObservedReporter) {
    this.root = reporter.options.root ?? document.body;
    this.manager = new ReportNodeManager(reporter, (node, entry) => this.onVisibility(node, entry));
  }

  stamp(): string {
    this.stampCount += 1;
    return `${Date.now()}${this.stampCount}`;
  }

  initObserver(): void {
    this.initMutationObserver();
    this.initClickEventListern();
    this.initEnterEventListern();
    if (typeof IntersectionObserver === 'function') {
      this.manager.startIntersection();
      return;
    }
    this.loadPolyfill().then(
      () => this.manager.startIntersection(),
      () => this.reporter.logger.warn('Intersection Observer is not supported'),
    );
  }

  /** Only a polyfill whose integrity digest is configured may run in the page. */
  private loadPolyfill(): Promise<void> {
    const polyfill = this.reporter.options.intersectionPolyfill;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), POLYFILL_WAIT_MS);
      const added = appendCheckedScript(polyfill?.src ?? '', polyfill?.integrity ?? '', {
        onload: () => {
          clearTimeout(timer);
          resolve();
        },
        onerror: () => {
          clearTimeout(timer);
          reject(new Error('load failed'));
        },
      });
      if (!added) {
        clearTimeout(timer);
        reject(new Error('no polyfill'));
      }
    });
  }

  /** The required visible rate: the node's own, else the map's number for its id, else the option's, else 0. */
  getExposeRequireRate(node: ReportNode): number {
    if (typeof node.data.minExposeRate === 'number') return node.data.minExposeRate;
    const mapped = node.data.eid ? this.reporter.options.elImpMinRateMaps?.[node.data.eid] : undefined;
    if (typeof mapped === 'number') return mapped;
    const rate = this.reporter.options.elImpMinRate;
    return typeof rate === 'number' ? rate : 0;
  }

  private onVisibility(node: ReportNode, entry: IntersectionObserverEntry): void {
    const required = this.getExposeRequireRate(node);
    const visible =
      entry.isIntersecting && entry.intersectionRatio >= required && entry.intersectionRatio > 0;
    node.effectiveWidth = entry.intersectionRect.width;
    node.effectiveHeight = entry.intersectionRect.height;
    node.maxScrollLeft = Math.max(node.maxScrollLeft, node.el.scrollLeft);
    node.maxScrollTop = Math.max(node.maxScrollTop, node.el.scrollTop);
    if (visible === node.visible) return;
    node.visible = visible;
    const page = Boolean(node.data.pgid);
    if (visible) {
      this.reporter.logger.mark(node, page ? 'pgin' : IMP);
      this.manager.exposeAction(node);
    } else {
      if (page) this.manager.cascadeHideChildren(node);
      this.reporter.logger.mark(node, page ? 'pgout' : IMP_END);
      this.manager.hideAction(node);
    }
  }

  initMutationObserver(): void {
    this.mutation = new MutationObserver((records) => {
      try {
        for (const action of this.handleMutations(records)) this[action.action](action);
      } catch (error) {
        this.reporter.logger.warn(`MutationObserver callback error: ${(error as Error)?.message}`);
      }
    });
    this.mutation.observe(this.root, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: Object.keys(TRACKED_ATTRIBUTES),
    });
  }

  /** One batch as actions; "tlo-cmd" changes come after every other change of the batch. */
  handleMutations(records: MutationRecord[]): ObserverAction[] {
    const actions: ObserverAction[] = [];
    const commands: MutationRecord[] = [];
    for (const record of records) {
      if (record.type === 'childList') {
        const added = [...record.addedNodes].filter((node): node is Element => node instanceof Element);
        const removed = [...record.removedNodes].filter((node): node is Element => node instanceof Element);
        for (const el of removed) actions.push({ el, action: 'remove', all: [el] });
        for (const el of added) actions.push({ el, action: 'add', all: [el] });
      } else if (record.type === 'attributes') {
        if (record.attributeName === 'tlo-cmd') commands.push(record);
        else actions.push(...this.handleAttributes(record));
      }
    }
    for (const record of commands) actions.push(...this.handleAttributes(record));
    return actions;
  }

  handleAttributes(record: MutationRecord): ObserverAction[] {
    const el = record.target;
    if (!(el instanceof Element)) return [];
    if (this.manager.getNode(el))
      return [{ el, action: 'update', all: [el], attributeName: record.attributeName ?? '' }];
    if (!this.manager.shouldBeNode(el)) return [];
    el.setAttribute('data-tlo-stamp', this.stamp());
    return [{ el, action: 'add', all: [el] }];
  }

  add(action: ObserverAction): void {
    for (const el of action.all) {
      if (!el.isConnected) continue;
      const created: ReportNode[] = [];
      const walk = (element: Element) => {
        if (this.manager.getNode(element)) return;
        if (this.manager.shouldBeNode(element)) {
          created.push(this.manager.createNode(element));
          return;
        }
        for (const child of element.children) walk(child);
      };
      walk(el);
      if (created.length === 0) continue;
      const owner = this.getReportNode(el.parentElement);
      if (!owner) continue;
      for (const node of created) {
        node.parent = owner;
        if (!owner.children.includes(node)) owner.children.push(node);
      }
    }
  }

  remove(action: ObserverAction): void {
    for (const el of action.all) {
      if (el.isConnected) continue;
      const doomed: ReportNode[] = [];
      const walk = (element: Element) => {
        const node = this.manager.getNode(element);
        if (node) doomed.push(node);
        for (const child of element.children) walk(child);
      };
      walk(el);
      for (const node of doomed.reverse()) this.manager.destroyNode(node);
    }
  }

  update(action: ObserverAction): void {
    const node = this.manager.getNode(action.el);
    if (!node) return;
    if (!this.manager.shouldBeNode(action.el)) {
      this.manager.destroyNode(node);
      return;
    }
    const wasHeld = node.data.cmd.hold === 'true';
    this.manager.updateData(node);
    // A lifted hold lets a node on screen report the exposure it held back.
    if (action.attributeName === 'tlo-cmd' && wasHeld && node.data.cmd.hold !== 'true' && node.visible) {
      this.reporter.logger.mark(node, node.data.pgid ? 'pgin' : IMP);
      this.manager.exposeAction(node);
    }
  }

  traverse(nodes: ReportNode[], action: 'expose' | 'hide' = 'expose'): void {
    for (const node of nodes) {
      const page = Boolean(node.data.pgid);
      this.reporter.logger.mark(node, action === 'expose' ? (page ? 'pgin' : IMP) : page ? 'pgout' : IMP_END);
      if (action === 'expose') this.manager.exposeAction(node);
      else this.manager.hideAction(node);
      this.traverse(node.children, action);
    }
  }

  getReportNode(element: Element | null | undefined): ReportNode | undefined {
    for (let at = element ?? null; at; at = at.parentElement) {
      const node = this.manager.getNode(at);
      if (node) return node;
    }
    return undefined;
  }

  /** Elements with an element id from the element up; the first page without one ends the path. */
  getElementPath(element: Element): Element[] {
    const path: Element[] = [];
    for (let at: Element | null = element; at && at !== document.documentElement; at = at.parentElement) {
      const node = this.manager.getNode(at);
      const eid = node?.data.eid ?? at.getAttribute('tlo-eid');
      const pgid = node?.data.pgid ?? at.getAttribute('tlo-pgid');
      if (eid) path.push(at);
      else if (pgid) {
        path.push(at);
        break;
      }
    }
    return path;
  }

  getFirstTrackableTarget(element: Element): Element {
    if (element.hasAttribute('tlo-eid')) return element;
    return element.querySelector('[tlo-eid]') ?? element;
  }

  private clickPath(path: Element[], noCodeTest = true): void {
    for (const element of path) {
      const node = this.manager.getNode(element);
      if (!node) return;
      if (node.data.pgid && !node.data.eid) return;
      if (noCodeTest && node.trackingRule && !node.trackingRule.click) continue;
      this.manager.clickAction(node);
      if (this.stopBubbleFlag || this.manager.stopBubbleFlag || node.flag('stopBubbleFlag')) return;
    }
  }

  initClickEventListern(): void {
    const listener: EventListener = (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target) this.clickPath(this.getElementPath(target));
    };
    this.root.addEventListener('click', listener, true);
    this.listeners.push([this.root, 'click', listener]);
  }

  initEnterEventListern(): void {
    const listener = ((event: KeyboardEvent) => {
      const options = this.reporter.options;
      const counts = options.isEnterEvent ? options.isEnterEvent(event) : event.key === 'Enter';
      if (!counts) return;
      const target = options.getEnterEventTarget
        ? options.getEnterEventTarget(event)
        : (document.activeElement ?? (event.target instanceof Element ? event.target : null));
      if (!target || target === document.body || target === document.documentElement) {
        this.reporter.logger.debug('enter event target is body, so return');
        return;
      }
      this.clickPath(this.getElementPath(this.getFirstTrackableTarget(target)), false);
    }) as EventListener;
    document.addEventListener('keydown', listener, true);
    this.listeners.push([document, 'keydown', listener]);
  }

  /** Stops watching; the reporter's end. */
  disconnect(): void {
    this.mutation?.disconnect();
    this.manager.intersection?.disconnect();
    for (const [target, name, listener] of this.listeners) target.removeEventListener(name, listener, true);
    this.listeners.length = 0;
  }
}

/** The size of one CSS inch in pixels: a one-inch box placed outside the view; 0 without a body. */
export function cssInchPixels(doc: Document | undefined = globalThis.document): number {
  const body = doc?.body;
  if (!body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;left:-100in;top:-100in;width:1in;height:1in;visibility:hidden';
  body.appendChild(probe);
  const height = probe.offsetHeight;
  probe.remove();
  return height;
}

/** Cookie text as a map of name to value, split at ";" and the first "=", blanks before each pair dropped. */
export function parseCookieText(text: string): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of text.split(';')) {
    const trimmed = pair.replace(/^\s+/, '');
    if (!trimmed) continue;
    const at = trimmed.indexOf('=');
    cookies[at < 0 ? trimmed : trimmed.slice(0, at)] = at < 0 ? '' : trimmed.slice(at + 1);
  }
  return cookies;
}

/** The document's cookies, or the one value of `name` (empty text when absent). */
export function readDocumentCookies(name: string): string;
export function readDocumentCookies(): Record<string, string>;
export function readDocumentCookies(name?: string): string | Record<string, string> {
  let text = '';
  try {
    text = globalThis.document?.cookie ?? '';
  } catch {
    // A sandboxed page may not read its cookies.
  }
  const cookies = parseCookieText(text);
  return name === undefined ? cookies : (cookies[name] ?? '');
}
