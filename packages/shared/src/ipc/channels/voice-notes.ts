/** The voice-notes float window has a bridge of its own, so it keeps its own map. */
export const VoiceNotesIpcChannels = {
  VoiceNotesFloatReady: 'voice-notes:float-ready',
  VoiceNotesCaptureChunk: 'voice-notes:capture-chunk',
  VoiceNotesCaptureCommand: 'voice-notes:capture-command',
  VoiceNotesBridgeInvoke: 'voice-notes:bridge-invoke',
  VoiceNotesCaptureStatus: 'voice-notes:capture-status',
  VoiceNotesFloatAction: 'voice-notes:float-action',
  VoiceNotesFloatState: 'voice-notes:float-state',
  /** Core to a document page: its recorder port, moved with the push. */
  VoiceNotesRecorderPort: 'voice-notes:recorder-port',
} as const;
