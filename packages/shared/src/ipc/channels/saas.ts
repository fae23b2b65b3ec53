/** Enterprise-SaaS blocks of the membership and content search. */
export const saasChannels = {
  SaasContentSearchBlock: 'saas:content-search-block',
  SaasMembershipBlock: 'saas:membership-block',
} as const;
