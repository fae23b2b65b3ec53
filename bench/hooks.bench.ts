import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';
import { createDocViewsWiring } from '../app/composition/doc-views.ts';
import { SyncHook } from '../app/core/contracts/index.ts';
import {
  applyZelmoEditorAuthRequestHeadersSync,
  HOST_2C,
} from '../app/core/doc-views/local-editor-network.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../app/core/transport/index.ts';
import { createServiceRouting } from '../app/platform/network/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

let sink = 0;
for (const size of [1, 16, 256]) {
  const plain = new SyncHook<[number]>();
  const mixed = new SyncHook<[number]>();
  for (let i = 0; i < size; i++) {
    plain.tap((n) => {
      sink += n;
    });
    mixed.tap(
      (n) => {
        sink += n;
      },
      i % 2 === 0 ? undefined : i % 7,
    );
  }
  await bench(`SyncHook.call, ${size} plain callbacks`, () => plain.call(1));
  await bench(`SyncHook.call, ${size} mixed-priority callbacks`, () => mixed.call(1));
}
if (sink === 0) process.exitCode = 1;

// The editor's synchronous header rule itself over 100k requests of an editor page (the account's
// cookie, Origin, Referer and the editor's bearer laid over a browser's usual headers), against a
// plain copy of the same headers.
{
  const editorOrigin = 'http://127.0.0.1:36590';
  const context = {
    pageUrl: new URL(`${editorOrigin}/sheet/local?file=budget`),
    requestUrl: new URL(`${editorOrigin}/api/v3/office/file/info`),
    editorOrigin,
    host: HOST_2C,
  };
  const headers = {
    Accept: 'application/json',
    'Accept-Language': 'zh-CN,zh;q=0.9',
    'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36',
    'Sec-Fetch-Mode': 'cors',
    Referer: `${editorOrigin}/sheet/local`,
  };
  const authorization = { Authorization: 'Bearer bench-editor-token' };
  const cookie = 'wps_sid=bench-session; csrf=bench-csrf';
  let kept = 0;
  const options = { budgetMs: 1000, batch: 100_000 };
  const copy = await bench(
    'editor request headers, plain copy',
    () => {
      kept += Object.keys({ ...headers }).length;
    },
    options,
  );
  const rule = await bench(
    'editor request headers, header rule',
    () => {
      kept += Object.keys(
        applyZelmoEditorAuthRequestHeadersSync(headers, context, cookie, authorization),
      ).length;
    },
    options,
  );
  printRatio('editor header rule / plain header copy, per request', rule.meanNs, copy.meanNs);
  if (kept === 0) process.exitCode = 1;
}

// The document view's header hook: the rules a document session gets before its first view (the
// local editor's header policy among the session's others, and the resource hook), on a request for
// the service host, against the bare request of a session without them. Memory shell, routed to a
// loopback server that answers at once.
const answering = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"retcode":0}');
});
await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(answering.address() as AddressInfo).port}`;
const routing = createServiceRouting({ target: origin, logger: { info() {}, warn() {} } });
const shell = createMemoryShell({ routing });
const mediaRoot = mkdtempSync(join(tmpdir(), 'quorvane-bench-hooks-'));
const headerPolicies = createHeaderPolicyRegistry({ logger: silentLogger });
const wiring = createDocViewsWiring({
  shell,
  logger: silentLogger,
  headerPolicies,
  responseHeaderHooks: createResponseHeaderHooks({ logger: silentLogger }),
  beforeRequestPolicies: createSessionRequestPolicies({ logger: silentLogger }),
  accountContextOf: () => null,
  loadRemoteKey: async () => null,
  editorService: { getPort: () => '', getAuthorizationHeaders: () => ({}) },
  mediaRoot,
});
const hooked = shell.sessions.fromPartition('persist:bench-hooked');
wiring.prepareSession(hooked);
const bare = shell.sessions.fromPartition('persist:bench-bare');
const address = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/api/user/info`;
const read = (session: typeof bare) => async () => (await session.fetch(address)).text();
try {
  const options = { budgetMs: 1000, batch: 100 };
  // Alternated, and the second pair kept, so both see the same warm process and machine.
  await bench('service request, bare session (warm-up)', read(bare), options);
  await bench("service request, document view's hooks (warm-up)", read(hooked), options);
  const baseline = await bench('service request, bare session', read(bare), options);
  const measured = await bench("service request, document view's hooks", read(hooked), options);
  printRatio("document view's header hooks / bare session, per request", measured.meanNs, baseline.meanNs);
} finally {
  shell.app.exit(0);
  await new Promise((resolve) => answering.close(resolve));
  rmSync(mediaRoot, { recursive: true, force: true });
}
