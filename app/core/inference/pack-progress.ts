/**
 * How far a capability pack has got, pushed to every main window and to the settings window
 * while it is open. An event without `errorCode` clears the error a page showed for that capability.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';

export interface PipelinePackProgressEvent {
  capabilityId: string;
  state: string;
  downloadedBytes: number;
  downloadSize: number;
  installedSize: number;
  errorCode?: string;
  errorDetail?: string;
}

export interface PipelinePackProgressInput {
  capabilityId: string;
  state: string;
  downloadedBytes?: number | null;
  downloadSize?: number | null;
  installedSize?: number | null;
  errorCode?: string | null;
  errorDetail?: string | null;
}

const count = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

export function toPipelinePackProgressEvent(progress: PipelinePackProgressInput): PipelinePackProgressEvent {
  return {
    capabilityId: progress.capabilityId,
    state: progress.state,
    downloadedBytes: count(progress.downloadedBytes),
    downloadSize: count(progress.downloadSize),
    installedSize: count(progress.installedSize),
    ...(progress.errorCode ? { errorCode: progress.errorCode } : {}),
    ...(progress.errorDetail ? { errorDetail: progress.errorDetail } : {}),
  };
}

export function createPipelinePackProgressBroadcaster(deps: {
  /** Every main window (the window registry's). */
  mainWindows(): readonly ShellWindow[];
  /** Sends to the settings window's page when one is open. */
  sendToSettingsWindow(channel: string, payload: unknown): ShellView | null;
}) {
  return {
    broadcastPipelinePackProgress(progress: PipelinePackProgressInput): PipelinePackProgressEvent {
      const event = toPipelinePackProgressEvent(progress);
      for (const win of deps.mainWindows()) {
        if (win.isDestroyed()) continue;
        const page = win.getPageView();
        if (page && !page.isDestroyed()) page.send(IpcChannels.EdgeInferPipelinePackProgress, event);
      }
      deps.sendToSettingsWindow(IpcChannels.EdgeInferPipelinePackProgress, event);
      return event;
    },
  };
}
