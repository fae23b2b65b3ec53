// The old web app's document images on a memory session routed to the stand-in: fetched into the
// account's store when kept, answered from it to its own document's page only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineDocumentKey } from '../app/core/offline-data/index.ts';
import { createLegacyDocumentImages } from '../app/core/offline-resources/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { SchemeRequest } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';

const IMAGE = 'https://img.zelmo.com/doc-images/cover-Ds1.png';
/**
 * An image request made by the top frame of the given page. The extra fields are spread last, so a
 * case can replace the address or the method.
 */
const request = (frameUrl: string, extra: Partial<SchemeRequest> = {}): SchemeRequest => ({
  url: IMAGE,
  method: 'GET',
  headers: {},
  body: null,
  resourceType: 'image',
  frame: { url: frameUrl, origin: new URL(frameUrl).origin, isMainFrame: true },
  ...extra,
});

describe("the old web app's document images", () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-legacy-images-'));
  });
  afterAll(async () => {
    await standin.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers a kept image to its own document page only, and nothing to other sessions', async () => {
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const session = shell.sessions.fromPartition('persist:account-u1');
    const other = shell.sessions.fromPartition('persist:account-u2');
    // Only the first session is given a data folder. The other gets null and so has nothing to
    // answer from.
    const images = createLegacyDocumentImages({
      log: createMemoryLogger(),
      dataDirOf: (candidate) => (candidate === session ? folder : null),
    });
    // Keeps one image under the key of document Ds1 and waits for it, since the requests below are
    // answered from the store. Were there no store, the call would be skipped and the status check
    // below would fail.
    await images.storeOf(session)?.replace(offlineDocumentKey('doc', 'Ds1'), [{ url: IMAGE }]);
    const own = await images.serveStoredImage(session, request('https://docs.zelmo.com/doc/Ds1'));
    expect(own?.status).toBe(200);
    expect(own?.headers.get('content-type')).toBe('image/png');
    // Each row changes one thing about the request that was just answered: the document id, the
    // kind of document, the method, then the image address. Each must give null.
    for (const [frameUrl, extra] of [
      // Another document's page holds no such image, even knowing its address.
      ['https://docs.zelmo.com/doc/Ds2', {}],
      ['https://docs.zelmo.com/sheet/Ds1', {}],
      ['https://docs.zelmo.com/doc/Ds1', { method: 'POST' }],
      ['https://docs.zelmo.com/doc/Ds1', { url: 'https://usercontent.zelmo.com/cover-Ds1.png' }],
    ] as const)
      expect(await images.serveStoredImage(session, request(frameUrl, extra))).toBeNull();
    // The very request answered above, made from the second session: the right page address is not
    // enough without that account's store.
    expect(await images.serveStoredImage(other, request('https://docs.zelmo.com/doc/Ds1'))).toBeNull();
  });
});
