/** Commands of the active local document tab, and the account view pushed to local tabs. */
export const localDetailChannels = {
  LocalDetailAgentVisible: 'local-detail:agent-visible',
  LocalDetailDesktopInfoChanged: 'local-detail:desktop-info-changed',
  LocalDetailExport: 'local-detail:export',
  LocalDetailReveal: 'local-detail:reveal',
  LocalDetailSave: 'local-detail:save',
  LocalDetailSaveAs: 'local-detail:save-as',
  LocalDetailShareAirDrop: 'local-detail:share-air-drop',
} as const;
