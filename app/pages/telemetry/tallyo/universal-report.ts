/**
 * The page reporter: a registry of the logical pages of a window page, and page-in, page-out,
 * element and custom records formatted into one kind of record and handed to the report channel.
 */
import { AppChannel, type AppChannelOptions, pickNativeBridge, topWindowOf } from './app-channel.ts';
import { DomObserver, type ObservedReporter, type ReportNode } from './dom-observer.ts';
import { KitLogger, type MarkedNode, slaKey } from './kit-logger.ts';
import { omitKeys, parseParamText } from './kit-utils.ts';
import { type NoCodeConfig, NoCodeTracker } from './no-code.ts';
import {
  BeaconChannel,
  ChannelType,
  type FormattedRecord,
  isUploadClient,
  type ReportChannel,
} from './report-channel.ts';
import { createStartGate, documentParsed } from './start-gate.ts';
import { isDebugIdLegal } from './upload-client.ts';

/**
 * Page-in and page-out come from reportPV and reportPgOut; reportElement accepts the other three
 * and refuses any other name.
 */
export const PAGE_IN_EVENT = 'tlo_pgin';
export const PAGE_OUT_EVENT = 'tlo_pgout';
export const IMP_EVENT = 'tlo_imp';
export const IMP_END_EVENT = 'tlo_imp_end';
export const CLICK_EVENT = 'tlo_clck';
const FALLBACK_PGID = 'tlo_default_pg';
/**
 * Carried by page-in records alone: 1 when the page shows the same content id as at its last
 * page-in, else 0.
 */
const RETURN_PARAM = 'tlo_pg_isreturn';
/** Keys the kit sets itself; a caller's map never carries them out. */
const RESERVED_KEYS = ['tlo_sdk_version', 'tlo_platform'];
const CRAWLERS =
  /googlebot|bingbot|yandex|twitterbot|facebookexternalhit|rogerbot|linkedinbot|embedly|quora link preview|showyoubot|outbrain|pinterest\/0\.|pinterestbot|slackbot|vkShare|W3C_Validator|whatsapp|petalbot|applebot|mpcrawler|spider/i;

// Page registration and reporting read the document: calls made while it is still parsed wait for it.
const startGate = createStartGate(documentParsed());

type Params = Record<string, unknown>;
type PageMatcher = string | RegExp;

/**
 * What callers hand to reportEvent. Extra fields are allowed and survive into the formatted
 * record, because formatContext spreads the record first.
 */
export interface ReportRecord {
  eventName?: string;
  eventTime?: number;
  pgid?: string;
  uid?: string;
  publicParams?: Params;
  pageParams?: Params;
  businessParams?: Params;
  isSendBeacon?: boolean;
  [field: string]: unknown;
}

type ObserverOptions = ObservedReporter['options'];

export interface UniversalReportOptions extends Omit<AppChannelOptions, 'beacon'>, ObserverOptions {
  beacon: unknown;
  version?: string;
  publicParams?: Params;
  accountInfo?: { tlo_accountid?: string };
  log?: boolean;
  root?: Element;
  /**
   * Holds records in `waitBuffer` until releaseWaitReport is called.
   */
  waitReport?: boolean;
  /**
   * The user agent is tested once in the constructor; on a match reportEvent drops every record.
   */
  enableCrawlerFilter?: boolean;
  isDisableInitPage?: boolean;
  /**
   * Also leaves out the visibility, focus and blur listeners, so pages then report only when the
   * caller asks.
   */
  isDisableObserver?: boolean;
  useWinFocusListener?: boolean;
  /**
   * Strings must equal the page id, patterns are tested against it. An empty list admits every
   * page that `excludePages` does not refuse.
   */
  includePages?: PageMatcher[];
  excludePages?: PageMatcher[];
  /**
   * Content ids by page id. For pages read from the DOM they win over `tlo-params`; params passed
   * straight to setPage win over them.
   */
  contentidSet?: Record<string, string>;
  /**
   * 0 or false sends the element path and each element's params separately; any other value merges
   * the params into one map.
   */
  formatMode?: number | boolean;
  isDisableSendBeacon?: boolean;
  /** Tracks elements without tracking attributes by selector rules. */
  enableNoCodeTracking?: boolean;
  noCodeConfig?: NoCodeConfig;
  /**
   * Sees the formatted record just before it is sent. Only an exact false stops it; undefined lets
   * it through.
   */
  beforeReport?: (record: FormattedRecord) => boolean | undefined;
  /**
   * Sends each record through a second upload channel as well, beside the one createChannel
   * picked.
   */
  extraDefaultChannel?: boolean;
  /** Installed with `use` once the observer is up. */
  plugins?: ReporterPlugin[];
  /** Where the kit logger sends its own events; the analytics host when absent. */
  kitUploadOrigin?: string;
  sink?: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** A plugin of the reporter: `use` hands it the reporter. */
export interface ReporterPlugin {
  init(reporter: UniversalReport): unknown;
}

/**
 * `showTime` is set at page-in and gives the visible time at page-out. `clckFlag` becomes '1' once
 * an element of the page is clicked.
 */
interface PageEntry {
  pageParams: Params;
  pageRoot: Element;
  showTime?: number;
  clckFlag?: string;
}

/**
 * Params bound to named events: formatContext adds each one only to records whose event name is in
 * its list.
 */
export class PrivateParams {
  private readonly entries = new Map<string, { value: unknown; events: string[] }>();
  set(key: string, value: unknown = '', events: string[] = []): this {
    // An empty key or event list is ignored and does not clear an earlier entry; use remove for
    // that.
    if (key && events.length > 0) this.entries.set(key, { value, events });
    return this;
  }
  get(key?: string) {
    return key === undefined ? Object.fromEntries(this.entries) : this.entries.get(key);
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
  getEventPrivateParams(eventName: string): Params {
    const out: Params = {};
    for (const [key, entry] of this.entries) if (entry.events.includes(eventName)) out[key] = entry.value;
    return out;
  }
}

/**
 * Registered pages by page id. Entries are looked up for every record, so a page must be added
 * before its page-in, page-out or element events can go out.
 */
export class PageManager {
  readonly pageMap = new Map<string, PageEntry>();
  addPage(pgid: string, pageParams: Params, pageRoot: Element): void {
    // The first registration wins: a second one with the same id changes neither params nor root.
    if (!this.pageMap.has(pgid)) this.pageMap.set(pgid, { pageParams, pageRoot });
  }
  getPage(pgid: string): PageEntry | undefined {
    return this.pageMap.get(pgid);
  }
  hasPage(pgid: string): boolean {
    return this.pageMap.has(pgid);
  }
  updatePage(pgid: string): void {
    const page = this.pageMap.get(pgid);
    if (page) page.showTime = Date.now();
  }
  setPage(pgid: string, params: Params): void {
    const page = this.pageMap.get(pgid);
    // Merges into a new object, so anyone holding the old params does not see the change.
    if (page) page.pageParams = { ...page.pageParams, ...params };
  }
  removePage(pgid: string): void {
    this.pageMap.delete(pgid);
  }
  fixPgid(pgid: string | undefined): string {
    // Undefined, empty and blank ids all become the fallback id, and others are trimmed: " home "
    // gives "home".
    return pgid?.trim() || FALLBACK_PGID;
  }
}

/**
 * Measures travel as text with two decimals, and NaN or infinity becomes "0.00".
 */
function fixed2(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/**
 * A share capped at 1, with zero area answered first to avoid dividing by it. 300 of 400 gives
 * "0.75", 500 of 400 gives "1.00".
 */
function rate(part: number, whole: number): string {
  return whole === 0 ? fixed2(0) : fixed2(Math.min(part / whole, 1));
}

/** The second copy of the measures, without the kit prefix. */
function convertMeasures(measures: Params): Params {
  // `tlo_pg_area` becomes `pg_area`; keys without the prefix stay as they are.
  return Object.fromEntries(
    Object.entries(measures).map(([key, value]) => [key.replace(/^tlo_/, ''), value]),
  );
}

function isPlainMap(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Page and element methods gather ids, params and measures into a ReportRecord and end in
 * reportEvent. That method applies the start gate, crawler filter and wait buffer, then
 * formatContext adds the shared params and the channels get the result. Pages must be registered
 * through setPage first, since events for unknown pages are logged as misses and dropped.
 */
export class UniversalReport {
  readonly options: UniversalReportOptions;
  deviceId = '';
  waitReport: boolean;
  /**
   * Records held in wait mode, in call order, with their event times already set.
   */
  waitBuffer: ReportRecord[] = [];
  isCrawler = false;
  /**
   * Running number of this reporter's records, starting at 0 and sent as `tlo_eventid_h5`.
   */
  eventId = 0;
  winIsBlur = false;
  readonly logger: KitLogger;
  publicParams: Params = {};
  privateParams = new PrivateParams();
  pageManager = new PageManager();
  channel: ReportChannel | undefined;
  extraChannel: ReportChannel | undefined;
  /**
   * Time of each element's latest `tlo_imp`, read at `tlo_imp_end`. Weak keys let removed elements
   * be collected.
   */
  private readonly elementShown = new WeakMap<Element, number>();
  /**
   * Logger marks for elements that have no observer node to carry them.
   */
  private readonly nodeMarks = new WeakMap<Element, MarkedNode>();
  private visibilityHandler: (() => void) | undefined;
  /**
   * Stays undefined when the observer is disabled or there is no document, so the methods below
   * all have a path without it.
   */
  observer: DomObserver | undefined;
  noCodeTracker: NoCodeTracker | undefined;
  readonly plugins: ReporterPlugin[] = [];
  /** Real-time debug mode: a legal debug id of the upload options, and its app id. */
  tloDebugId = '';
  tloAppId = '';

  /**
   * Sets up in a fixed order: logger, params and channel, then observer, plugins, pages and
   * listeners. An error on the way is logged as `sdk_init_fail` and not thrown, so the host page
   * goes on with whatever was set up by then.
   */
  constructor(options: UniversalReportOptions) {
    this.options = options;
    const beacon = options.beacon;
    const appkey = typeof beacon === 'string' ? beacon : isUploadClient(beacon) ? beacon.config.appkey : '';
    this.logger = new KitLogger({
      debug: options.log === true,
      sink: options.sink,
      uploadOrigin: options.kitUploadOrigin,
    });
    this.logger.setup(appkey);
    this.waitReport = options.waitReport === true;
    const started = Date.now();
    try {
      this.init();
      if (options.enableCrawlerFilter) this.isCrawler = CRAWLERS.test(globalThis.navigator?.userAgent ?? '');
      // Without a document the channel still works, and custom events can be sent; everything tied
      // to elements is left out.
      if (typeof document === 'undefined') return;
      this.setEventHandler();
      if (options.enableNoCodeTracking) this.noCodeTracker = new NoCodeTracker(options.noCodeConfig ?? {});
      if (!options.isDisableObserver) {
        this.observer = new DomObserver(this);
        this.observer.initObserver();
      }
      // The no-code plugin calls setPage, which can make a node for the root only through an
      // existing observer, so this comes after the observer's setup.
      if (this.noCodeTracker) this.use(this.noCodeTracker.plugin);
      for (const plugin of options.plugins ?? []) this.use(plugin);
      if (!options.isDisableInitPage) this.initPage();
      this.addPageVisibilityChangeListener();
      this.logger.markEvent('sdk_init_time', { cost_time: String(Date.now() - started) });
    } catch (error) {
      this.logger.markEvent('sdk_init_fail', {
        ret_code: '1',
        msg: (error as Error)?.message ?? String(error),
      });
    }
  }

  /**
   * Builds params, page registry and channels anew. Later spreads win: the caller's public params
   * replace the empty defaults, and version and account info replace those.
   */
  init(): this {
    this.publicParams = {
      scenes_plat: 'web',
      scenes_version: '',
      hardware_os: '',
      ...this.options.publicParams,
      ...(this.options.version ? { tlo_app_version: this.options.version } : {}),
      ...this.options.accountInfo,
    };
    this.privateParams = new PrivateParams();
    this.pageManager = new PageManager();
    const debugId = String(this.options.beaconOptions?.debugId ?? '');
    // The id is judged here, once; a reporter that lives on keeps stamping it after the hour has
    // passed.
    this.tloDebugId = isDebugIdLegal(debugId) ? debugId : '';
    this.tloAppId = this.tloDebugId ? String(this.options.beaconOptions?.appId ?? '') : '';
    // Comes after the public params, because createChannel reads `hardware_os` from them.
    this.channel = this.createChannel();
    if (this.options.extraDefaultChannel) this.extraChannel = new BeaconChannel(this.options);
    return this;
  }

  /** APP when the top window offers a host bridge, else the upload client. */
  private createChannel(): ReportChannel {
    const top = topWindowOf();
    const os = String(this.publicParams.hardware_os ?? '');
    // Either a native bridge for this system or a `TloJsReporter.reportEvent` function counts as a
    // host.
    const host =
      pickNativeBridge(top, os) !== undefined || typeof top.TloJsReporter?.reportEvent === 'function';
    // With neither a host nor an appkey or client in `beacon`, the app channel is used all the
    // same.
    if (!host && (typeof this.options.beacon === 'string' || isUploadClient(this.options.beacon))) {
      return new BeaconChannel(this.options);
    }
    const app = new AppChannel(this.options, os, this.logger);
    // Not awaited, so the reporter's setup goes on while the app channel prepares its upload side.
    void app.initBeaconChannel(this.options);
    return app;
  }

  /** Installs a plugin once; a plugin that fails to start is logged and left out. */
  use(plugin: ReporterPlugin): this {
    // Compared by identity: the same plugin object is started once, two equal objects are both
    // started.
    if (this.plugins.includes(plugin)) return this;
    try {
      const started = plugin.init(this);
      // An asynchronous failure arrives after the plugin has been listed, so it is logged and the
      // list stays as it is.
      if (started instanceof Promise)
        started.catch((error: unknown) => this.logger.warn('plugin init failed', error));
      this.plugins.push(plugin);
    } catch (error) {
      this.logger.warn('plugin init failed', error);
    }
    return this;
  }

  setPublicParams(params: Params): this {
    this.publicParams = { ...this.publicParams, ...params };
    return this;
  }

  getPublicParams(key?: string): unknown {
    // Without a key the caller gets a copy, so changing it does not alter later records.
    return key === undefined ? { ...this.publicParams } : this.publicParams[key];
  }

  setAccountInfo(info: { tlo_accountid?: string }): this {
    return this.setPublicParams(info);
  }

  clearAccountInfo(): this {
    delete this.publicParams.tlo_accountid;
    return this;
  }

  /**
   * Keeps the id in the options for channels built later and passes it to the client in use. The
   * app channel may have no upload client yet, in which case the options alone hold it.
   */
  setTrovid(id: string): void {
    this.options.beaconOptions = { ...this.options.beaconOptions, tloUserTrovid: id };
    const channel = this.channel;
    if (channel instanceof BeaconChannel) channel.client.setTrovid(id);
    else if (channel instanceof AppChannel) channel.beaconChannel?.client.setTrovid(id);
  }

  /**
   * Exclusion is tested first and wins. With include `[/^shop/]` and exclude `['shop_test']`,
   * "shop_home" passes, while "shop_test" and "about" do not.
   */
  judgePgidRange(pgid: string): boolean {
    const matches = (entry: PageMatcher) => (typeof entry === 'string' ? entry === pgid : entry.test(pgid));
    const exclude = this.options.excludePages ?? [];
    const include = this.options.includePages ?? [];
    if (exclude.length > 0 && exclude.some(matches)) return false;
    if (include.length === 0) return true;
    return include.some(matches);
  }

  /**
   * Registers the given root, or every element with a `tlo-pgid` below the configured root. It can
   * be called again for new content, as known pages are skipped.
   */
  initPage(root?: Element): this {
    // While the document is being parsed the whole call is queued with its arguments and runs
    // again once the gate opens.
    if (!startGate.pass(() => this.initPage(root))) return this;
    const scope = this.options.root ?? document;
    const candidates = root ? [root] : [...scope.querySelectorAll('[tlo-pgid]')];
    for (const element of candidates) {
      const pgid = (element.getAttribute('tlo-pgid') ?? '').trim();
      if (!pgid || this.pageManager.hasPage(pgid)) continue;
      // Pages excluded by exact name are passed over silently; patterns and the include list are
      // left to setPage, which warns.
      if ((this.options.excludePages ?? []).some((entry) => entry === pgid)) continue;
      this.setPage(this.getDomPageParams(pgid, element), element);
    }
    return this;
  }

  /**
   * Reads a page's params from its attributes, without registering anything.
   */
  getDomPageParams(pgid: string, element: Element): Params {
    const warn = (message: string) => this.logger.warn(message);
    const parsed: Params = parseParamText(element.getAttribute('tlo-params') ?? '', warn);
    // `ref_pg` and `ref_ele` hold param text of their own. It is parsed into a map, and one
    // without its required key, `pgid` or `eid`, becomes an empty map.
    for (const [key, must] of [
      ['ref_pg', 'pgid'],
      ['ref_ele', 'eid'],
    ] as const) {
      if (parsed[key] === undefined) continue;
      const inner = parseParamText(String(parsed[key]), warn);
      parsed[key] = must in inner ? inner : {};
    }
    const contentid = this.options.contentidSet?.[pgid];
    if (contentid) parsed.contentid = contentid;
    return { pgid, ...parsed };
  }

  setPage(pageParams: Params, root: Element, automatic = false): this {
    if (!startGate.pass(() => this.setPage(pageParams, root, automatic))) return this;
    const pgid = String(pageParams.pgid ?? '');
    // Tested before the range, so repeated calls for a known page neither warn nor change its
    // params.
    if (this.pageManager.hasPage(pgid)) return this;
    if (!this.judgePgidRange(pgid)) {
      this.logger.warn(`pgid ${pgid} is out of range, check reporter option excludePages or includePages`);
      return this;
    }
    const contentid = this.options.contentidSet?.[pgid];
    this.pageManager.addPage(pgid, { ...(contentid ? { contentid } : {}), ...pageParams }, root);
    const page = this.pageManager.getPage(pgid);
    if (!page?.pageRoot) return this;
    // Marks the root so that pageOf can find the page by walking up. An automatic root stays
    // unmarked, and its id goes onto the observer node below.
    if (!automatic && root.getAttribute('tlo-pgid') !== pgid) root.setAttribute('tlo-pgid', pgid);
    const node = this.observer?.manager.createNode(root);
    if (node && automatic) {
      node.auto = true;
      node.data.pgid = pgid;
    }
    return this;
  }

  hasPage(pgid: string): boolean {
    return this.pageManager.hasPage(pgid);
  }

  fixPgid(pgid: string | undefined): string {
    return this.pageManager.fixPgid(pgid);
  }

  removePage(pgid: string): void {
    // Only the registry entry goes; the root keeps its attribute and its observer node.
    this.pageManager.removePage(pgid);
  }

  /** Page-out and exposure ends for a page root that leaves the document. */
  traverseReportHide(root: Element): this {
    const node = this.observer?.manager.getNode(root);
    if (node) this.observer?.manager.traverseReportHide(node);
    return this;
  }

  private nodeOf(element: Element | undefined): ReportNode | undefined {
    return this.observer?.manager.getNode(element);
  }

  getPageParams(pgid: string, key?: string): unknown {
    // Without a key this hands out the stored object itself, not a copy. A missing key gives an
    // empty string.
    const params = this.pageManager.getPage(pgid)?.pageParams ?? {};
    return key === undefined ? params : (params[key] ?? '');
  }

  /**
   * The object on which the logger follows an element's event: its observer node where there is
   * one, else one kept per element, so that mark and markEnd meet on the same object.
   */
  private markOf(element: Element | undefined): MarkedNode {
    if (!element) return {};
    const node = this.nodeOf(element);
    if (node) return node;
    let mark = this.nodeMarks.get(element);
    if (!mark) {
      mark = {};
      this.nodeMarks.set(element, mark);
    }
    return mark;
  }

  reportPV(pgid: string): this {
    const fixedId = this.pageManager.fixPgid(pgid);
    // An empty id is a miss here, although fixPgid would turn it into the fallback page. A blank
    // but non-empty id does reach that page.
    const page = pgid ? this.pageManager.getPage(fixedId) : undefined;
    if (!page) {
      this.logger.markEnd(null, PAGE_IN_EVENT, slaKey.RMiss);
      return this;
    }
    const node = this.nodeOf(page.pageRoot);
    if (node && (node.flag('pgIgnore') || node.flag('pginIgnore') || node.data.cmd.hold === 'true')) {
      this.logger.markEnd(node, PAGE_IN_EVENT, slaKey.RMiss);
      return this;
    }
    // Restarts the visible time that reportPgOut measures.
    this.pageManager.updatePage(fixedId);
    const contentid = page.pageParams.contentid;
    if (contentid !== undefined && contentid !== '') {
      // With content "c1" the first page-in gives 0 and stores it, the next gives 1; a change to
      // "c2" gives 0 again.
      const isReturn = page.pageParams.last_contentid === contentid ? 1 : 0;
      if (!isReturn) page.pageParams.last_contentid = contentid;
      this.privateParams.set(RETURN_PARAM, isReturn, [PAGE_IN_EVENT]);
    } else {
      // Private params are shared by all pages, so a value left by another page would otherwise go
      // out with this page-in.
      this.privateParams.remove(RETURN_PARAM);
    }
    return this.reportEvent(
      { pgid: fixedId, uid: '', eventName: PAGE_IN_EVENT, eventTime: Date.now() },
      page.pageRoot,
    );
  }

  reportPgOut(
    pgid: string,
    unload = false,
    pageInfo: { area?: number; impArea?: number } = {},
    extra: Params = {},
  ): this {
    // The default covers undefined only; null or an array from an untyped caller is replaced here,
    // before its fields are read.
    if (!isPlainMap(pageInfo)) {
      this.logger.warn('reportPgOut pageInfo is invalid.');
      pageInfo = {};
    }
    const fixedId = this.pageManager.fixPgid(pgid);
    const page = pgid ? this.pageManager.getPage(fixedId) : undefined;
    if (!page) {
      this.logger.markEnd(null, PAGE_OUT_EVENT, slaKey.RMiss);
      return this;
    }
    const root = page.pageRoot;
    const node = this.nodeOf(root);
    if (node && (node.flag('pgIgnore') || node.flag('pgoutIgnore'))) {
      this.logger.markEnd(node, PAGE_OUT_EVENT, slaKey.RMiss);
      return this;
    }
    // A node's effective size serves as both total and seen area, so the rate is then "1.00", or
    // "0.00" for no area. Without a node, scroll size is set against client size: 1000 by 3000
    // with 1000 by 600 in view gives "0.20". Values in `pageInfo` win over both.
    const nodeArea = node ? node.effectiveWidth * node.effectiveHeight : undefined;
    const area = pageInfo.area ?? nodeArea ?? root.scrollHeight * root.scrollWidth;
    const impArea = pageInfo.impArea ?? nodeArea ?? root.clientHeight * root.clientWidth;
    const measures = {
      tlo_pg_area: fixed2(area),
      tlo_pg_imp_area: fixed2(impArea),
      tlo_pg_imp_rate: rate(impArea, area),
      tlo_lvtm: page.showTime ? Date.now() - page.showTime : 0,
      tlo_clck_flag: page.clckFlag ?? '0',
    };
    return this.reportEvent(
      {
        pgid: fixedId,
        uid: node?.uid ?? '',
        eventName: PAGE_OUT_EVENT,
        eventTime: Date.now(),
        publicParams: measures,
        pageParams: { ...convertMeasures(measures), ...extra },
        isSendBeacon: unload,
      },
      root,
    );
  }

  /**
   * Reports page-in or page-out for the pages in view, as when the tab is shown or hidden. With an
   * observer its nodes decide what is visible; without one, a page counts when its root is still
   * in the document.
   */
  reportAllVisiblePage(eventName: string): this {
    const manager = this.observer?.manager;
    if (manager) {
      // Goes over a copy, so pages added or removed by the actions do not disturb the loop.
      for (const page of [...this.pageManager.pageMap.values()]) {
        const node = manager.getNode(page.pageRoot);
        if (!node?.visible) {
          this.logger.markEnd(node ?? null, eventName, slaKey.RNotInView);
          continue;
        }
        this.logger.mark(node, eventName);
        if (eventName === PAGE_IN_EVENT) manager.exposeAction(node);
        else {
          // The page itself is hidden first, then the elements below it.
          manager.hideAction(node);
          manager.cascadeHideChildren(node);
        }
      }
      return this;
    }
    for (const [pgid, page] of this.pageManager.pageMap) {
      if (!page.pageRoot.isConnected) {
        this.logger.markEnd(null, eventName, slaKey.RNotInView);
        continue;
      }
      if (eventName === PAGE_IN_EVENT) this.reportPV(pgid);
      else this.reportPgOut(pgid, true);
    }
    return this;
  }

  /** The element ids and params from the element out to, not including, its page. */
  private elementPath(element: Element): { eid: string; params: Params }[] {
    const path: { eid: string; params: Params }[] = [];
    const warn = (message: string) => this.logger.warn(message);
    for (let at: Element | null = element; at && at !== document.documentElement; at = at.parentElement) {
      // Tested before the element id is read, so a page root adds nothing, and a path that starts
      // on one is empty.
      if (at.hasAttribute('tlo-pgid')) break;
      const eid = at.getAttribute('tlo-eid');
      // Elements without an id are passed over, and their params with them. The innermost element
      // comes first.
      if (eid) path.push({ eid, params: parseParamText(at.getAttribute('tlo-params') ?? '', warn) });
    }
    return path;
  }

  elementParams(element: Element, own: Params): { publicParams: Params; businessParams: Params } {
    const path = this.elementPath(element);
    // The separate form keeps each element's params apart and adds the caller's own params to the
    // first entry of the path.
    if (this.options.formatMode === 0 || this.options.formatMode === false) {
      return {
        publicParams: {},
        businessParams: {
          element_path: path.map((entry) => entry.eid),
          element_params: path.map((entry, index) => ({
            eid: entry.eid,
            ...entry.params,
            ...(index === 0 ? own : {}),
          })),
        },
      };
    }
    const merged: Params = {};
    // Assigns from the outermost in, so inner values win: outer `{ a: 1, b: 1 }`, inner `{ b: 2 }`
    // and own `{ c: 3 }` give `{ a: 1, b: 2, c: 3 }`.
    for (const entry of [...path].reverse()) Object.assign(merged, entry.params);
    return {
      publicParams: { tlo_element_params: JSON.stringify(path.map((entry) => ({ eid: entry.eid }))) },
      businessParams: { ...merged, ...own },
    };
  }

  private pageOf(element: Element): string {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const pgid = at.getAttribute('tlo-pgid')?.trim();
      // A marked ancestor that is not registered is skipped, and the search goes on to the page
      // around it.
      if (pgid && this.pageManager.hasPage(pgid)) return pgid;
    }
    return '';
  }

  /**
   * Sends an exposure, exposure end or click for an element. Without a target or an `eid` in the
   * business params it does nothing and logs nothing.
   */
  reportElement(target: Element | null | undefined, record: ReportRecord): this {
    const eid = record.businessParams?.eid;
    if (!target || !eid) return this;
    const eventName = record.eventName ?? '';
    // pageOf answers an empty string for elements outside marked pages, which fixPgid turns into
    // the fallback page. That page must be registered too, or the event is a miss.
    const pgid = this.pageManager.fixPgid(record.pgid ?? this.pageOf(target));
    const mark = this.markOf(target);
    this.logger.mark(mark, eventName);
    if (!this.pageManager.hasPage(pgid)) {
      this.logger.warn(`the page does not exist ${pgid} ${eid} ${eventName}`);
      this.logger.markEnd(mark, eventName, slaKey.RMiss);
      return this;
    }
    if (![IMP_EVENT, IMP_END_EVENT, CLICK_EVENT].includes(eventName)) {
      this.logger.warn('eventName can only be `tlo_imp` and `tlo_imp_end` or `tlo_clck`');
      this.logger.markEnd(mark, eventName, slaKey.RMiss);
      return this;
    }
    const element = this.elementParams(target, record.businessParams ?? {});
    const node = this.nodeOf(target);
    let measures: Params = {};
    if (eventName === CLICK_EVENT) {
      const page = this.pageManager.getPage(pgid);
      // Read by the next reportPgOut as `tlo_clck_flag`.
      if (page) page.clckFlag = '1';
    } else if (eventName === IMP_EVENT) {
      this.elementShown.set(target, Date.now());
    } else {
      measures = this.elementMeasures(target);
    }
    // The caller's record is spread over the defaults, so its own time and uid win. The two param
    // maps come after it because they already contain the caller's values.
    return this.reportEvent(
      {
        pgid,
        uid: node?.uid ?? '',
        eventTime: Date.now(),
        ...record,
        publicParams: { tlo_eid: eid, ...element.publicParams, ...measures, ...record.publicParams },
        businessParams: { ...convertMeasures(measures), ...element.businessParams },
      },
      target,
    );
  }

  private elementMeasures(element: Element): Params {
    const area = element.scrollWidth * element.scrollHeight;
    const node = this.nodeOf(element);
    const left = node ? node.maxScrollLeft : element.scrollLeft;
    const top = node ? node.maxScrollTop : element.scrollTop;
    // The area reached by scrolling: a box 200 by 100, scrolled down 100 at most, has shown 200 *
    // 200 = 40000. With content 200 by 400 that is a rate of "0.50".
    const impArea = (left + element.clientWidth) * (top + element.clientHeight);
    const shown = this.elementShown.get(element);
    return {
      tlo_element_area: fixed2(area),
      tlo_ele_imp_area: fixed2(impArea),
      tlo_ele_imp_rate: rate(impArea, area),
      tlo_element_lvtm: shown ? Date.now() - shown : 0,
    };
  }

  flushReport(): void {
    if (this.waitReport) return;
    const held = this.waitBuffer;
    // Emptied before the loop because reportEvent calls flushReport again; with the records still
    // in place the two would call each other without end.
    this.waitBuffer = [];
    for (const record of held) this.reportEvent(record);
  }

  /** Lets held records go: the wait mode ends. */
  releaseWaitReport(): this {
    // Must come before the flush, which returns at once while waiting.
    this.waitReport = false;
    this.flushReport();
    return this;
  }

  /**
   * The one way out for all records. Each is checked, numbered, formatted, shown to beforeReport
   * and then handed to the channels.
   */
  reportEvent(record: ReportRecord = {}, markNode?: Element): this {
    // A queued call without its own `eventTime` is stamped when the gate opens, not when it was
    // made.
    if (!startGate.pass(() => this.reportEvent(record, markNode))) return this;
    this.logger.debug(`reportEvent, eventName: ${record.eventName}`);
    if (!record.eventName) {
      this.logger.warn('eventName cannot be empty');
      return this;
    }
    if (this.isCrawler) return this;
    // A copy, so the caller's record is not changed by the params added below.
    const stamped: ReportRecord = { ...record, eventTime: record.eventTime ?? Date.now() };
    if (this.waitReport) {
      this.waitBuffer.push(stamped);
      return this;
    }
    // Lets records still held from wait mode go first, which keeps the order of events.
    this.flushReport();
    // Kit values come last and win, so a legal debug id replaces a `tlo_debugid` set by the page.
    stamped.publicParams = {
      ...stamped.publicParams,
      tlo_eventid_h5: this.eventId,
      tlo_uid: stamped.uid ?? '',
      ...(this.tloDebugId ? { tlo_debugid: this.tloDebugId, tlo_appid: this.tloAppId } : {}),
    };
    // Counted before beforeReport is asked, so a record it stops leaves a gap in the numbers.
    this.eventId += 1;
    const formatted = this.formatContext(stamped);
    // Outside the app channel every page-out takes the unload path, whatever the caller set for
    // `isSendBeacon`; the option alone can turn the beacon off.
    if (formatted.eventName === PAGE_OUT_EVENT && this.channel?.type !== ChannelType.APP) {
      formatted.isUnloadReport = true;
      formatted.isSendBeacon = !this.options.isDisableSendBeacon;
    }
    const mark = markNode ? this.markOf(markNode) : null;
    if (this.options.beforeReport && this.options.beforeReport(formatted) === false) {
      this.logger.markEnd(mark, formatted.eventName, slaKey.RDispose);
      return this;
    }
    this.logger.markEnd(mark, formatted.eventName);
    // Both channels receive the same object, including changes beforeReport made to it.
    this.channel?.report(formatted);
    this.extraChannel?.report(formatted);
    return this;
  }

  formatContext(record: ReportRecord): FormattedRecord {
    const pgid = this.pageManager.fixPgid(record.pgid);
    const eventName = record.eventName ?? '';
    const eid = record.businessParams?.eid;
    const pageParams = this.pageManager.getPage(pgid)?.pageParams ?? {};
    const publicPageParams = { tlo_pg_contentid: pageParams.contentid };
    // Later spreads win: shared params, then those private to the event, the page's content id,
    // the page id, and last the record's own. A record can therefore override any of them.
    const publicParams = {
      ...(eid !== undefined ? { tlo_eid: eid } : {}),
      ...this.publicParams,
      ...this.privateParams.getEventPrivateParams(eventName),
      ...(publicPageParams.tlo_pg_contentid !== undefined ? publicPageParams : {}),
      tlo_pgid: pgid,
      ...record.publicParams,
    };
    return {
      ...record,
      eventName,
      pgid,
      publicParams: omitKeys(publicParams, RESERVED_KEYS),
      pageParams: omitKeys({ ...pageParams, ...record.pageParams }, RESERVED_KEYS),
      businessParams: omitKeys({ ...record.businessParams }, RESERVED_KEYS),
    };
  }

  /**
   * Builds the record an element would send, without sending it. Undefined means the element is
   * missing or has neither an element id nor a page id.
   */
  getDomParams(
    target: Element | null | undefined,
    eventName: string = CLICK_EVENT,
  ): FormattedRecord | undefined {
    if (!target) return undefined;
    const eid = target.getAttribute('tlo-eid');
    const isPage = target.hasAttribute('tlo-pgid');
    if (!eid && !isPage) return undefined;
    const element = this.elementParams(target, {});
    // The path of a page root is empty, so this field would hold nothing but an empty list.
    if (isPage) delete element.publicParams.tlo_element_params;
    const measures = eventName === IMP_END_EVENT ? this.elementMeasures(target) : {};
    return this.formatContext({
      eventName,
      pgid: this.pageOf(target),
      uid: '',
      publicParams: { ...(eid ? { tlo_eid: eid } : {}), ...element.publicParams, ...measures },
      businessParams: { ...convertMeasures(measures), ...element.businessParams },
    });
  }

  /**
   * Only creates the handler; addPageVisibilityChangeListener attaches it, and does nothing unless
   * this ran first.
   */
  setEventHandler(): this {
    this.visibilityHandler = () => {
      if (document.visibilityState === 'hidden') {
        this.logger.saveRsLog();
        this.reportAllVisiblePage(PAGE_OUT_EVENT);
      } else {
        this.reportAllVisiblePage(PAGE_IN_EVENT);
      }
    };
    return this;
  }

  addPageVisibilityChangeListener(): this {
    if (this.options.isDisableObserver || !this.visibilityHandler) return this;
    document.addEventListener('visibilitychange', this.visibilityHandler);
    if (this.options.useWinFocusListener) {
      // A window can lose focus while its tab stays visible, which visibilitychange does not tell;
      // with this option it counts as leaving the page.
      addEventListener('focus', () => {
        this.winIsBlur = false;
        this.reportAllVisiblePage(PAGE_IN_EVENT);
      });
      addEventListener('blur', () => {
        this.winIsBlur = true;
        this.reportAllVisiblePage(PAGE_OUT_EVENT);
      });
    }
    return this;
  }
}
