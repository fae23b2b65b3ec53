/** The membership offer card. */
export const membershipUpsellChannels = {
  MembershipUpsellCardConfig: 'membership-upsell:card-config',
} as const;
