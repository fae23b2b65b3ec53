import { SHARE_COLLAB_AUTH_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createUnlistedShareTargets } from './unlisted-share-targets.ts';

/**
 * The id is percent-encoded, then base64-encoded after a leading D: wiki-team gives
 * /space/Dd2lraS10ZWFt. Percent-encoding comes first because btoa throws on characters outside
 * Latin-1.
 */
const SPACE_PAGE = `https://docs.zelmo.com/space/D${btoa(encodeURIComponent('wiki-team'))}`;

describe('share targets of documents the list lacks, against the stand-in', () => {
  let standin: RoutedStandin;
  let bed: EngineBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    // The engine holds nothing: every target below is one the list lacks.
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  // The optional calls let teardown run even when setup failed before either value was assigned.
  afterAll(async () => {
    bed?.close();
    await standin?.close();
  });
  // Without the reset, a fault set by one test could carry over into the next.
  afterEach(() => standin.reset());

  const targets = () => createUnlistedShareTargets({ log: { info: () => {} } });
  // The default authFor reads bed.auth only when called, since bed is not assigned until beforeAll
  // has run. Passing another authFor simulates a missing sign-in.
  const read = (
    kept: ReturnType<typeof targets>,
    url: string,
    authFor: (path: string) => Promise<typeof bed.auth | null> = async () => bed.auth,
  ) =>
    kept.readUnlistedShareTarget({
      uid: DEMO_PERSONAL_UID,
      engine: bed.engine,
      authFor,
      tab: { url, title: '标签页标题' },
    });

  it("reads the user's own document by its address, with the service's name and export, and keeps it", async () => {
    const kept = targets();
    const doc = await read(kept, 'https://docs.zelmo.com/doc/DemoDoc0001?from=link#top');
    // The query and fragment of the tab's address are gone from the url, and the name is the
    // service's rather than the tab title passed in by read.
    expect(doc).toMatchObject({
      id: 'DemoDoc0001',
      url: 'https://docs.zelmo.com/doc/DemoDoc0001',
      name: '周报 <草稿> & "想法"',
      category: 'doc',
      isOwnedByMe: true,
      shareSendCapabilities: { detailExportImage: true, detailExportPdf: true },
    });
    expect(kept.unlistedShareTargetOf(DEMO_PERSONAL_UID, 'DemoDoc0001')).toEqual(doc);
    // Another account never sees it.
    expect(kept.unlistedShareTargetOf('someone-else', 'DemoDoc0001')).toBeNull();
    // The target is kept apart from the engine, so reading it does not add the document to the
    // list.
    expect(bed.engine.get('DemoDoc0001')).toBeNull();
  });

  it("reads another account's document as not owned, with the tab's title and no export", async () => {
    const doc = await read(targets(), 'https://docs.zelmo.com/doc/EntDoc0001');
    expect(doc).toMatchObject({
      id: 'EntDoc0001',
      name: '标签页标题',
      isOwnedByMe: false,
      shareSendCapabilities: { detailExportImage: false, detailExportPdf: false },
    });
  });

  it("reads a wiki space's page as the space its share context is asked for", async () => {
    const doc = await read(targets(), SPACE_PAGE);
    expect(doc).toMatchObject({
      id: 'wiki-team',
      isFolder: true,
      isOwnedByMe: true,
      sharePermissionCapabilities: { targetKind: 'space' },
    });
    // The key must be absent altogether, unlike another account's document, which carries both
    // export flags as false.
    expect(doc).not.toHaveProperty('shareSendCapabilities');
  });

  it.each([
    ['another host', 'https://evil.example/doc/DemoDoc0001'],
    ['plain http', 'http://docs.zelmo.com/doc/DemoDoc0001'],
    ['a port', 'https://docs.zelmo.com:8443/doc/DemoDoc0001'],
    ['a page that is no document', 'https://docs.zelmo.com/desktop/'],
    ['a local file', 'file:///home/user/a.docx'],
    ['no address', 'not an address'],
  ])('refuses %s and keeps nothing', async (_case, url) => {
    const kept = targets();
    await expect(read(kept, url)).resolves.toBeNull();
    // Several of the refused addresses hold this very id, so the lookup shows that a refusal
    // stores nothing under it.
    expect(kept.unlistedShareTargetOf(DEMO_PERSONAL_UID, 'DemoDoc0001')).toBeNull();
  });

  it('gives none when there is no sign-in or the service does not say whose it is', async () => {
    const kept = targets();
    await expect(read(kept, 'https://docs.zelmo.com/doc/DemoDoc0001', async () => null)).resolves.toBeNull();
    // The fault is set only after the signed-out read, so each null has its own cause: first no
    // auth, then a failing answer while signed in.
    await standin.fault({ host: '*', path: SHARE_COLLAB_AUTH_PATH, retcode: 500 });
    await expect(read(kept, 'https://docs.zelmo.com/doc/DemoDoc0001')).resolves.toBeNull();
    expect(kept.unlistedShareTargetOf(DEMO_PERSONAL_UID, 'DemoDoc0001')).toBeNull();
  });
});
