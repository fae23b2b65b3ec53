/**
 * The subsystems behind the small windows are not built yet: the
 * offline worker until the offline data sets up its handler, the performance monitor
 * until the developer tools plug theirs in, the legacy report (telemetry), data relocation
 * (maintenance), the contacts host (sharing) and the survey window (surveys). Each answers that
 * nothing was done and says so; none reports success.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { SmallWindowPorts } from '../../core/windows/index.ts';

export function createUnbuiltSmallWindowPorts(
  logger: Logger,
): Omit<SmallWindowPorts, 'globalDrag' | 'orgLogin'> {
  const notBuilt = (what: string, fields: Record<string, unknown> = {}) =>
    logger.info({ what, ...fields }, 'not part of this build; nothing was done');
  return {
    offlineWorker: {
      apiNames: ['docx.manualSaveDocData'],
      invoke: (apiName) => {
        notBuilt('offline worker call', { apiName });
        return { code: -1, err: 'offline_worker_unavailable', hasHandled: false };
      },
    },
    performance: {
      command: (command) => {
        notBuilt('performance command', { action: command.action });
        return { ok: false, reason: 'unsupported' };
      },
    },
    legacyGranary: {
      ready: () => notBuilt('legacy report ready'),
      ack: (ack) => notBuilt('legacy report acknowledgement', { requestId: ack.requestId }),
    },
    relocation: { action: (action) => notBuilt('relocation progress action', { action }) },
    voxaSurvey: { message: (kind) => notBuilt('survey window message', { kind }) },
  };
}
