/*
 * Runs the editor network on an in-memory shell and checks what it does to requests, headers and
 * cookies. The tests that send requests go to one local editor server, whose request log shows
 * what really arrived; the others call the network's functions directly with made-up ports and
 * tokens. setUp builds the network with an account and port that can change later, and bed adds a
 * session in the order its header hook needs: cookies, hooks, then priming. The tail covers CORS
 * answers and the redirect of component assets to https.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_EDITOR_MEDIA_PATH,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../transport/index.ts';
import {
  applyZelmoEditorExternalRequestHeadersSync,
  createLocalEditorNetwork,
  HOST_2C,
  HOST_SAAS,
  resolveZelmoEditorSecureComponentAssetUrl,
} from './local-editor-network.ts';

/**
 * Compared as is with the Origin and Referer the network writes, which come from the cookie host's
 * url, so it has no trailing slash.
 */
const SERVICE = 'https://docs.zelmo.com';

/**
 * With a null editor the port is empty and there is no bearer, so the network has no origin until
 * setPort is called. The isolation object is kept by reference, which lets a test switch it after
 * the hooks are installed.
 */
function setUp(editor: Pick<LocalEditorStandin, 'port' | 'token'> | null, isolation = { on: true }) {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const headerPolicies = createHeaderPolicyRegistry({ logger });
  let uidSource = 0;
  const network = createLocalEditorNetwork({
    logger,
    shell,
    headerPolicies,
    responseHeaderHooks: createResponseHeaderHooks({ logger }),
    beforeRequestPolicies: createSessionRequestPolicies({ logger }),
    // Builds the account anew on each call, so a later setSaas is seen by the next lookup without
    // a new network.
    accountContextOf: () => ({
      kind: 'online',
      account: { uid: 'u1', kind: 'online', dataDir: '', uidSource },
    }),
    isLoopbackIsolationEnabled: () => isolation.on,
  });
  let port = editor ? String(editor.port) : '';
  network.bindZelmoEditorService({
    getPort: () => port,
    getAuthorizationHeaders: (): Record<string, string> =>
      editor ? { Authorization: `Bearer ${editor.token}` } : {},
  });
  return {
    shell,
    logger,
    network,
    setPort: (next: string) => {
      port = next;
    },
    // Turns the account into one that isSaasAccount accepts. Only lookups change at once: a cookie
    // header already cached for a session stays until its next rebuild.
    setSaas: () => {
      uidSource = 15;
    },
  };
}

describe('the local editor origin', () => {
  // Two checks are covered. '80a' and the empty port fail the pattern of one to five digits, while
  // '0' and '65536' pass it and fail the range 1 to 65535.
  it.each([
    ['0', null],
    ['65536', null],
    ['80a', null],
    ['', null],
    ['8080', 'http://127.0.0.1:8080'],
  ])('port %j gives the origin %j', (port, origin) => {
    const { network, setPort } = setUp(null);
    setPort(port);
    expect(network.getZelmoEditorOrigin()).toBe(origin);
  });

  it('picks the cookie host of the account', () => {
    const { shell, network, setSaas } = setUp({ port: 9, token: 't' });
    expect(network.resolveZelmoEditorCookieHost(shell.sessions.defaultSession)).toBe(HOST_2C);
    setSaas();
    expect(network.resolveZelmoEditorCookieHost(shell.sessions.defaultSession)).toBe(HOST_SAAS);
  });
});

describe('requests of local editor pages', () => {
  let editor: LocalEditorStandin;
  // One server serves the whole block and its request log keeps growing, so the tests look at the
  // last entry or compare counts instead of expecting a fixed length.
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
  });
  afterAll(async () => {
    // The optional call covers a start that failed, when editor was never assigned; otherwise a
    // second error would join the real one.
    await editor?.close();
  });

  async function bed(isolation = { on: true }) {
    const context = setUp(editor, isolation);
    const session = context.shell.sessions.fromPartition('persist:account-u1');
    // These cookies are set before the change listener exists, so the header they yield comes from
    // the priming below and not from a listener's rebuild.
    await session.cookies.set({ url: `${SERVICE}/`, name: 'uid', value: 'u1', secure: true });
    await session.cookies.set({
      url: `${SERVICE}/`,
      name: 'uid_key',
      value: 'k1',
      secure: true,
      httpOnly: true,
    });
    context.network.registerEditorAuthSessionHooks(session);
    // The header hook is synchronous and reads only the cached cookie header. Without this wait
    // the first request could find no entry and go out with no Cookie.
    await context.network.primeEditorAuthForSession(session);
    // The view shares the session's partition, and its id is what ties a request to a page: the
    // network looks the view up by id and judges the request by its current address.
    const viewAt = async (url: string) => {
      const view = context.shell.views.create({ partition: session.partition });
      await view.loadURL(url);
      return view;
    };
    return { ...context, session, viewAt };
  }

  it("carry the account's cookie header and the editor's bearer to their own origin, and none of it leaks onto loopback", async () => {
    const { session, viewAt } = await bed();
    const page = await viewAt(`${editor.origin}/static/doc/pc.html`);
    // The path begins with /api/ and both page and request are on the editor origin, so the hook
    // adds cookie, Origin, Referer and bearer together. The 200 depends on the bearer: the same
    // call without it gets 401 further down.
    const answer = await session.fetch(`${editor.origin}/api/whoami`, {}, page.id);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ cookie: 'uid=u1; uid_key=k1' });
    const seen = editor.requests.at(-1)!;
    expect(seen.headers).toMatchObject({ origin: SERVICE, referer: SERVICE });
    // Nothing was mirrored: the loopback host holds no cookie of the account.
    expect(await session.cookies.get({ url: `${editor.origin}/` })).toEqual([]);
  });

  it("give an editor page's requests to the service its referer and the account's cookies, and nobody else's", async () => {
    const { session, viewAt, network, setSaas } = await bed();
    const page = await viewAt(`${editor.origin}/static/sheet/pc.html`);
    // Calls the header rule directly. The policy the session hooks install matches loopback
    // addresses alone, so a fetch to the service would not pass through it.
    const headersOf = (url: string, requestHeaders: Record<string, string>, viewId = page.id) =>
      network.applyEditorAuthRequestHeaders(session, { url, requestHeaders, viewId });
    // The lower-case origin is replaced by the canonical spelling, not joined by a second one. No
    // bearer appears, since the request is not to the editor origin.
    expect(
      headersOf(`${SERVICE}/dop-api/opendoc?id=1`, { origin: 'http://127.0.0.1', Accept: '*/*' }),
    ).toEqual({
      Accept: '*/*',
      Cookie: 'uid=u1; uid_key=k1',
      Origin: SERVICE,
      Referer: SERVICE,
    });
    // No Origin is added where the request sent none; a tenant host gets no cookie of the personal host.
    expect(headersOf('https://t1.saas.zelmo.com/api/x', {})).toEqual({ Referer: SERVICE });
    // A public font keeps its own Origin.
    const font = 'https://fonts.zelmo.com/public/a.woff2';
    // No Cookie comes out although one is passed in: it is added only when the request's hostname
    // equals the cookie host's.
    expect(
      applyZelmoEditorExternalRequestHeadersSync(
        { Origin: 'http://127.0.0.1' },
        font,
        SERVICE,
        HOST_2C,
        'uid=u1',
      ),
    ).toEqual({ Origin: 'http://127.0.0.1', Referer: SERVICE });
    // Host, scheme or port rules each of these out as a service request. The last one has the
    // service's own host, but a port other than the default is refused. Null means the headers
    // stay as they were.
    for (const outside of [
      'https://usercontent.zelmo.com/f/1',
      'https://evil.example/x',
      'http://docs.zelmo.com/x',
      'https://docs.zelmo.com:8443/x',
    ])
      expect(headersOf(outside, { Origin: 'http://127.0.0.1' })).toBeNull();
    // Another page's request to the service is not the editor's.
    const other = await viewAt(`${SERVICE}/doc/a1`);
    // The page is settled before the address is looked at: this view is not on the editor origin,
    // so the result is null even for a service address.
    expect(headersOf(`${SERVICE}/dop-api/opendoc`, {}, other.id)).toBeNull();
    setSaas();
    expect(network.resolveZelmoEditorRequestReferer(session)).toBe(HOST_SAAS.url);
  });

  it('cancel requests of other pages to the editor origin while isolation is on', async () => {
    const isolation = { on: true };
    const { session, viewAt, logger } = await bed(isolation);
    const other = await viewAt(`${SERVICE}/doc/a1`);
    const count = editor.requests.length;
    await expect(session.fetch(`${editor.origin}${LOCAL_EDITOR_MEDIA_PATH}`, {}, other.id)).rejects.toThrow(
      'BLOCKED',
    );
    // An unchanged count shows the request was stopped before it reached the server, not refused
    // by it.
    expect(editor.requests.length).toBe(count);
    expect(logger.find('untrusted editor loopback request cancelled')).toHaveLength(1);
    // Without isolation it goes, but bare: the bearer and cookies are only for the editor's pages.
    isolation.on = false;
    // The flag is read for each request, so the hooks already installed follow the change.
    const answer = await session.fetch(`${editor.origin}/api/whoami`, {}, other.id);
    expect(answer.status).toBe(401);
    expect(editor.requests.at(-1)!.headers.cookie).toBeUndefined();
  });
});

describe('the page and the bearer of editor requests', () => {
  const PORT = 4100;
  const EDITOR = `http://127.0.0.1:${PORT}`;
  const editorLike = { port: PORT, token: 't0' };

  it('resolves no page for a destroyed view, and leaves its headers alone', async () => {
    const { shell, network } = setUp(editorLike);
    const session = shell.sessions.fromPartition('persist:pages');
    const view = shell.views.create({ partition: session.partition });
    // This test starts no server on the port, so a failed load is ignored; only the address the
    // view reports matters.
    await view.loadURL(`${EDITOR}/static/doc/pc.html`).catch(() => {});
    expect(network.resolveLocalEditorRequestPageForWebContents(session, view)).toBe(
      `${EDITOR}/static/doc/pc.html`,
    );
    // Still reports an editor address, so the null can come only from the destroyed check.
    const gone = { isDestroyed: () => true, getURL: () => `${EDITOR}/static/doc/pc.html` };
    expect(network.resolveLocalEditorRequestPageForWebContents(session, gone)).toBeNull();
    // The shell has no view of this id. That counts as a view that is gone; treating it as a
    // request without a view would let it borrow the session's registered page.
    expect(
      network.applyEditorAuthRequestHeaders(session, {
        url: `${EDITOR}/api/x`,
        requestHeaders: {},
        viewId: 99_999,
      }),
    ).toBeNull();
  });

  it('falls back to the registered page only for a request without a view', () => {
    const { shell, network } = setUp(editorLike);
    const session = shell.sessions.fromPartition('persist:registered');
    network.registerLocalEditorSessionPage(session, `${EDITOR}/static/sheet/pc.html`);
    expect(network.resolveLocalEditorRequestPage(session, null, true)).toBe(`${EDITOR}/static/sheet/pc.html`);
    expect(network.resolveLocalEditorRequestPage(session, null, false)).toBeNull();
    // A reported page decides alone: one outside the editor origin gives null even with the
    // fallback allowed and a page registered.
    expect(network.resolveLocalEditorRequestPage(session, 'https://docs.zelmo.com/doc/a', true)).toBeNull();
    network.unregisterLocalEditorSessionPage(session);
    expect(network.resolveLocalEditorRequestPage(session, null, true)).toBeNull();
  });

  // The header name is matched in any case and its value is not examined, so an empty
  // Authorization still counts as present. Null tells the caller to change nothing.
  it.each([
    ['no authorization yet', {}, { Authorization: 'Bearer t0' }],
    ['one in lower case', { authorization: 'Bearer mine' }, null],
    ['one of any value', { Authorization: '' }, null],
  ])('gives an SDK call with %s the bearer only when it has none', (_name, headers, expected) => {
    const { network } = setUp(editorLike);
    expect(
      network.applyEditorSdkLocalApiBearerHeaders(
        `${EDITOR}/static/doc/pc.html`,
        `${EDITOR}/api/sdk`,
        headers,
      ),
    ).toEqual(expected);
  });
});

describe('the bearer on calls of an editor page', () => {
  const { network } = setUp({ port: 4102, token: 't1' });
  const editor = 'http://127.0.0.1:4102';
  it.each([
    ['/api/sdk', true],
    ['/localapi/files/x', true],
    ['/proxy/docs.zelmo.com/cgi-bin/x', true],
    ['/static/doc/app.js', false],
  ])('%s carries it: %s', (path, carries) => {
    expect(
      network.applyEditorSdkLocalApiBearerHeaders(`${editor}/static/doc/pc.html`, `${editor}${path}`, {}),
    ).toEqual(carries ? { Authorization: 'Bearer t1' } : null);
  });
});

describe('the cookie change listener of editor sessions', () => {
  it('rebuilds on a login cookie of its host, not on an overwrite removal, another name or another host', async () => {
    const { shell, network } = setUp({ port: 4101, token: 't' });
    const session = shell.sessions.fromPartition('persist:cookie-changes');
    let reads = 0;
    // Bound before get is replaced below, so the counting wrapper reaches the real method and not
    // itself.
    const get = session.cookies.get.bind(session.cookies);
    session.cookies.get = (filter) => {
      reads += 1;
      return get(filter);
    };
    network.installAuthCookieChangeListener(session);
    // The listener starts its rebuild without handing back a promise, so the test gives it a short
    // time before counting.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    const set = (url: string, name: string, value: string) =>
      session.cookies.set({ url, name, value, secure: true });
    await set(`${SERVICE}/`, 'theme', 'dark');
    // The name is a login cookie's, but evil.example is not a domain the account's cookie host
    // falls under. The cookie before it fails on its name.
    await set('https://evil.example/', 'uid', 'x');
    await settle();
    expect(reads).toBe(0);
    await set(`${SERVICE}/`, 'uid', 'u1');
    await settle();
    // One rebuild makes one read here because the account is a personal one; an enterprise account
    // would also read the personal host's cookies.
    expect(reads).toBe(1);
    // An overwrite is a removal and an insertion: only the insertion rebuilds.
    await set(`${SERVICE}/`, 'uid', 'u2');
    await settle();
    expect(reads).toBe(2);
  });
});

describe('CORS answers of editor reads', () => {
  const { network } = setUp({ port: 9000, token: 't' });
  const page = 'http://127.0.0.1:9000/static/doc/pc.html';
  const font = 'https://fonts.zelmo.com/public/a.woff2';
  it('answers public fonts to any page or none, never with credentials', () => {
    const upstream = { 'Access-Control-Allow-Credentials': ['true'], 'content-type': ['font/woff2'] };
    expect(network.applyZelmoEditorPublicFontCorsResponseHeaders(upstream, font, null)).toEqual({
      'content-type': ['font/woff2'],
      'Access-Control-Allow-Origin': ['*'],
    });
    // The identity check matters: the response hook compares object references to tell whether
    // anything was rewritten.
    expect(network.applyZelmoEditorPublicFontCorsResponseHeaders(upstream, font, 'https://other.test/')).toBe(
      upstream,
    );
  });
  it('answers object storage reads of editor pages with the editor origin', () => {
    const out = network.applyZelmoEditorVaultixCorsResponseHeaders(
      { 'access-control-allow-credentials': ['true'] },
      'https://bucket.vaultix.zelmo.com/o/1',
      page,
    );
    expect(out['Access-Control-Allow-Origin']).toEqual(['http://127.0.0.1:9000']);
    // The header is dropped whatever its spelling, because names are lowered before they are
    // compared with the drop list.
    expect(out['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('component assets of editor pages', () => {
  const ORIGIN = 'http://127.0.0.1:4567';
  const PAGE = `${ORIGIN}/static/doc/pc.html`;
  // Only the scheme may change, so the query ?v=2 survives. The null rows each break one
  // condition: method, scheme, port, credentials, path prefix, exact host or sending page.
  it.each([
    [
      PAGE,
      'http://static.zelmo.com/docs-components/a.js',
      'GET',
      'https://static.zelmo.com/docs-components/a.js',
    ],
    [
      PAGE,
      'http://static.zelmo.com/docs-components/a.js?v=2',
      'get',
      'https://static.zelmo.com/docs-components/a.js?v=2',
    ],
    [PAGE, 'http://static.zelmo.com/docs-components/a.js', 'POST', null],
    [PAGE, 'https://static.zelmo.com/docs-components/a.js', 'GET', null],
    [PAGE, 'http://static.zelmo.com:81/docs-components/a.js', 'GET', null],
    [PAGE, 'http://u:p@static.zelmo.com/docs-components/a.js', 'GET', null],
    [PAGE, 'http://static.zelmo.com/fc/a.js', 'GET', null],
    [PAGE, 'http://cdn.static.zelmo.com/docs-components/a.js', 'GET', null],
    ['https://docs.zelmo.com/doc/x', 'http://static.zelmo.com/docs-components/a.js', 'GET', null],
  ])('from %s, %s by %s goes to %s', (page, request, method, redirect) => {
    expect(resolveZelmoEditorSecureComponentAssetUrl(page, request, method, ORIGIN)).toBe(redirect);
    // With no editor origin there is no editor page to recognise, so even the rows that redirect
    // above give null.
    expect(resolveZelmoEditorSecureComponentAssetUrl(page, request, method, null)).toBeNull();
  });
});
