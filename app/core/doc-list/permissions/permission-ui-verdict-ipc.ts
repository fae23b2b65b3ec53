/**
 * The list page's synchronous permission verdict: answered for the main window page at once, from
 * the request alone; a fault while deciding is logged and answers the refusing verdict.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { answerPermissionUiVerdict } from './permission-ui-verdict.ts';

export interface PermissionUiVerdictIpcDeps {
  ipc: Pick<ShellIpc, 'handleSync'>;
  isMainWindowPage(event: IpcEvent): boolean;
  logger: Logger;
}

export function registerListPermissionUiVerdictIpcHandler(deps: PermissionUiVerdictIpcDeps): Unsubscribe {
  const logger = deps.logger.child({ module: 'permission-ui-verdict' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  return deps.ipc.handleSync(IpcChannels.PermissionUiVerdictChannel, policy, (_event, raw) =>
    answerPermissionUiVerdict(raw, (error) =>
      logger.warn({ error: String(error) }, 'permission verdict failed closed'),
    ),
  );
}
