/**
 * What the tab context menu reaches beyond this page: whether the window's account is in developer
 * mode (read once, then each push), and the developer entries, which the core runs for this
 * window's own tabs only.
 */
import { isRecord, type Logger } from '@quorvane/shared';
import { type BridgeGroup, callBridge } from './bridge-group.ts';

export interface TabMenuNeighbours {
  isDeveloperMode(): boolean;
  developer: {
    openSettings(tabId: string): void;
    openDevTools(tabId: string): void;
    discard(tabId: string): void;
  };
  localSave(tabId: string, saveAs: boolean): void;
}

export interface TabMenuNeighbourDeps {
  developerMode: BridgeGroup;
  tabs: BridgeGroup;
  settings: BridgeGroup;
  localSave: TabMenuNeighbours['localSave'];
  logger: Pick<Logger, 'info'>;
}

/** The settings pane that holds the developer sections. */
const DEVELOPER_SETTINGS_MENU = 'lab';

export function createTabMenuNeighbours(
  deps: TabMenuNeighbourDeps,
): TabMenuNeighbours & { start(): () => void } {
  let developer = false;
  // Fire and forget: the caller gets no result, and a refusal or failure shows up only in the log.
  // An operation the bridge lacks is skipped silently.
  const request = (op: 'discard' | 'openDevTools', tabId: string) => {
    const fn = deps.tabs[op];
    if (!fn) return;
    // Calling from inside a then turns a synchronous throw of the bridge function into a
    // rejection, so the failure handler below catches both kinds.
    void Promise.resolve()
      .then(() => fn(tabId))
      .then(
        (done) => {
          if (done !== true) deps.logger.info({ operation: op }, 'tab developer entry declined');
        },
        () => deps.logger.info({ operation: op }, 'tab developer entry failed'),
      );
  };
  return {
    isDeveloperMode: () => developer,
    developer: {
      // The tab id is ignored, since the settings pane is the same for every tab.
      openSettings: () => callBridge(deps.settings, 'open', { menu: DEVELOPER_SETTINGS_MENU }),
      openDevTools: (tabId) => request('openDevTools', tabId),
      discard: (tabId) => request('discard', tabId),
    },
    localSave: deps.localSave,
    start() {
      let live = true;
      // Once a push has arrived, the answer to the initial read is older news and must not
      // overwrite it.
      let pushed = false;
      const enabledOf = (payload: unknown) => isRecord(payload) && payload.enabled === true;
      // Subscribed before the read starts, so a change made while the read is under way is not
      // missed.
      const off = deps.developerMode.onChanged?.((payload: unknown) => {
        pushed = true;
        developer = enabledOf(payload);
      });
      const get = deps.developerMode.get;
      if (get) {
        void Promise.resolve()
          .then(() => get())
          .then(
            (answer) => {
              // After the stop function has run, a late answer is dropped as well.
              if (live && !pushed) developer = enabledOf(answer);
            },
            () => deps.logger.info({}, 'developer mode not read; the developer entries stay hidden'),
          );
      }
      return () => {
        live = false;
        if (typeof off === 'function') off();
      };
    },
  };
}
