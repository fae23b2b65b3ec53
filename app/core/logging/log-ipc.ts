import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc } from '../../platform/shell/types.ts';
import { ANY_PAGE } from '../contracts/index.ts';
import type { LogService } from './log-service.ts';
import { isFlushAck, validateAndNormalizeRendererLogBatchForIpc } from './renderer-batch.ts';

/** The sender's process id, when the shell tells it; page batches otherwise carry their own. */
function senderPidOf(event: IpcEvent): number | undefined {
  const pid = event.sender.view.getOSProcessId();
  return pid !== null && Number.isSafeInteger(pid) ? pid : undefined;
}

/**
 * Listens on the batch and acknowledgement channels for one service; returns how to stop. Every
 * bridge logs, so any page may send; the batch check ties a batch to its sending view.
 */
export function attachLogIpc(service: LogService, ipc: ShellIpc): () => void {
  const offBatch = ipc.on(IpcChannels.LogBatch, ANY_PAGE, (event, batch) => {
    try {
      const viewId = event.sender.viewId;
      const senderPid = senderPidOf(event);
      const check = validateAndNormalizeRendererLogBatchForIpc(viewId, senderPid, batch);
      if (!check.ok) {
        const claimed = (batch as { pid?: unknown } | null)?.pid;
        const rendererPid = senderPid ?? (Number.isSafeInteger(claimed) ? (claimed as number) : undefined);
        service.recordRendererBatchRejected(viewId, rendererPid, check.reason);
        return;
      }
      void service.writeRendererBatch(viewId, check.batch);
    } catch {
      // Whatever a page sends, the service goes on.
    }
  });
  const offAck = ipc.on(IpcChannels.LogFlushAck, ANY_PAGE, (event, ack) => {
    try {
      if (isFlushAck(ack)) service.acceptRendererFlushAck(event.sender.viewId, ack);
    } catch {
      // Same as above.
    }
  });
  return () => {
    offBatch();
    offAck();
  };
}
