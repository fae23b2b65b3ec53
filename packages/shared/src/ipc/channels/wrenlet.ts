/** The companion membership program. */
export const wrenletChannels = {
  WrenletOpenBind: 'wrenlet:open-bind',
} as const;
