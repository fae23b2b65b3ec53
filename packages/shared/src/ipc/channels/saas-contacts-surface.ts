/** The enterprise contacts surface; the map's name carries the feature. */
export const SaasContactsSurfaceChannels = {
  audienceGet: 'saas-contacts-surface:audience-get',
  open: 'saas-contacts-surface:open',
  bounds: 'saas-contacts-surface:bounds',
  close: 'saas-contacts-surface:close',
  redDotGet: 'saas-contacts-surface:red-dot-get',
  redDotClear: 'saas-contacts-surface:red-dot-clear',
  state: 'saas-contacts-surface:state',
} as const;
