/** The splash ad. */
export const splashAdChannels = {
  SplashAdClick: 'splash-ad:click',
  SplashAdClose: 'splash-ad:close',
  SplashAdShowDemo: 'splash-ad:show-demo',
} as const;
