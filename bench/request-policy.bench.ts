// The request monitor's cost: the same engine list request (a recent-list sync answered at once by
// the engine's HTTP handler) with an account policy applied to its endpoint, against an engine
// without a policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_SYNC_PATH } from '@quorvane/shared';
import type { DocsRequestAuth, EngineCallbacks } from '../app/core/contracts/index.ts';
import { REGISTERED_CGI_ENDPOINTS, registeredCgiIndex } from '../app/core/transport/cgi-catalogue.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { bench, printRatio } from './harness.ts';

const callbacks: EngineCallbacks = {
  http(event, complete) {
    if (event.kind === 'request') {
      complete(event.id, { ok: true, body: { retcode: 0, result: { items: [], finish: true, next: -1 } } });
    }
  },
  burst() {},
};
const auth: DocsRequestAuth = { domain: 'docs.zelmo.com', cookie: '', xsrf: 'x', accountScopeId: '1' };
const endpoints = {
  count: REGISTERED_CGI_ENDPOINTS.length,
  indexOf: (request: DocsRequestAuth, path: string) => registeredCgiIndex(`https://${request.domain}`, path),
};
const index = registeredCgiIndex('https://docs.zelmo.com', DOC_LIST_SYNC_PATH);

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-policy-'));
try {
  const plain = await createDocsListEngineModule({ callbacks }).open({ dataDir: join(folder, 'plain') });
  const watched = createDocsListEngineModule({ callbacks, endpoints });
  // A limit no run reaches: every request is counted, none is blocked or reported.
  watched.requestMonitor.apply(
    1,
    JSON.stringify({ version: 1, endpoints: [index], count: 1_000_000, windowSeconds: 1, blocked: false }),
  );
  const monitored = await watched.open({ dataDir: join(folder, 'watched') });
  const options = { budgetMs: 1500, batch: 200 };
  const baseline = await bench(
    'engine list request, no request monitor',
    () => plain.syncRecent(auth),
    options,
  );
  const measured = await bench(
    'engine list request, request monitor on',
    () => monitored.syncRecent(auth),
    options,
  );
  printRatio('request monitor on / off (time per request)', measured.meanNs, baseline.meanNs);
  plain.dispose();
  monitored.dispose();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
