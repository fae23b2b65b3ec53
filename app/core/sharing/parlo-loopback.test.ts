/*
 * Checks the translate-link loopback from its pure parts outwards: the body rule, the curl output
 * parser and a single attempt on plain values, then the whole road against a running desktop
 * service. In that last group one service and two certificates serve all the tests, while a test
 * opens its own page with the transport it wants to try. A request goes from `ipc.invoke` through
 * the core's checks to that transport, and `service.calls()` shows what arrived. Faults set on the
 * service outlive a call, so they are cleared after each test.
 */
import {
  IpcChannels,
  PARLO_LOOPBACK_PORTS,
  PARLO_LOOPBACK_REQUEST_MAX_BYTES,
  type ParloLoopbackResult,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  makeParloDesktopCertificate,
  type TestCertificate,
} from '../../../test/fixtures/parlo-desktop-certificate.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import {
  type ParloDesktopService,
  startParloDesktopService,
} from '../../platform/programs/parlo-desktop-service/server.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  type LoopbackTransport,
  normalizeParloTranslateLinkRequest,
  parseWindowsCurlResponse,
  runTransport,
} from './parlo-loopback.ts';
import { createCurlLoopbackTransport, createHttpsLoopbackTransport } from './parlo-loopback-transports.ts';
import { openShareChannelPage } from './share-channels.testing.ts';

const DOCS_ORIGIN = 'https://docs.zelmo.com';
/**
 * `jsdata` is JSON inside JSON. A string goes in as it stands, so `translate('{url:')` gives a
 * valid outer body with a broken inner one; any other value is encoded first.
 */
const translate = (jsdata: unknown, apiname = 'translatelink') =>
  JSON.stringify({ apiname, jsdata: typeof jsdata === 'string' ? jsdata : JSON.stringify(jsdata) });

describe('the translate-link rule', () => {
  // Each row fails a different check of the rule. The row with an object as `jsdata` is built by
  // hand, because `translate` would have turned the object into a string.
  it.each([
    ['another api', translate({ url: 'u' }, 'sendfile')],
    ['jsdata that is not JSON', translate('{url:')],
    ['jsdata that is a list', translate('[1]')],
    ['jsdata that is not a string', JSON.stringify({ apiname: 'translatelink', jsdata: { url: 'u' } })],
    ['a body that is not JSON', 'apiname=translatelink'],
  ])('refuses %s', (_name, body) => {
    expect(normalizeParloTranslateLinkRequest(body, DOCS_ORIGIN)).toBeNull();
  });

  it('sets origin to the documents origin whatever the page sent', () => {
    const out = normalizeParloTranslateLinkRequest(
      translate({ url: 'https://docs.zelmo.com/doc/1', origin: 'https://evil.example' }),
      DOCS_ORIGIN,
    );
    // Two parses are needed: the first opens the body, the second the `jsdata` string inside it.
    expect(JSON.parse(JSON.parse(out as string).jsdata)).toEqual({
      url: 'https://docs.zelmo.com/doc/1',
      origin: DOCS_ORIGIN,
    });
  });
});

describe('curl output', () => {
  const M = '--m--';
  // The parser cuts at the last marker, so `a--m--500\nx--m--201\n…` gives status 201 and leaves
  // `a--m--500\nx` as the body. An empty content type is still an answer, only without the header.
  it.each([
    ['no marker', 'body200\ntext/plain', null],
    ['a status with no line break after it', `body${M}200`, null],
    ['a status that is not a number', `body${M}2x0\ntext/plain`, null],
    ['an empty content type', `body${M}200\n`, { status: 200, body: 'body', headers: {} }],
    [
      'a body that holds the marker: the last one counts',
      `a${M}500\nx${M}201\napplication/json`,
      { status: 201, body: `a${M}500\nx`, headers: { 'content-type': 'application/json' } },
    ],
  ])('%s', (_name, output, expected) => {
    expect(parseWindowsCurlResponse(output, M)).toEqual(expected);
  });
});

describe('one attempt', () => {
  // `runTransport` catches a throw and answers `transport_error`, so a wrongly made call shows up
  // as the wrong `kind` below, not as this error.
  const never: LoopbackTransport = {
    name: 'never',
    send: () => {
      throw new Error('the transport must not be called');
    },
  };
  // With `startedAt` and the clock both at 0, the second row has 0 - (0 - 0) = 0 ms left, and zero
  // already counts as spent. The first row has 1000 ms left, so only its signal can stop it.
  it.each([
    ['an aborted signal', AbortSignal.abort(), 1000, 'abort'],
    ['a spent budget', new AbortController().signal, 0, 'timeout'],
  ])('%s never reaches the transport', async (_name, signal, budgetMs, kind) => {
    const result = await runTransport(
      never,
      { port: 1, body: '' },
      {
        requestId: 'r1',
        platform: 'linux',
        startedAt: 0,
        budgetMs,
        signal,
        logger: createMemoryLogger(),
        now: () => 0,
      },
    );
    expect(result).toEqual({ ok: false, kind });
  });
});

describe('the loopback road: page → core → desktop service', () => {
  let cert: TestCertificate;
  let stranger: TestCertificate;
  let service: ParloDesktopService;
  let bed: WindowsTestBed;
  // Only `cert` is given to the service; `stranger` is a second certificate for the pinning test,
  // which the service does not present.
  beforeAll(async () => {
    cert = makeParloDesktopCertificate();
    stranger = makeParloDesktopCertificate();
    service = await startParloDesktopService({ key: cert.key, cert: cert.cert });
  });
  // The optional calls keep the cleanup going when `beforeAll` failed before it had set
  // everything.
  afterAll(async () => {
    await service?.close();
    cert?.remove();
    stranger?.remove();
  });
  afterEach(() => {
    service.fault(null);
    bed?.dispose();
  });

  // Opens a fresh page and returns its sender. Without a `budgetMs` the field is left out, so the
  // core falls back to its own budget.
  async function page(transport: LoopbackTransport, budgetMs?: number) {
    bed = createWindowsTestBed();
    const ipc = await openShareChannelPage(bed, {
      transport,
      ...(budgetMs !== undefined ? { budgetMs } : {}),
    });
    return (request: unknown) =>
      ipc.invoke(IpcChannels.DocsParloOpenSdkLoopback, request) as Promise<ParloLoopbackResult>;
  }

  // A function, because `cert` is set only in `beforeAll`, after this line has run. The default
  // `service.port` below is read at call time for the same reason.
  const https = () => createHttpsLoopbackTransport({ pinnedCertificate: cert.cert });
  const request = (body: string, port = service.port, requestId = 'req-1') => ({ requestId, port, body });
  const link = (origin = 'https://evil.example') =>
    translate({ url: 'https://docs.zelmo.com/doc/DemoDoc0001', origin });

  it('answers errcode 0, and the service got the documents origin', async () => {
    const send = await page(https());
    const result = await send(request(link()));
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; a failed result has already stopped the test at the
    // `expect` above.
    if (!result.ok) return;
    expect(JSON.parse(result.response.body).errcode).toBe(0);
    expect(Object.keys(result.response.headers)).toEqual(['content-type']);
    expect(service.calls().at(-1)).toMatchObject({ apiname: 'translatelink', origin: DOCS_ORIGIN });
    // Bodies never reach the log.
    expect(JSON.stringify(bed.logger.records)).not.toContain('DemoDoc0001');
  });

  // The rows hold functions because the table is built before `beforeAll` has set `service`. In
  // the third row the url alone is as long as the limit, so the JSON around it takes the body
  // over.
  it.each([
    ['another api', () => request(translate({ url: 'u' }, 'sharecard'))],
    ['a port outside the set', () => request(link(), 443)],
    [
      'a body over the limit',
      () => request(translate({ url: 'x'.repeat(PARLO_LOOPBACK_REQUEST_MAX_BYTES) })),
    ],
    ['a request id outside the rule', () => request(link(), undefined, '../x')],
  ])('sends nothing for %s', async (_name, raw) => {
    const send = await page(https());
    // The service keeps its calls across tests, so the count is compared with the one before, not
    // with zero.
    const before = service.calls().length;
    expect((await send(raw())).ok).toBe(false);
    expect(service.calls()).toHaveLength(before);
  });

  // The slow service waits 5000 ms against a budget of 300, so the deadline comes first. A 500 is
  // still `ok: true`: the service answered, and the page gets the status to judge.
  it.each([
    ['a slow service', { kind: 'slow', delayMs: 5000 } as const, 300, { ok: false, kind: 'timeout' }],
    ['a 500', { kind: 'status', status: 500 } as const, undefined, { ok: true }],
    [
      'an answer over the cap',
      { kind: 'big', bytes: 300 * 1024 } as const,
      undefined,
      { ok: false, kind: 'too_large' },
    ],
  ])('hands back %s as a result', async (_name, fault, budgetMs, expected) => {
    service.fault(fault);
    const send = await page(https(), budgetMs);
    const result = await send(request(link()));
    expect(result).toMatchObject(expected);
    if (result.ok) expect(result.response.status).toBe(500);
  });

  it('answers "refused" for a closed port of the set', async () => {
    // Another port of the set is needed, since one outside it is refused before the transport. The
    // cast relies on the set holding a port besides the service's.
    const closed = PARLO_LOOPBACK_PORTS.find((port) => port !== service.port) as number;
    const send = await page(https());
    expect(await send(request(link(), closed))).toMatchObject({ ok: false });
  });

  it('trusts only the pinned certificate', async () => {
    const send = await page(createHttpsLoopbackTransport({ pinnedCertificate: stranger.cert }));
    const before = service.calls().length;
    // The TLS failure comes before the HTTP request is sent, which is why the service's count
    // stays the same.
    expect(await send(request(link()))).toEqual({ ok: false, kind: 'tls' });
    expect(service.calls()).toHaveLength(before);
  });

  it('on the Windows road goes through curl.exe with the same answer', async () => {
    const root = await createWindowsSystemRoot();
    try {
      const send = await page(
        createCurlLoopbackTransport({
          curlProgram: `${root.systemRoot}/System32/curl.exe`,
          pinnedCertificateFile: cert.certFile,
        }),
      );
      const result = await send(request(link()));
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(result.response.status).toBe(200);
        expect(JSON.parse(result.response.body).errcode).toBe(0);
        expect(result.response.headers['content-type']).toMatch(/^application\/json/);
      }
      expect(service.calls().at(-1)?.origin).toBe(DOCS_ORIGIN);
      // The same request id can be used again because the first call has finished and left the
      // in-flight map. This second call shows that curl's answer carries an error status through
      // as a result too.
      service.fault({ kind: 'status', status: 500 });
      expect(await send(request(link()))).toMatchObject({ ok: true, response: { status: 500 } });
    } finally {
      root.remove();
    }
  });
});
