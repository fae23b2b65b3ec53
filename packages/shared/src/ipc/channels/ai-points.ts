/** AI points of the membership program. */
export const aiPointsChannels = {
  AiPointsRecords: 'ai-points:records',
  AiPointsOpenRecords: 'ai-points:open-records',
} as const;
