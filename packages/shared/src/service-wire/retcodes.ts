/** The one table of the documents service's return codes, and the envelope they travel in. */
export const ServiceRetcodes = Object.freeze({
  success: 0,
  /** No ticket was sent. */
  loginRequired: 10001,
  /** A ticket was sent but is unknown, expired or revoked. */
  ticketRejected: 10002,
  /** A login code that is unknown or already used. */
  codeRefused: 10003,
  /** A login code past its expiry. */
  codeExpired: 10004,
  /** The xsrf value does not match a `TOK` cookie. */
  xsrfMismatch: 10005,
  storageFull: 10006,
  parentDeleted: 10007,
  /** A save based on a revision that is no longer the latest. */
  revisionConflict: 10008,
  /** The signed-in user may not do this to the item. */
  noPermission: 10009,
  notFound: 10010,
  badRequest: 10011,
  /** The stand-in has no handler for the route. */
  unimplemented: -501,
} as const);

export type ServiceRetcode = (typeof ServiceRetcodes)[keyof typeof ServiceRetcodes];

/** The return codes that mean the ticket no longer signs anyone in. */
export const AUTH_FAILURE_RETCODES: readonly number[] = Object.freeze([
  ServiceRetcodes.loginRequired,
  ServiceRetcodes.ticketRejected,
]);

/** Every answer of the service's JSON calls. */
export interface ServiceEnvelope<T = unknown> {
  retcode: number;
  msg: string;
  result?: T;
}
