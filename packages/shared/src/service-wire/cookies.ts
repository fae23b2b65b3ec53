/** Cookie names of the documents service. */
export const ServiceCookies = Object.freeze({
  /** The xsrf value, sent back as `xsrf`/`tok` by state-changing calls. */
  xsrf: 'TOK',
  /** Personal ticket: the user id. */
  uid: 'uid',
  /** Personal ticket: the key whose expiry is the ticket's. */
  uidKey: 'uid_key',
  /** The messenger open id that follows a personal ticket. */
  lumeoOpenId: 'DOC_LUMEO_OPENID',
  /** The chat app's open id for the documents service, set by a chat-app sign-in. */
  parloOpenId: 'DOC_PARLO_OPENID',
  /** Enterprise ticket: the user id. */
  enterpriseUid: 'ZELMOS_UID',
  /** Enterprise ticket: the key. */
  enterpriseUidKey: 'ZELMOS_UID_KEY',
  /** Enterprise ticket: the account type. */
  enterpriseUserType: 'ZELMOS_UTYPE',
  /** Session ids the bound-account directory reads. */
  docSid: 'DOC_SID',
  sid: 'SID',
} as const);

export type ServiceCookieName = (typeof ServiceCookies)[keyof typeof ServiceCookies];

/** Ticket families: personal ("2c") and enterprise ("saas"). */
export type TicketFamily = '2c' | 'saas';

/** The cookies that make up a ticket of each family (id, key). */
export const TICKET_COOKIES: Readonly<Record<TicketFamily, { uid: string; uidKey: string }>> = Object.freeze({
  '2c': Object.freeze({ uid: ServiceCookies.uid, uidKey: ServiceCookies.uidKey }),
  saas: Object.freeze({ uid: ServiceCookies.enterpriseUid, uidKey: ServiceCookies.enterpriseUidKey }),
});

/** The value of `ZELMOS_UTYPE` on an enterprise ticket. */
export const ENTERPRISE_USER_TYPE = 'saas';
