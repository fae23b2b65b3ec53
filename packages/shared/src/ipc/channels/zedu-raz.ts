/** The sync drive as window pages ask after it. */
export const zeduRazChannels = {
  ZeduRazCheckSupport: 'zedu-raz:check-support',
  ZeduRazRetirementChanged: 'zedu-raz:retirement-changed',
} as const;
