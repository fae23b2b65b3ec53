/** The enterprise-SaaS overview and invitations. */
export const saasEnterpriseChannels = {
  SaasEnterpriseAdminConsoleUrl: 'saas-enterprise:admin-console-url',
  SaasEnterpriseInvitation: 'saas-enterprise:invitation',
  SaasEnterpriseInvitationParloParams: 'saas-enterprise:invitation-parlo-params',
  SaasEnterpriseInvitationParloQrCode: 'saas-enterprise:invitation-parlo-qr-code',
  SaasEnterpriseOverview: 'saas-enterprise:overview',
} as const;
