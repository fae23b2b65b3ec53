/** The Adorra ad layers and inline ads. */
export const adorraAdChannels = {
  AdorraAdClick: 'adorra-ad:click',
  AdorraAdClose: 'adorra-ad:close',
  AdorraAdInlineDemoChanged: 'adorra-ad:inline-demo-changed',
  AdorraAdInlineDemoGet: 'adorra-ad:inline-demo-get',
  AdorraAdInlineDemoSet: 'adorra-ad:inline-demo-set',
  AdorraAdLoadInline: 'adorra-ad:load-inline',
  AdorraAdReady: 'adorra-ad:ready',
  AdorraAdRelease: 'adorra-ad:release',
  AdorraAdReport: 'adorra-ad:report',
  AdorraAdShowDemo: 'adorra-ad:show-demo',
  AdorraAdState: 'adorra-ad:state',
} as const;
