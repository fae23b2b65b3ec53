// Voice notes start with the whole client: the recorder takes the float page's channels for the
// float window alone, and no page group has them first.
import { VoiceNotesIpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const FLOAT_CHANNELS = [
  VoiceNotesIpcChannels.VoiceNotesFloatReady,
  VoiceNotesIpcChannels.VoiceNotesCaptureChunk,
  VoiceNotesIpcChannels.VoiceNotesCaptureStatus,
  VoiceNotesIpcChannels.VoiceNotesFloatAction,
];

describe('voice notes at start-up', () => {
  const suite = useHomePageClient();

  it('registers the float channels under the float window policy', async () => {
    const policies = await until(() => {
      const found = suite.client.shell.ipc
        .registrations()
        .filter((entry) => (FLOAT_CHANNELS as string[]).includes(entry.channel));
      return found.length === FLOAT_CHANNELS.length ? found : undefined;
    }, 'the float channels');
    expect(new Set(policies.map((entry) => entry.policy))).toEqual(new Set(['single-purpose-window']));
  });
});
