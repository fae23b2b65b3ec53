import { UPDATE_RESTART_FAULT_CODE } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export interface InstallRestoreOptions {
  logger: Logger;
  relaunchApplication: () => void;
  exit: (code: number) => void;
  /** The start-up failure handler, which tells the user the fault code. */
  handleStartupFailure: (code: string) => Promise<void>;
}

/** After a failed install preparation: relaunch and exit; a relaunch that throws shows the fault. */
export async function restoreAfterFailedInstallPreparation(options: InstallRestoreOptions): Promise<void> {
  try {
    options.relaunchApplication();
  } catch (error) {
    options.logger.error(
      { err: error, faultCode: UPDATE_RESTART_FAULT_CODE },
      'update restore relaunch failed',
    );
    await options.handleStartupFailure(UPDATE_RESTART_FAULT_CODE);
    return;
  }
  options.exit(0);
}
