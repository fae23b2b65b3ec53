/*
 * Binds the app-update IPC channels to the functions that do the work, holding no state of its
 * own. A request passes through the registry under the CLIENT_PAGE policy, its untyped arguments
 * are narrowed where needed, and the matching member of the deps object runs. That member's result
 * or promise goes back as the reply, except when a blocking task ends, which replies with nothing.
 * The registry hands back one remover per channel, and these are kept together so that a single
 * call can end them.
 */
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { CLIENT_PAGE, endAll } from '../contracts/index.ts';
import type { PageUpdateBlockingTasks } from './page-blocking-tasks.ts';
import { type DevUpdateScenario, isDevUpdateScenario } from './update-status.ts';

/** The registry side the handlers need; the shell's channel registry is one. */
export interface UpdateIpcRegistry {
  /**
   * Arguments after the event are typed unknown because a page can send anything, so a value must
   * be checked by the handler or by the function it is passed to. The sender type is borrowed from
   * the page-task method, which keeps the two in step when that signature changes.
   */
  handle(
    channel: string,
    policy: typeof CLIENT_PAGE,
    handler: (
      event: { sender: Parameters<PageUpdateBlockingTasks['beginRendererUpdateBlockingTask']>[0] },
      ...args: unknown[]
    ) => unknown,
  ): () => void;
}

export interface UpdateIpcDeps {
  checkForUpdatesManual(): Promise<unknown>;
  refreshUpdateEntry(): Promise<UpdateStatusRecord>;
  getAutoUpdateStatus(): UpdateStatusRecord;
  downloadUpdate(): Promise<UpdateStatusRecord>;
  quitAndInstallUpdate(): Promise<UpdateStatusRecord>;
  pageTasks: Pick<
    PageUpdateBlockingTasks,
    'beginRendererUpdateBlockingTask' | 'endRendererUpdateBlockingTask'
  >;
  markUpdateGuideShown(version: string): unknown;
  getAppUpdateRecoveryStatus(): unknown;
  retryAppUpdateRecovery(): Promise<UpdateStatusRecord>;
  dismissAppUpdateRecovery(): unknown;
  getDevUpdateMockEnabled(): unknown;
  /**
   * The handler turns the mock on for a literal true alone: 'true' or 1 arrives as false. A
   * scenario that isDevUpdateScenario rejects arrives as 'guide'.
   */
  setDevUpdateMockEnabled(enabled: boolean, scenario: DevUpdateScenario): unknown;
}

/** The update channels, registered once and in this order; the returned function removes them all. */
export function registerAppUpdateIpcHandlers(ipc: UpdateIpcRegistry, deps: UpdateIpcDeps): () => void {
  const offs = [
    ipc.handle(IpcChannels.AppCheckUpdate, CLIENT_PAGE, () => deps.checkForUpdatesManual()),
    ipc.handle(IpcChannels.AppUpdateEntryRefresh, CLIENT_PAGE, () => deps.refreshUpdateEntry()),
    ipc.handle(IpcChannels.AppUpdateStatusGet, CLIENT_PAGE, () => deps.getAutoUpdateStatus()),
    ipc.handle(IpcChannels.AppUpdateDownload, CLIENT_PAGE, () => deps.downloadUpdate()),
    ipc.handle(IpcChannels.AppUpdateInstall, CLIENT_PAGE, () => deps.quitAndInstallUpdate()),
    ipc.handle(IpcChannels.AppUpdateBlockingTaskBegin, CLIENT_PAGE, (event) =>
      deps.pageTasks.beginRendererUpdateBlockingTask(event.sender),
    ),
    ipc.handle(IpcChannels.AppUpdateBlockingTaskEnd, CLIENT_PAGE, (event, token) => {
      // Bad input is ignored, never an error: the reply is nothing either way.
      deps.pageTasks.endRendererUpdateBlockingTask(event.sender, token);
      return undefined;
    }),
    ipc.handle(IpcChannels.AppUpdateGuideShown, CLIENT_PAGE, (_event, version) =>
      deps.markUpdateGuideShown(typeof version === 'string' ? version : ''),
    ),
    ipc.handle(IpcChannels.AppUpdateRecoveryGet, CLIENT_PAGE, () => deps.getAppUpdateRecoveryStatus()),
    ipc.handle(IpcChannels.AppUpdateRecoveryRetry, CLIENT_PAGE, () => deps.retryAppUpdateRecovery()),
    ipc.handle(IpcChannels.AppUpdateRecoveryDismiss, CLIENT_PAGE, () => deps.dismissAppUpdateRecovery()),
    ipc.handle(IpcChannels.AppDevUpdateMockGet, CLIENT_PAGE, () => deps.getDevUpdateMockEnabled()),
    ipc.handle(IpcChannels.AppDevUpdateMockSet, CLIENT_PAGE, (_event, enabled, scenario) =>
      deps.setDevUpdateMockEnabled(enabled === true, isDevUpdateScenario(scenario) ? scenario : 'guide'),
    ),
  ];
  return () => {
    endAll(offs);
  };
}
