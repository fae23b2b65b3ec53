/** The companion membership program. */
export const wrenletChannels = {
  WrenletOpenBind: 'wrenlet:open-bind',
  WrenletBindingChanged: 'wrenlet:binding-changed',
} as const;
