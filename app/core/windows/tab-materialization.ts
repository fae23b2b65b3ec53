/**
 * Giving a tab its document view: one view per tab at a time, placed above the window's page and
 * loaded with the tab's address. A tab that closed or got a view while its view was made lets the
 * new view go.
 */
import type { ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailNavigationCallbacks, DetailStatusHost } from './detail-views.ts';
import type { TabManagerServices } from './tab-manager-types.ts';
import type { TabAccountContext, TabRecord } from './tab-record.ts';

/** What the materialiser needs of its tab manager. */
export interface TabMaterializationHost {
  readonly win: ShellWindow;
  readonly tabs: ReadonlyMap<string, TabRecord>;
  readonly services: TabManagerServices;
  readonly logger: Logger;
  isDisposed(): boolean;
  getTabAccountContext(id: string): TabAccountContext | null;
  detailNavigationCallbacks(): DetailNavigationCallbacks;
  detailStatusHost(): DetailStatusHost;
  layout(): void;
  broadcast(): void;
}

interface Materialization {
  tab: TabRecord;
  promise: Promise<boolean>;
}

export class TabMaterializer {
  private readonly materializing = new Map<string, Materialization>();
  private readonly prepareBeforeLoad = new Map<string, (view: ShellView) => void>();
  private readonly statusBindings = new Map<ShellView, Unsubscribe>();
  private readonly bindings = createDisposables({ name: 'tab_status_bindings' });

  constructor(private readonly host: TabMaterializationHost) {}

  /** Runs once on the tab's next view, before its address loads. */
  prepareNextView(tabId: string, prepare: (view: ShellView) => void): void {
    this.prepareBeforeLoad.set(tabId, prepare);
  }

  /** Gives a tab without a view its document view and starts loading its address. */
  materialize(tab: TabRecord): Promise<boolean> {
    const { host } = this;
    if (tab.view && !tab.view.isDestroyed()) return Promise.resolve(true);
    if (tab.builtInKind || host.isDisposed()) return Promise.resolve(false);
    const inFlight = this.materializing.get(tab.id);
    if (inFlight && inFlight.tab === tab) return inFlight.promise;
    const entry: Materialization = { tab, promise: Promise.resolve(false) };
    entry.promise = this.materializeNow(tab, entry).catch((error: unknown) => {
      host.logger.warn({ error, tabId: tab.id }, 'tab view creation failed');
      if (host.tabs.get(tab.id) === tab && !tab.view) {
        tab.status = 'error';
        host.broadcast();
      }
      return false;
    });
    this.materializing.set(tab.id, entry);
    void entry.promise.finally(() => {
      if (this.materializing.get(tab.id) === entry) this.materializing.delete(tab.id);
    });
    return entry.promise;
  }

  private isCurrent(tab: TabRecord, entry: Materialization): boolean {
    const { host } = this;
    return (
      !host.isDisposed() &&
      !host.win.isDestroyed() &&
      host.tabs.get(tab.id) === tab &&
      this.materializing.get(tab.id) === entry &&
      !tab.view
    );
  }

  private async materializeNow(tab: TabRecord, entry: Materialization): Promise<boolean> {
    const { host } = this;
    const { services, win } = host;
    const view = await services.views.acquireDetailView({
      win,
      tabId: tab.id,
      url: tab.url,
      title: tab.title,
      session: host.getTabAccountContext(tab.id)?.session ?? null,
      callbacks: host.detailNavigationCallbacks(),
    });
    // The tab may have closed, the window gone or another view arrived while the view was made.
    if (!this.isCurrent(tab, entry) || view.isDestroyed()) {
      if (!view.isDestroyed()) services.deferredClose.deferDetachedTabViewClose(view);
      return false;
    }
    tab.view = view;
    this.adoptView(tab, view);
    const prepare = this.prepareBeforeLoad.get(tab.id);
    this.prepareBeforeLoad.delete(tab.id);
    if (prepare) {
      try {
        prepare(view);
      } catch (error) {
        host.logger.warn({ error, tabId: tab.id }, 'tab view preparation failed');
      }
    }
    tab.status = 'loading';
    host.layout();
    // A converted document's share panel and notice come up once; the tab keeps the stable address.
    const address = tab.firstNavigationUrl ?? tab.url;
    delete tab.firstNavigationUrl;
    const navigation = services.views.prepareDetailNavigation?.(view, address) ?? address;
    view.loadURL(navigation).catch((error: unknown) => {
      // Load failures reach the tab through the view's status events.
      host.logger.debug({ error, tabId: tab.id }, 'tab load failed');
    });
    services.views.finishDetailOpenIfVisibleInManager(host.detailStatusHost(), tab.id, view);
    host.broadcast();
    return true;
  }

  /** A closing tab: its view in the making and its preparation are dropped. */
  forgetTab(tabId: string): void {
    this.materializing.delete(tabId);
    this.prepareBeforeLoad.delete(tabId);
  }

  /** A view arriving from another window: placed above the page and bound to the tab, not reloaded. */
  adoptView(tab: TabRecord, view: ShellView): void {
    const { host } = this;
    const { services, win } = host;
    this.unbindView(view);
    view.setVisible(false);
    const page = win.getPageView();
    const pageIndex = page ? win.getViews().findIndex((candidate) => candidate.id === page.id) : -1;
    win.addView(view, pageIndex + 1);
    services.raiseOverlay?.(win);
    services.onDetailViewAttached?.(win, view);
    this.statusBindings.set(
      view,
      this.bindings.add(services.views.bindViewStatusPolicy(view, host.detailStatusHost(), tab.id)),
    );
  }

  /** A view leaving its tab: its status policy ends. */
  unbindView(view: ShellView): void {
    const binding = this.statusBindings.get(view);
    if (binding) this.bindings.release(binding);
    this.statusBindings.delete(view);
  }

  dispose(): void {
    this.bindings.dispose();
    this.statusBindings.clear();
    this.materializing.clear();
    this.prepareBeforeLoad.clear();
  }
}
