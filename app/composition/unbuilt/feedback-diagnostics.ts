/**
 * The feedback diagnostics recorder of the surveys subsystem is not built: what it would keep for
 * a feedback page is logged, and nothing is kept.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';

export function createUnbuiltFeedbackDiagnosticsRecorder(logger: Logger) {
  return {
    retainFeedbackNetworkDiagnostics(_session: ShellSession, contentsId: number): () => void {
      logger.info(
        { contentsId },
        'no feedback diagnostics recorder in this build; network diagnostics not kept',
      );
      return () => logger.debug({ contentsId }, 'feedback network diagnostics released (none kept)');
    },
  };
}
