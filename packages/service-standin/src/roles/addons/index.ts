/**
 * The add-on service: its runtime page (which speaks the host view's `docsAddonHost`), its two
 * authorization pages, the redirect page that creates the add-on document, and the documents
 * service's OAuth authorization address that ends an authorization with a one-time code. Tests set
 * the runtime's fault through the control API.
 */
import {
  ADDON_AUTHORIZATION_PATHS,
  ADDON_RUNTIME_PATH,
  ADDON_SERVICE_ORIGIN,
  DOCS_OAUTH_AUTHORIZE_PATH,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export {
  type AddonRuntimeFault,
  type AddonsState,
  applyAddonsState,
  createAddonsState,
} from './addons-state.ts';

import { escapeHtml, redirectAnswer } from '../oauth-code.ts';

/** The seeded add-ons: one opens its authorization in the app, one hands it to the browser. */
export const SEEDED_ADDONS = Object.freeze([
  {
    addonId: 'velo-sign',
    name: '维洛林签名',
    iconUrl: 'https://img.zelmo.com/addons/velo-sign.png',
    authorization: 'popup',
  },
  {
    addonId: 'velo-drive',
    name: '维洛林网盘导入',
    iconUrl: 'javascript:alert(1)',
    authorization: 'browser',
  },
] as const);

/**
 * Five minutes, 300,000 ms, added to the clock when a code is issued. A code presented exactly at
 * its expiry is already refused.
 */
const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * The whole value must match: 1 to 128 letters, digits, underscores or hyphens. "velo-sign"
 * passes, while "velo.sign" and an empty client id do not.
 */
const FIELD = /^[\w-]{1,128}$/;

/** What the runtime runs with: its fault, the installed add-ons and how each authorizes. */
export function addonRuntimeConfig(ctx: ServiceContext) {
  // The fault is read at each call, so the answer follows the control API at once. The authorize
  // entries are id and mode pairs because the page feeds them straight into a Map.
  return {
    fault: ctx.addons.runtimeFault,
    addons: SEEDED_ADDONS.map(({ addonId, name, iconUrl }) => ({ addonId, name, iconUrl })),
    authorize: SEEDED_ADDONS.map((addon) => [addon.addonId, addon.authorization]),
    origin: ADDON_SERVICE_ORIGIN,
    authorizePath: ADDON_AUTHORIZATION_PATHS[1],
  };
}

/**
 * The runtime page: ready, then one result per command, events for the preview and the mall. A
 * page cannot end its own process short of exhausting memory, so under the "crash" fault it goes
 * silent here; the memory shell's runtime plays the crash itself.
 */
function runtimePage(ctx: ServiceContext): Answer {
  // The JSON is placed inside an inline script, where a value containing a closing script tag
  // would end the script early. Written as an escape, "<" cannot do that, and JavaScript reads it
  // back as the same character.
  const config = JSON.stringify(addonRuntimeConfig(ctx)).replace(/</g, '\\u003c');
  // The config is fixed when the page is rendered, so a fault set later shows only after a reload.
  // Without the host object the script stops before it registers anything. For "create" with
  // velo-sign and folder "/", the redirect /addon/redirect?addon=velo-sign&folder=%2F travels as
  // redirect_uri and the command id as state; a "browser" add-on opens /addon/continue instead.
  // The reply goes out before the window opens, so it reports that the command was taken, not that
  // a document exists. host.ready() comes last, once the command handler is in place.
  return htmlAnswer(
    200,
    `<!doctype html><html><head><meta charset="utf-8"><title>add-on runtime</title></head>
<body><main id="addon-runtime"><h1 id="addon-title"></h1><div id="addon-view"></div>
<button id="addon-preview-close" type="button" hidden>关闭预览</button></main>
<script>
(() => {
  const config = ${config};
  const host = window.docsAddonHost;
  if (!host) return;
  const modes = new Map(config.authorize);
  const view = document.getElementById('addon-view');
  const title = document.getElementById('addon-title');
  const closeButton = document.getElementById('addon-preview-close');
  closeButton.addEventListener('click', () => {
    closeButton.hidden = true;
    host.emit({ type: 'preview-close' });
  });
  const reply = (id, value) => host.resolve({ id, ok: true, value });
  host.onCommand((command) => {
    if (config.fault === 'silent' || config.fault === 'crash') return;
    if (config.fault === 'diagnostic') {
      host.resolve({ id: command.id, ok: false, error: 'runtime refused',
        diagnostic: { stage: 'sdk-init', errorName: 'TypeError', message: 'runtime not initialised' } });
      return;
    }
    switch (command.type) {
      case 'list-installed': return reply(command.id, config.addons);
      case 'create': {
        const { addonId, folderId } = command.payload;
        const mode = modes.get(addonId);
        if (!mode) return host.resolve({ id: command.id, ok: false, error: 'unknown add-on' });
        const redirect = new URL('/addon/redirect', config.origin);
        redirect.searchParams.set('addon', addonId);
        redirect.searchParams.set('folder', folderId);
        const target = mode === 'browser'
          ? new URL('/addon/continue?addon=' + encodeURIComponent(addonId), config.origin)
          : new URL(config.authorizePath, config.origin);
        if (mode !== 'browser') {
          target.searchParams.set('response_type', 'code');
          target.searchParams.set('client_id', addonId);
          target.searchParams.set('redirect_uri', redirect.toString());
          target.searchParams.set('state', command.id);
        }
        reply(command.id, null);
        window.open(target.toString(), '_blank');
        return;
      }
      case 'show-preview':
        view.textContent = 'preview ' + command.payload.fileId;
        title.textContent = command.payload.addonId;
        closeButton.hidden = false;
        reply(command.id, null);
        host.emit({ type: 'title', title: '  预览 ' + command.payload.fileId + '  ' });
        return;
      case 'close-preview':
        view.textContent = '';
        closeButton.hidden = true;
        return reply(command.id, null);
      case 'open-mall':
        view.textContent = 'mall ' + command.payload.colorScheme;
        return reply(command.id, null);
      case 'close-mall': view.textContent = ''; return reply(command.id, null);
      case 'list-share-qrcode-addons':
        return reply(command.id, config.addons.map((addon, index) => ({ ...addon, isInstalled: index === 0 })));
      case 'open-share-qrcode-addon': return reply(command.id, null);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') host.emit({ type: view.textContent.startsWith('mall') ? 'mall-close' : 'preview-close' });
  });
  host.ready();
})();
</script></body></html>`,
  );
}

/** An add-on authorization page: its consent goes on to the documents service's authorization. */
function authorizationPage(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const clientId = query.get('client_id') ?? '';
  // Only the response type and the client id are checked here. The redirect address and the state
  // pass through unchecked and are judged by docsAuthorize, which receives the same parameters.
  if (query.get('response_type') !== 'code' || !FIELD.test(clientId))
    return htmlAnswer(400, '<!doctype html><meta charset="utf-8"><p id="addon-auth-refused">请求无效</p>');
  const next = new URL(`https://${_ctx.hosts.hosts.serviceHost}${DOCS_OAUTH_AUTHORIZE_PATH}`);
  // Appending keeps a parameter that occurs more than once, so the next step sees the query as it
  // came.
  for (const [key, value] of query) next.searchParams.append(key, value);
  // This has to follow the copy: set replaces each consent value already there, so a request with
  // consent=0 goes on with consent=1 alone.
  next.searchParams.set('consent', '1');
  // On the first authorization path a script moves on at once, without a click. The second path,
  // the one the runtime config hands out, waits for the link to be followed.
  const direct = request.url.pathname === ADDON_AUTHORIZATION_PATHS[0];
  // A well-formed client id that is not seeded still gets a page, which then shows the id in place
  // of a name.
  const addon = SEEDED_ADDONS.find((entry) => entry.addonId === clientId);
  // The same address is written twice with different escaping: as HTML in the link, where its "&"
  // separators matter, and as a JSON string with "<" escaped in the script.
  return htmlAnswer(
    200,
    `<!doctype html><html><head><meta charset="utf-8"><title>授权</title></head><body>
<p id="addon-auth-name">${escapeHtml(addon?.name ?? clientId)} 申请访问你的文档</p>
<a id="addon-auth-consent" href="${escapeHtml(next.toString())}">同意授权</a>
${direct ? `<script>location.replace(${JSON.stringify(next.toString()).replace(/</g, '\\u003c')})</script>` : ''}
</body></html>`,
  );
}

/** The documents service's authorization: a signed-in consent goes to the redirect with a code. */
function docsAuthorize(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const clientId = query.get('client_id') ?? '';
  const state = query.get('state') ?? '';
  // A missing redirect_uri becomes an empty string, which does not parse without a base, so absent
  // and malformed addresses both end as null and are refused below.
  let redirect: URL | null = null;
  try {
    redirect = new URL(query.get('redirect_uri') ?? '');
  } catch {
    // An address that does not parse names nothing.
    redirect = null;
  }
  // These checks come before the sign-in check, so a bad request gets 400 even from a signed-out
  // visitor. The whole origin is compared, so a host that merely begins with the add-on host's
  // name does not match. The state must have 1 to 256 characters.
  if (
    query.get('response_type') !== 'code' ||
    !FIELD.test(clientId) ||
    !redirect ||
    redirect.origin !== ADDON_SERVICE_ORIGIN ||
    state.length === 0 ||
    state.length > 256
  )
    return htmlAnswer(400, '<!doctype html><meta charset="utf-8"><p id="oauth-refused">请求无效</p>');
  // Any viewer state other than "live" counts as signed out. Past this point the viewer's user is
  // there to tie the code to.
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live')
    return htmlAnswer(401, '<!doctype html><meta charset="utf-8"><p id="oauth-login">请先登录</p>');
  // Without consent the answer is a plain page, and no code has been created yet.
  if (query.get('consent') !== '1')
    return htmlAnswer(
      200,
      '<!doctype html><meta charset="utf-8"><p id="oauth-consent">请在插件页同意授权</p>',
    );
  const code = ctx.ids.secret();
  // The grant keeps the client id with the user, so addonRedirect can refuse a code issued to one
  // add-on when another one presents it.
  ctx.addons.codes.set(code, { uid: viewer.user.uid, clientId, expiresAt: ctx.clock() + CODE_LIFETIME_MS });
  // Setting rather than appending leaves the redirect's own addon and folder in place and
  // overrides any code or state it already carried.
  redirect.searchParams.set('code', code);
  redirect.searchParams.set('state', state);
  // The log entry names the client only; the code itself stays out of it.
  ctx.logger.child({ name: 'standin.addons' }).info({ clientId }, 'add-on authorization code issued');
  return redirectAnswer(redirect.toString());
}

/** The add-on's redirect page: the code names the user; the document is made and opened. */
function addonRedirect(ctx: ServiceContext, request: ServiceRequest): Answer {
  const query = request.url.searchParams;
  const code = query.get('code') ?? '';
  const addonId = query.get('addon') ?? '';
  const folderId = query.get('folder') ?? '/';
  // A missing code is looked up as an empty string. No code is stored without a grant, so whatever
  // finds none is refused below.
  const grant = ctx.addons.codes.get(code);
  // The code is spent before it is judged. A visit with an expired code or the wrong add-on uses
  // it up too, and a second visit finds nothing.
  ctx.addons.codes.delete(code);
  // The add-on in the redirect's query must be the client the code was issued to. A code issued at
  // clock 1,000,000 expires at 1,300,000 and works up to 1,299,999.
  if (!grant || grant.expiresAt <= ctx.clock() || grant.clientId !== addonId)
    return htmlAnswer(
      400,
      '<!doctype html><meta charset="utf-8"><p id="addon-redirect-refused">授权无效</p>',
    );
  const addon = SEEDED_ADDONS.find((entry) => entry.addonId === addonId);
  // The folder id comes from the query, so it counts only if the code's user has such a folder.
  // Otherwise the document is still made, with no parent folder, instead of being refused.
  const parent =
    folderId !== '/' && ctx.store.foldersOf(grant.uid).some((folder) => folder.id === folderId)
      ? folderId
      : null;
  // The id ends up in the /doc/ path and is therefore reduced to letters and digits, at most 16 of
  // them.
  const id = ctx.ids
    .secret()
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 16);
  ctx.store.putDocument({
    id,
    ownerUid: grant.uid,
    folderId: parent,
    kind: 'doc',
    title: `${addon?.name ?? addonId}文档`,
  });
  // Records which add-on made the document, under the same id the store uses.
  ctx.addons.documents.set(id, addonId);
  ctx.logger.child({ name: 'standin.addons' }).info({ addonId, padId: id }, 'add-on document created');
  // The visitor leaves the add-on host here and lands on the new document at the service host.
  return redirectAnswer(`https://${ctx.hosts.hosts.serviceHost}/doc/${id}`);
}

/** Where the browser add-on continues outside the app. */
function continuePage(): Answer {
  // Reached by add-ons whose mode is "browser". The page issues no code and makes no document.
  return htmlAnswer(200, '<!doctype html><meta charset="utf-8"><p id="addon-continue">请在浏览器中继续</p>');
}

/**
 * The authorization is split between two roles: the consent pages and the redirect page answer
 * under "addons", while the address that issues codes answers under "docs".
 */
export const ADDONS_ROUTES: readonly Route[] = [
  { method: 'GET', path: ADDON_RUNTIME_PATH, roles: ['addons'], handle: runtimePage },
  ...ADDON_AUTHORIZATION_PATHS.map(
    (path): Route => ({ method: 'GET', path, roles: ['addons'], handle: authorizationPage }),
  ),
  { method: 'GET', path: '/addon/redirect', roles: ['addons'], handle: addonRedirect },
  { method: 'GET', path: '/addon/continue', roles: ['addons'], handle: continuePage },
  { method: 'GET', path: DOCS_OAUTH_AUTHORIZE_PATH, roles: ['docs'], handle: docsAuthorize },
  {
    method: 'GET',
    path: '/api/runtime/config',
    roles: ['addons'],
    // Built anew for each request, so a fault set between two calls shows in the second.
    handle: (ctx: ServiceContext) => jsonAnswer(200, addonRuntimeConfig(ctx)),
  },
];
