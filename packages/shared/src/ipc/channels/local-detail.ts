/** Commands of the active local document tab. */
export const localDetailChannels = {
  LocalDetailAgentVisible: 'local-detail:agent-visible',
  LocalDetailReveal: 'local-detail:reveal',
  LocalDetailSave: 'local-detail:save',
  LocalDetailSaveAs: 'local-detail:save-as',
  LocalDetailShareAirDrop: 'local-detail:share-air-drop',
} as const;
