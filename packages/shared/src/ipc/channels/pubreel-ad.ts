/** The Pubreel list ads. */
export const pubreelAdChannels = {
  PubreelAdClick: 'pubreel-ad:click',
  PubreelAdDevOverridesChanged: 'pubreel-ad:dev-overrides-changed',
  PubreelAdDevOverridesGet: 'pubreel-ad:dev-overrides-get',
  PubreelAdDevOverridesSet: 'pubreel-ad:dev-overrides-set',
  PubreelAdFinalize: 'pubreel-ad:finalize',
  PubreelAdLoadList: 'pubreel-ad:load-list',
  PubreelAdParloInstallProbeGet: 'pubreel-ad:parlo-install-probe-get',
  PubreelAdRelease: 'pubreel-ad:release',
  PubreelAdReport: 'pubreel-ad:report',
  PubreelAdTrovidIdentityGet: 'pubreel-ad:trovid-identity-get',
} as const;
