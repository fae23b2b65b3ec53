/**
 * The phone identity service's API, as the identity component in the client's pages calls it
 * (credentials and JSON, from the client's page origin), and the captcha service's script.
 * The demo person's phone receives the stand-in's one verification code.
 */
import {
  GATECHECK_SCRIPT_PATH,
  IDENTITY_ACCOUNTS_PATH,
  IDENTITY_CODE_CHECK_PATH,
  IDENTITY_CODE_SEND_PATH,
  isAreaCodeNumber,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, readBodyFields, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { DEMO_PHONE, issuePersonCode } from '../docs/phone-login.ts';

/** The code the stand-in's phones receive. */
export const STANDIN_SMS_CODE = '246810';
export { DEMO_PHONE };

/**
 * The phone a request names: its area code ("+86" when it names none) and number, checked against
 * that area code's numbers; a mainland phone is its number alone, another the code's digits before it.
 */
function phoneOf(request: ServiceRequest): string | null {
  const fields = readBodyFields(request);
  const number = typeof fields?.phone === 'string' ? fields.phone : '';
  const areaCode = fields?.area_code === undefined ? '+86' : fields.area_code;
  if (typeof areaCode !== 'string' || !isAreaCodeNumber(areaCode, number)) return null;
  return areaCode === '+86' ? number : `${areaCode.slice(1)}${number}`;
}

const json = (_request: ServiceRequest, status: number, body: unknown): Answer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});
const result = (request: ServiceRequest, code: number, message: string, data: unknown = null) =>
  json(request, 200, { code, message, data });

function accounts(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const token = request.url.searchParams.get('state_token');
  if (token !== null && !/^[\w.-]{8,256}$/.test(token)) return result(request, 40001, 'invalid state token');
  return result(request, 0, 'ok', {
    accounts: [
      { uid: DEMO_PERSONAL_UID, account_type: 'personal', nickname: '周小墨' },
      { uid: DEMO_ENTERPRISE_UID, account_type: 'company', nickname: '周小墨', corp_name: '维洛林示例企业' },
    ],
  });
}

function sendCode(_ctx: ServiceContext, request: ServiceRequest): Answer {
  if (!phoneOf(request)) return result(request, 40002, 'invalid phone');
  return result(request, 0, 'ok', { interval: 60 });
}

function checkCode(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fields = readBodyFields(request);
  const phone = phoneOf(request);
  const code = typeof fields?.code === 'string' ? fields.code.trim() : '';
  if (!phone) return result(request, 40002, 'invalid phone');
  if (code !== STANDIN_SMS_CODE) return result(request, 40003, 'code mismatch');
  return result(request, 0, 'ok', { verified: true, person_code: issuePersonCode(ctx, phone) });
}

/** The captcha script: installs `Gatecheck`, whose check always passes with a one-time ticket. */
const GATECHECK_SCRIPT = `(function () {
  var counter = 0;
  window.Gatecheck = {
    verify: function (appId, done) {
      counter += 1;
      setTimeout(function () { done({ ret: 0, ticket: 'standin-ticket-' + counter, randstr: String(Date.now()) }); }, 0);
    }
  };
})();`;

function gatecheckScript(): Answer {
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
    body: GATECHECK_SCRIPT,
  };
}

export const SWIFTSIGN_ROUTES: readonly Route[] = [
  { method: 'GET', path: IDENTITY_ACCOUNTS_PATH, roles: ['swiftsign'], handle: accounts },
  { method: 'POST', path: IDENTITY_CODE_SEND_PATH, roles: ['swiftsign'], handle: sendCode },
  { method: 'POST', path: IDENTITY_CODE_CHECK_PATH, roles: ['swiftsign'], handle: checkCode },
  { method: 'GET', path: GATECHECK_SCRIPT_PATH, roles: ['gatecheck'], handle: gatecheckScript },
];
