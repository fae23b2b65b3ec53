/**
 * The pages' side of the performance gate: the status request, checked strictly, and the change
 * push to every live window of the application.
 */
import { IpcChannels } from '@quorvane/shared';
import { normalizePerformanceGateStatusRequest } from '../../../packages/shared/src/inference/index.ts';
import type { ShellIpc, ShellWindow } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import type { PerformanceGate } from './performance-gate.ts';

export interface PerformanceGateChannels {
  ipc: Pick<ShellIpc, 'handle'>;
  /** Every window of the application. */
  allWindows(): readonly ShellWindow[];
}

export const INVALID_PERFORMANCE_GATE_REQUEST = 'invalid performance gate request';

export function registerPerformanceGateIpcHandlers(
  channels: PerformanceGateChannels,
  gate: Pick<PerformanceGate, 'status' | 'subscribe'>,
): () => void {
  const offStatus = channels.ipc.handle(
    IpcChannels.EdgeInferPerformanceGateStatus,
    CLIENT_PAGE,
    (_event, raw) => {
      const request = normalizePerformanceGateStatusRequest(raw);
      if (!request) throw new Error(INVALID_PERFORMANCE_GATE_REQUEST);
      return gate.status(request.capabilityId);
    },
  );
  const offChanges = gate.subscribe((snapshot) => {
    for (const win of channels.allWindows()) {
      // A window may go between the enumeration and the send.
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.EdgeInferPerformanceGateChanged, snapshot);
    }
  });
  return () => {
    offChanges();
    offStatus();
  };
}
