/** The voice-notes float window's layer of the home page, loaded as a chunk of its own. */
import { createElement } from 'react';
import type { LayerDefinition } from '../../foundation/page-start.ts';

export const VOICE_NOTES_FLOAT_PAGE_LAYER = 'voice-notes-float';

export function voiceNotesFloatLayer(win: Window): LayerDefinition {
  return {
    load: async () => {
      const { VoiceNotesFloatPage } = await import('./float-page.tsx');
      const bridge = (win as unknown as { quorvane?: { voiceNotes?: object } }).quorvane?.voiceNotes ?? {};
      return () => createElement(VoiceNotesFloatPage, { bridge, win });
    },
  };
}
