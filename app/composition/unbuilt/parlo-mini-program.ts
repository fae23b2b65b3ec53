/**
 * The chat app's mini-program upload needs launch parameters from the sharing subsystem, which does
 * not make them in this build: the request answers none and says so, so the panel's launch fails.
 */
import { IpcChannels } from '@quorvane/shared';
import type { Logger } from '../../core/logging/index.ts';
import type { SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';

export function registerUnbuiltParloMiniProgramUploadParams(
  ipc: Pick<ShellIpc, 'handle'>,
  policy: SenderPolicy,
  logger: Logger,
): Unsubscribe {
  return ipc.handle(IpcChannels.DocsParloMiniProgramUploadParams, policy, () => {
    logger.info({}, 'chat-app mini-program upload parameters are not part of this build; none given');
    return null;
  });
}
