// The share dialog's content with every section drawn (scope, friend permission, channels, send ways
// and the open tab's entries, drive conversion, editor limit, form notices) against the same markup as a static HTML copy, in
// happy-dom; and the chat app's loopback round trip page → core → desktop service → page against a
// direct https request to the same service.
import { request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { IpcChannels } from '@quorvane/shared';
import { createHttpsLoopbackTransport } from '../app/core/sharing/parlo-loopback-transports.ts';
import { openShareChannelPage } from '../app/core/sharing/share-channels.testing.ts';
import { createWindowsTestBed } from '../app/core/windows/testing/test-bed.ts';
import { startParloDesktopService } from '../app/platform/programs/parlo-desktop-service/server.ts';
import { makeParloDesktopCertificate } from '../test/fixtures/parlo-desktop-certificate.ts';
import { installHappyDomPage } from './happy-dom-page.ts';
import { median, recordRatio } from './harness.ts';

const line = (name: string, value: string) => process.stdout.write(`${name.padEnd(56)} ${value}\n`);
const RUNS = 15;

/**
 * Runs the samples one after another and returns their median, so a slow first run weighs little.
 * A synchronous `run` is awaited too, which costs both sides of a comparison the same microtask.
 */
async function timed(run: () => void | Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

// --- the dialog, all sections ---------------------------------------------------------------------
const page = installHappyDomPage();

/**
 * React DOM looks for a DOM while its module loads, so these imports are dynamic and come after
 * the happy-dom page is installed. Static imports would be evaluated before it.
 */
const { createElement: h } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { createShareDialogModel, ShareDialogContent } = await import('../app/pages/share/share-dialog.tsx');
const { DriveEditSection, ExternalEditableLimitTip, SaasPrivateFormSetting } = await import(
  '../app/pages/share/share-sections.tsx'
);

const t = (key: string) => key;
/**
 * The document is owned, its capability flags are true, and the bridge and dialogs answer from
 * constants, so no outside wait enters the model.
 */
const model = createShareDialogModel({
  doc: {
    id: 'D1',
    name: '文档',
    url: 'https://docs.zelmo.com/doc/D1',
    isOwnedByMe: true,
    type: 'doc',
    shareSendCapabilities: { listLocalExport: true, detailLocalExport: true, detailExportPdf: true },
  },
  platform: 'darwin',
  openInTab: () => true,
  bridge: { docs: { getShareExpire: async () => ({ expireAt: 0, remainTime: 0, policy: 2 }) }, app: {} },
  dialogs: { open: async () => undefined, confirm: async () => true } as never,
  toast: () => {},
  t,
  currentUid: () => 'u1',
  openPlatform: { shareToPcParlo: async () => false, launchShareToLumeo: async () => false },
  channelCapabilities: { lumeo: true, gildo: true, nimbra: true, taskwren: true },
  logger: { info: () => {}, warn: () => {} },
});
// Loading finishes before anything is rendered, because the synchronous renders below don't wait
// for promises and would draw the state from before the load.
await model.load();
/**
 * Elements are only descriptions, so this one tree can be mounted again in a new root for every
 * sample.
 */
const dialog = h(
  'div',
  null,
  h(ShareDialogContent, { model, t }),
  h(DriveEditSection, { busy: false, onConvert: () => {}, t }),
  h(ExternalEditableLimitTip, { limit: { licenseDisplay: 'professional', maxExternalEditors: 50 }, t }),
  h(SaasPrivateFormSetting, { settings: { canNotify: true }, busy: false, onChange: () => {}, t }),
);
const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);
// `render` alone only schedules work; without `flushSync` the markup read on the next line could
// still be empty.
flushSync(() => root.render(dialog));
const markup = host.innerHTML;
flushSync(() => root.unmount());
/**
 * A sample covers creating the root, rendering, unmounting and removing the node. The static side
 * also includes inserting and removing its node.
 */
const dialogMs = await timed(() => {
  const node = document.createElement('div');
  document.body.append(node);
  const mounted = createRoot(node);
  flushSync(() => mounted.render(dialog));
  flushSync(() => mounted.unmount());
  node.remove();
});
const staticMs = await timed(() => {
  const node = document.createElement('div');
  document.body.append(node);
  node.innerHTML = markup;
  node.remove();
});
line(
  'share dialog, all sections',
  `${dialogMs.toFixed(3)} ms  (static copy ${staticMs.toFixed(3)} ms, ratio ${recordRatio('share dialog / static HTML', dialogMs, staticMs).toFixed(1)})`,
);
// The DOM part ends here, before the network part begins.
await page.happyDOM.close();

// --- the loopback round trip --------------------------------------------------------------------
const cert = makeParloDesktopCertificate();
/**
 * The service presents this certificate, and both clients below are given the same one to accept:
 * the transport as its pinned certificate, the direct request as its `ca`.
 */
const service = await startParloDesktopService({ key: cert.key, cert: cert.cert });
const bed = createWindowsTestBed({ silent: true });
try {
  const ipc = await openShareChannelPage(bed, {
    transport: createHttpsLoopbackTransport({ pinnedCertificate: cert.cert }),
  });
  // `jsdata` is a JSON string inside the JSON body, so it is encoded twice. Both sides send this
  // one prepared text, which leaves its encoding out of the timings.
  const body = JSON.stringify({
    apiname: 'translatelink',
    jsdata: JSON.stringify({ url: 'https://docs.zelmo.com/doc/D1' }),
  });
  // Numbers the requests `r0`, `r1` and so on, so no two round trips share an id.
  let n = 0;
  const roundMs = await timed(async () => {
    const result = (await ipc.invoke(IpcChannels.DocsParloOpenSdkLoopback, {
      requestId: `r${n++}`,
      port: service.port,
      body,
    })) as { ok: boolean };
    // A refusal may come back faster than a real answer, so it stops the bench instead of being
    // counted as a sample.
    if (!result.ok) throw new Error('loopback round trip failed');
  });
  const directMs = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: service.port,
            servername: 'local.parlo.com',
            path: '/api/business',
            method: 'POST',
            ca: [cert.cert],
            agent: false,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            // The body must be drained even though it is not used; an unread response never emits
            // `end`, and the promise would stay pending.
            res.resume();
            res.on('end', () => resolve());
          },
        );
        // Without this handler a failed connection would surface as an uncaught error event
        // instead of rejecting the sample.
        req.on('error', reject);
        req.end(body);
      }),
  );
  line(
    'loopback page → core → desktop service → page',
    `${roundMs.toFixed(3)} ms  (direct https ${directMs.toFixed(3)} ms, ratio ${recordRatio('parlo loopback / direct https', roundMs, directMs).toFixed(2)})`,
  );
} finally {
  // Runs after a failed trip as well. The calling side goes first, then the service it calls, and
  // the certificate last.
  bed.dispose();
  await service.close();
  cert.remove();
}
