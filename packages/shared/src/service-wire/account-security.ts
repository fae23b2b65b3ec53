/**
 * The documents service's account security endpoints: the second password, its SMS and question
 * recovery, and the bound phone. The second password travels only as its MD5 digest (`pwd_md5`).
 */
export const SECOND_PASSWORD_TIPS_PATH = '/cgi-bin/online_docs/second_pwd/tips';
export const SECOND_PASSWORD_VERIFY_PATH = '/cgi-bin/online_docs/second_pwd/verify';
/** Takes xsrf in its query, not in its body. */
export const SECOND_PASSWORD_TOKEN_CHECK_PATH = '/cgi-bin/online_docs/second_pwd/token_check';
export const SECOND_PASSWORD_SMS_SEND_PATH = '/cgi-bin/online_docs/second_pwd/sms_send';
export const SECOND_PASSWORD_SMS_CHECK_PATH = '/cgi-bin/online_docs/second_pwd/sms_check';
export const SECOND_PASSWORD_QUESTIONS_PATH = '/cgi-bin/online_docs/second_pwd/questions';
export const SECOND_PASSWORD_QUESTIONS_CHECK_PATH = '/cgi-bin/online_docs/second_pwd/questions_check';
export const SECOND_PASSWORD_ADD_PATH = '/cgi-bin/online_docs/second_pwd/add';
/** A reset with an empty password turns the second password off. */
export const SECOND_PASSWORD_RESET_PATH = '/cgi-bin/online_docs/second_pwd/reset';
export const BOUND_PHONE_CHECK_PATH = '/cgi-bin/online_docs/phone/check_bound_code';
/** JSON endpoints. */
export const PHONE_SMS_SEND_PATH = '/cgi-bin/online_docs/phone/sms_send';
export const PHONE_EXCHANGE_PATH = '/cgi-bin/online_docs/phone/exchange';

/** The cookie that lets an account's pages past the service's second-password gate. */
export const SECOND_PASSWORD_TOKEN_COOKIE = 'second_pwd_token';
export const SECOND_PASSWORD_TOKEN_TTL_SECONDS = 2 * 60 * 60;

export const SecurityRetcodes = Object.freeze({
  wrongPassword: 32001,
  wrongCode: 32002,
  wrongAnswers: 32003,
  noSecondPassword: 32004,
  tokenInvalid: 32005,
  invalidRequest: 32006,
  /** A code of the same purpose went out less than the cooldown ago. */
  smsTooFrequent: 32007,
});

/** How long the service waits before it sends another code of the same purpose. */
export const SMS_CODE_COOLDOWN_SECONDS = 60;

/** The question check and the reset by questions carry the answers as one JSON text. */
export const SECURITY_ANSWERS_FIELD = 'answers';
/** The phone argument that names the account's bound phone. */
export const SETTINGS_BOUND_PHONE_CGI = '';
/** The kind of auth code a phone exchange carries. */
export const PHONE_AUTH_CODE_TYPE = 1;
