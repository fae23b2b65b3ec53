/** The messenger share launch result. */
export const shareLumeoChannels = {
  ShareLumeoLaunchResult: 'share-lumeo:launch-result',
} as const;
