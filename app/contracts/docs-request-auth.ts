/**
 * The request authentication of an account. `cookie` and `xsrf` are secrets: they go into
 * requests and nowhere else, never into a log.
 */
export interface DocsRequestAuth {
  /** The tenant host of an enterprise login; the personal documents host when absent. */
  domain?: string;
  cookie: string;
  xsrf: string;
  loginType?: number;
  accountScopeId?: string;
}
