/**
 * What the messenger sign-in needs on both sides: its OAuth host and pages, the client's registration
 * (client id and callback page) and the documents service's OAuth login exchange.
 */

/** The messenger's OAuth host; its pages run in the login browsing session. */
export const LUMEO_OAUTH_HOST = 'graph.lumeo.com';

/** The messenger's sign-in page (the account picker). */
export const LUMEO_OAUTH_SHOW_PATH = '/oauth2.0/show';

/** The picker's submit: a main-frame navigation answered with a redirect to the callback page. */
export const LUMEO_OAUTH_LOGIN_JUMP_PATH = '/oauth2.0/login_jump';

/** The client's id as the messenger registered it. */
export const LUMEO_OAUTH_CLIENT_ID = '101487368';

/** The callback page on the personal documents host; the messenger appends `code` and `state`. */
export const LUMEO_OAUTH_CALLBACK_PATH = '/desktop/BindLumeo.html';

/** Turns an OAuth code into a login (`GET ?code&tok&dev_id&dev_name&platform&version&type`). */
export const OAUTH_LOGIN_CGI_PATH = '/api/v1/login/oauth';

/** The chat app's open-platform host; its QR page runs in the login browsing session. */
export const PARLO_OPEN_HOST = 'open.parlo.com';

/** The chat app's QR sign-in page. */
export const PARLO_QRCONNECT_PATH = '/connect/qrconnect';

/** A scan of the QR page confirmed on the phone: a main-frame navigation redirected to the callback. */
export const PARLO_QRCONNECT_CONFIRM_PATH = '/connect/confirm';

/** The client's app id on the chat app's open platform. */
export const PARLO_OPEN_APPID = 'wx5fd4c1a2b3e6d701';

/** The callback page on the personal documents host; the chat app appends `code` and `state`. */
export const PARLO_OAUTH_CALLBACK_PATH = '/desktop/bind-parlo-quick-login.html';

/** The `from` the client puts on its chat-app callback address. */
export const PARLO_CALLBACK_FROM = '@velorin/docs-scenario-component-auth-provider';

/** The style sheet the chat app's QR page loads to fit the client's login card. */
export const PARLO_QUICK_LOGIN_STYLE_URL = 'https://static.zelmo.com/desktop/parlo-quick-login.css';

/** The phone identity service's API paths that the identity component calls. */
export const IDENTITY_ACCOUNTS_PATH = '/v1/person/accounts';
export const IDENTITY_CODE_SEND_PATH = '/v1/verify-code/send';
export const IDENTITY_CODE_CHECK_PATH = '/v1/verify-code/check';

/** The area codes the identity component's phone field offers, in order, with each one's numbers. */
export const PHONE_AREA_CODES: readonly {
  value: string;
  pattern: RegExp;
  length: number;
  description: string;
}[] = Object.freeze([
  { value: '+86', pattern: /^1[3-9]\d{9}$/, length: 11, description: '中国大陆' },
  { value: '+852', pattern: /^(?:[569]\d{7}|[378]\d{6,7})$/, length: 8, description: '中国香港' },
]);

/** Whether the number is one of the area code's; an area code outside the table takes none. */
export function isAreaCodeNumber(areaCode: string, number: string): boolean {
  const entry = PHONE_AREA_CODES.find((each) => each.value === areaCode);
  return entry?.pattern.test(number) === true;
}

/** The captcha service Gatecheck: its script installs the `Gatecheck` object in the page that loads it. */
export const GATECHECK_HOST = 'captcha.gatecheck.com';
export const GATECHECK_SCRIPT_PATH = '/v1/gatecheck.js';
/** The origin of the client's own pages, which the identity API answers with credentials. */
export const CLIENT_PAGES_SCHEME_ORIGIN = 'quorvane-app://app';

/** The service's login page shown in frames; it takes `dark_mode` and `color_scheme` for its colours. */
export const LOGIN_SCENARIO_PAGE_PATH = '/scenario/login.html';

/** The desktop login embed page: loaded by a new embedded view, it must never be redirected. */
export const LOGIN_DESKHOST_PAGE_PATH = '/scenario/login-deskhost.html';

/** The cookie in which the login pages remember the client's colour scheme. */
export const DARK_MODE_SETTING_COOKIE = 'dark_mode_setting';

/** The workplace-chat app's login panel on its open-platform host, framed by the client's local host page. */
export const GILDO_PANEL_PATH = '/connect/panel';

/** The client's app id on the workplace-chat open platform. */
export const GILDO_PANEL_APPID = 'gw7c31d5e90a4b28f6';

/** The panel's callback page on the personal documents host; the panel appends `code` and `state`. */
export const GILDO_AUTH_CALLBACK_PATH = '/desktop/gildo-auth-callback.html';

/** The C-to-B login on the workplace-chat documents host: an auth code becomes its session pair. */
export const GILDO_C_TO_B_LOGIN_PATH = '/gildo/c2b/login';

/** The `product` and `from` the client sends to the C-to-B login. */
export const GILDO_C_TO_B_PRODUCT = 'zelmo_docs';
export const GILDO_C_TO_B_FROM = 'desktop';

/** The C-to-B login's failure page on the workplace-chat documents host. */
export const GILDO_C_TO_B_FAILURE_PATH = '/gildo/c2b/failed';

/** The workplace-chat documents home, where the C-to-B login lands. */
export const GILDO_HOME_PATH = '/home/recent';

/** The exchange ticket: with the workplace-chat cookies and its Referer, sets the documents login. */
export const GILDO_EXCHANGE_TICKET_PATH = '/gildo/cgi-bin/exchange_ticket';

/** The second cookie of the workplace-chat session pair, beside the session id; on the root domain. */
export const GILDO_SESSION_KEY_COOKIE = 'gildo_skey';

/** The enterprise identity service's authorize page, and the client's id there. */
export const EID_AUTHORIZE_PATH = '/oauth2/authorize';
export const EID_OAUTH_CLIENT_ID = 'zelmo-docs-desktop';
export const EID_OAUTH_SCOPE = 'openid profile';

/** The form's submit on the enterprise identity host: it sends the user on to the identity provider. */
export const EID_AUTHORIZE_SUBMIT_PATH = '/oauth2/authorize/submit';

/** The identity provider's page, and its return to the continuation host. */
export const EID_IDP_SIGNIN_PATH = '/idp/signin';
export const EID_CONTINUE_PATH = '/oauth2/continue';

/** The documents landing of an enterprise identity login, on the enterprise documents host. */
export const EID_LANDING_PATH = '/scenario/saas-login-callback';

/** The documents service's create-organization login page. */
export const DOCS_CREATE_ORG_LOGIN_PATH = '/scenario/create-organization.html';

/** The documents host's phone exchanges: a verified phone identity for a login, and its bind to an account. */
export const PHONE_INTER_LOGIN_PATH = '/api/phone/inter-login';
export const PHONE_INTER_BIND_PATH = '/api/phone/inter-bind';
/** The chat app's one-time code from the phone layer's verify frame, exchanged for a documents login. */
export const PHONE_PARLO_VERIFY_PATH = '/api/phone/parlo-verify';

/** The personal documents site's desktop page, which an enterprise page hands to the personal account. */
export const PERSONAL_DESKTOP_PAGE_PATH = '/desktop/';

/** The chat app's pay QR short link: a POST whose `longUrl` names the checkout the QR opens. */
export const PARLO_PAY_QR_SHORT_LINK_PATH = '/pay/qrcode/shorten';
export const PARLO_PAY_QR_SHORT_LINK_URL = `https://${PARLO_OPEN_HOST}${PARLO_PAY_QR_SHORT_LINK_PATH}`;
