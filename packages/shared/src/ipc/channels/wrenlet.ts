/** The companion membership program. */
export const wrenletChannels = {
  WrenletOpenBind: 'wrenlet:open-bind',
  WrenletBindingChanged: 'wrenlet:binding-changed',
  WrenletApps: 'wrenlet:apps',
  WrenletBindEntryDevOverrideSet: 'wrenlet:bind-entry-dev-override-set',
  WrenletBindFinished: 'wrenlet:bind-finished',
  WrenletDevOverrideGet: 'wrenlet:dev-override-get',
  WrenletDevOverrideSet: 'wrenlet:dev-override-set',
  WrenletFeatureState: 'wrenlet:feature-state',
  WrenletOpenLanding: 'wrenlet:open-landing',
  WrenletStatus: 'wrenlet:status',
} as const;
