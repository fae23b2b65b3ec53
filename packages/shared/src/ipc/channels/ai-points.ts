/** AI points of the membership program. */
export const aiPointsChannels = {
  AiPointsRecords: 'ai-points:records',
  AiPointsOpenRecords: 'ai-points:open-records',
  AiPointsOverview: 'ai-points:overview',
  AiPointsTasks: 'ai-points:tasks',
} as const;
