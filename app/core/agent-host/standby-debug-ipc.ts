import { agentStandbyDebugRequests, handleRequest } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc } from '../../platform/shell/types.ts';
import type { ServeStandbyDebug, ServeStandbyDebugState } from '../agent-engine/index.ts';
import { createDisposables, type Unsubscribe } from '../contracts/index.ts';

export interface ServeStandbyDebugIpcOptions {
  debug: Pick<ServeStandbyDebug, 'getServeStandbyDebugState' | 'setServeStandbyDebugEnabled'>;
  /** The developer entry of the settings window is on. */
  isDeveloperEntryEnabled: () => boolean;
  isSettingsSender: (event: IpcEvent) => boolean;
}

/**
 * The settings window's read and switch of the standby's debug mode, in developer use only. The
 * shell refuses every page but the settings window before a handler runs; the handlers ask both
 * predicates again, since the developer entry can close while the window stays.
 */
export function registerServeStandbyDebugIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  options: ServeStandbyDebugIpcOptions,
): Unsubscribe {
  const authorised = (event: IpcEvent) => {
    try {
      return options.isDeveloperEntryEnabled() && options.isSettingsSender(event);
    } catch {
      // A predicate that cannot answer authorises nothing.
      return false;
    }
  };
  const policy: SenderPolicy = Object.freeze({
    kind: 'settings-window',
    matches: (event: IpcEvent) => options.isSettingsSender(event),
  });
  const offs = createDisposables({ name: 'standby-debug-ipc' });
  offs.add(
    handleRequest(ipc, agentStandbyDebugRequests.get, policy, (event): ServeStandbyDebugState | null =>
      authorised(event) ? options.debug.getServeStandbyDebugState() : null,
    ),
  );
  offs.add(
    handleRequest(
      ipc,
      agentStandbyDebugRequests.set,
      policy,
      (event, enabled): ServeStandbyDebugState | null =>
        authorised(event) ? options.debug.setServeStandbyDebugEnabled(enabled) : null,
      // A switch that is not a boolean answers null, as an unauthorised one does.
      { refuse: () => null },
    ),
  );
  return () => offs.dispose();
}
