/** The enterprise-SaaS guide banner. */
export const saasGuideBannerChannels = {
  SaasGuideBannerCreateFromTemplate: 'saas-guide-banner:create-from-template',
  SaasGuideBannerDismissSurvey: 'saas-guide-banner:dismiss-survey',
  SaasGuideBannerRefreshInviteCredits: 'saas-guide-banner:refresh-invite-credits',
  SaasGuideBannerSetState: 'saas-guide-banner:set-state',
  SaasGuideBannerSnapshot: 'saas-guide-banner:snapshot',
} as const;
