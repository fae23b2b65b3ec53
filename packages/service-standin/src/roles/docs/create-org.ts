/**
 * The documents site's create-organization page, as the client's auth view or its creation window
 * shows it: the form
 * creates the organization (the demo enterprise stands for it) and the page reports the login the
 * service hands back through the client's create-organization bridge, as the service's own page
 * does. The cookie text it reports carries more than the ticket, as a real page's would.
 */
import { DOCS_CREATE_ORG_LOGIN_PATH, ServiceRetcodes, TICKET_COOKIES } from '@quorvane/shared';
import { issueTicket } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, htmlAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { DEMO_ENTERPRISE_UID } from '../../seed/demo.ts';

export const CREATE_ORG_CREATE_PATH = '/api/scenario/create-organization/create';
const LOG = 'standin.create-org';

function createOrgPage(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const dark = request.url.searchParams.get('color_scheme') === 'dark';
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>创建企业</title>
<style>body{font-family:sans-serif;margin:24px;${dark ? 'background:#1f1f1f;color:#eee' : ''}}</style>
<body><div class="create-organization-wrap">
<div class="header show-header">企业列表</div>
<h1>创建企业</h1>
<label>企业名称 <input id="create-org-name" value="演示企业"></label>
<button id="create-org-submit" type="button">创建并进入企业</button>
<p id="create-org-result"></p>
</div>
<script>
document.getElementById('create-org-submit').addEventListener('click', async () => {
  const out = document.getElementById('create-org-result');
  const answer = await fetch(${JSON.stringify(CREATE_ORG_CREATE_PATH)}, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: document.getElementById('create-org-name').value }),
  }).then((r) => r.json()).catch(() => null);
  if (!answer || answer.retcode !== 0) { out.textContent = '创建失败'; return; }
  // The login shell's auth view, or the creation window an account's settings open.
  const bridge = window.docsCreateOrg || window.docsOrgLogin;
  if (!bridge) { out.textContent = '请在客户端中打开'; return; }
  const reply = await bridge.invoke('docs', 'loginSuccess',
    { loginType: 'phone', cookie: answer.result.cookie, domain: answer.result.domain });
  out.textContent = reply && reply.ok ? '已创建，正在进入企业' : '登录失败：' + (reply && reply.reason);
});
</script></body></html>`,
  );
}

/** The new organization's login, as the cookie text and domain the page hands to its host. */
function createOrganization(ctx: ServiceContext, _request: ServiceRequest): Answer {
  const user = ctx.store.getUser(DEMO_ENTERPRISE_UID);
  if (!user) return envelope(ServiceRetcodes.notFound, 'no organization');
  const domain = ctx.hosts.hosts.enterpriseServiceHost;
  const issued = issueTicket(ctx, user, domain);
  const names = TICKET_COOKIES.saas;
  const value = (name: string) => issued.cookies.find((cookie) => cookie.name === name)?.value ?? '';
  const cookie = [
    `${names.uid}=${value(names.uid)}`,
    `${names.uidKey}=${value(names.uidKey)}`,
    ...issued.cookies
      .filter((c) => c.name !== names.uid && c.name !== names.uidKey)
      .map((c) => `${c.name}=${c.value}`),
    'org_tracking=standin-tracker',
  ].join('; ');
  ctx.logger.child({ name: LOG }).info({ uid: user.uid }, 'organization created');
  return envelope(ServiceRetcodes.success, 'ok', { cookie, domain });
}

export const CREATE_ORG_ROUTES: readonly Route[] = [
  { method: 'GET', path: DOCS_CREATE_ORG_LOGIN_PATH, roles: ['docs'], handle: createOrgPage },
  { method: 'POST', path: CREATE_ORG_CREATE_PATH, roles: ['docs'], handle: createOrganization },
];
