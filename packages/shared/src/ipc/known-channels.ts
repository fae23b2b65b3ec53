/** Every channel value of the client's channel maps: names in code, never secrets. */
import { AgentInputQueueIpcChannels } from './channels/agent-input-queue.ts';
import { agentSettingsIpcChannels } from './channels/agent-settings.ts';
import { AppConnectivityChannels } from './channels/app-connectivity.ts';
import { DebugPerformanceChannels } from './channels/debug-performance.ts';
import { EditorSdkTestIpcChannels } from './channels/editor-sdk-test.ts';
import { LaunchyardIpcChannels } from './channels/launchyard.ts';
import { LocalPdfPwaIpcChannels } from './channels/local-files.ts';
import {
  GlobalDragChannels,
  PwaCacheImportChannels,
  RelocationProgressChannels,
} from './channels/page-periphery.ts';
import { SaasContactsSurfaceChannels } from './channels/saas-contacts-surface.ts';
import { ToolkitDocumentIpcChannels } from './channels/toolkit-document.ts';
import { VoiceNotesIpcChannels } from './channels/voice-notes.ts';
import { IpcChannels } from './channels.ts';

let knownChannelNames: ReadonlySet<string> | null = null;

// Made at the first check, not at import: a page's start evaluates every module it imports.
const knownNames = (): ReadonlySet<string> =>
  (knownChannelNames ??= new Set(
    [
      IpcChannels,
      AgentInputQueueIpcChannels,
      agentSettingsIpcChannels,
      AppConnectivityChannels,
      DebugPerformanceChannels,
      EditorSdkTestIpcChannels,
      LaunchyardIpcChannels,
      LocalPdfPwaIpcChannels,
      SaasContactsSurfaceChannels,
      ToolkitDocumentIpcChannels,
      VoiceNotesIpcChannels,
      GlobalDragChannels,
      PwaCacheImportChannels,
      RelocationProgressChannels,
    ].flatMap((map): string[] => Object.values(map)),
  ));

/** Whether the text is, whole, the value of one of the client's channels. */
export function isKnownChannelName(text: string): boolean {
  return knownNames().has(text);
}
