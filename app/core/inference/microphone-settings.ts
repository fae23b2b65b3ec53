/**
 * Opens the system's microphone privacy settings for speech input, from the client's own window
 * pages only. The address comes from the system settings table, never from the request, and goes
 * out through the outbound launcher, never a shell.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc } from '../../platform/shell/types.ts';
import { ANY_PAGE } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { systemSettingsUrlFor } from '../settings/index.ts';

export type MicrophoneSettingsResult =
  { ok: true } | { ok: false; error: 'unsupported_platform' | 'open_failed' };

/** The outbound launcher's asynchronous launch: true when the system took the address. */
export type OutboundLaunch = (
  url: string,
  context: { source: string; trust: 'main'; bringToForeground: false },
) => Promise<boolean>;

export const MICROPHONE_SETTINGS_SOURCE = 'asr.microphone.open-settings';

export async function openMicrophoneSystemSettings(
  platform: string,
  askForMediaAccess: ((mediaType: 'microphone') => Promise<boolean>) | undefined,
  launch: OutboundLaunch | undefined,
): Promise<MicrophoneSettingsResult> {
  if (platform !== 'darwin' && platform !== 'win32') return { ok: false, error: 'unsupported_platform' };
  if (platform === 'darwin' && askForMediaAccess) {
    try {
      if (await askForMediaAccess('microphone')) return { ok: true };
    } catch {
      // A failed access request is a refusal: the settings are where the user grants it.
    }
  }
  if (!launch) return { ok: false, error: 'open_failed' };
  const opened = await launch(systemSettingsUrlFor(platform, 'microphone'), {
    source: MICROPHONE_SETTINGS_SOURCE,
    trust: 'main',
    bringToForeground: false,
  }).catch(() => false); // Settings that cannot be opened are told as not opened.
  return opened ? { ok: true } : { ok: false, error: 'open_failed' };
}

export interface MicrophoneSettingsOptions {
  /** Default: `openMicrophoneSystemSettings` for the running system, over `launch`. */
  openSettings?: () => Promise<MicrophoneSettingsResult>;
  /** Default: the own-page check on the sender's address. */
  isAllowedSender?: (event: IpcEvent) => boolean;
  isOwnRendererUrl: (url: unknown) => boolean;
  platform: string;
  launch?: OutboundLaunch;
  askForMediaAccess?: (mediaType: 'microphone') => Promise<boolean>;
  logger?: Logger;
}

export function registerMicrophoneSettingsIpcHandlers(
  channels: Pick<ShellIpc, 'handle'>,
  options: MicrophoneSettingsOptions,
): () => void {
  const isAllowedSender =
    options.isAllowedSender ??
    ((event: IpcEvent) =>
      event.sender.frame.isMainFrame === true && options.isOwnRendererUrl(event.sender.url));
  const openSettings =
    options.openSettings ??
    (() => openMicrophoneSystemSettings(options.platform, options.askForMediaAccess, options.launch));
  // Every page may ask; the handler itself tells a foreign page "open_failed", as the pages expect.
  return channels.handle(IpcChannels.EdgeInferMicrophoneOpenSettings, ANY_PAGE, async (event) => {
    if (!isAllowedSender(event)) {
      options.logger?.warn({}, 'microphone settings refused: not an own page');
      return { ok: false, error: 'open_failed' } satisfies MicrophoneSettingsResult;
    }
    try {
      return await openSettings();
    } catch {
      // The reply never fails; a failure is a result.
      return { ok: false, error: 'open_failed' } satisfies MicrophoneSettingsResult;
    }
  });
}
