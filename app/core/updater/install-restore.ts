import type { UpdateStatusRecord } from '@quorvane/shared';
import { UPDATE_RESTART_FAULT_CODE } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export const INSTALL_PREPARATION_FAILED_MESSAGE = '准备安装更新失败，请重试';

export interface InstallRestoreOptions {
  logger: Logger;
  t(text: string): string;
  currentStatus(): UpdateStatusRecord | null;
  setStatus(status: UpdateStatusRecord): void;
  relaunchApplication: () => void;
  exit: (code: number) => void;
  /** The start-up failure handler, which tells the user the fault code. */
  handleStartupFailure: (code: string) => Promise<void>;
}

/**
 * After an install that could not be handed off: say so on the release it was for, then relaunch and
 * exit; a relaunch that throws shows the restart fault so the user is never left without a window.
 */
export async function restoreAppAfterInstallFailure(
  options: InstallRestoreOptions,
): Promise<UpdateStatusRecord> {
  const current = options.currentStatus();
  const status: UpdateStatusRecord = {
    status: 'error',
    message: options.t(INSTALL_PREPARATION_FAILED_MESSAGE),
  };
  if (current?.version !== undefined) status.version = current.version;
  if (current?.releaseNotes !== undefined) status.releaseNotes = current.releaseNotes;
  if (current?.releaseDate !== undefined) status.releaseDate = current.releaseDate;
  if (current?.force) status.force = true;
  if (current?.redDotVersion !== undefined) status.redDotVersion = current.redDotVersion;
  if (current?.shouldShowGuide) status.shouldShowGuide = true;
  options.setStatus(status);
  try {
    options.relaunchApplication();
  } catch (error) {
    options.logger.error(
      { err: error, faultCode: UPDATE_RESTART_FAULT_CODE },
      'update restore relaunch failed',
    );
    await options.handleStartupFailure(UPDATE_RESTART_FAULT_CODE);
    return status;
  }
  options.exit(0);
  return status;
}
