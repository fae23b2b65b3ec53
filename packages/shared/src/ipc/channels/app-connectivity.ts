/** Connectivity snapshots for every window. */
export const AppConnectivityChannels = {
  get: 'app-connectivity:get',
  changed: 'app-connectivity:changed',
  networkChanged: 'app-connectivity:network-changed',
} as const;
