// The owner organisation lookup and the permission verdict over the window's real bridge, on the
// memory shell, over the whole client and the stand-in.

import { DEFAULT_SERVICE_HOSTS, FILE_OWNER_CORP_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFileOwnerCorpCache } from '../app/pages/home/list/row-badges.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the owner organisation of a file on a real page', () => {
  const suite = useHomePageClient({ reset: true });

  // Takes unknown so the tests can pass malformed requests through the bridge exactly as a page
  // could send them.
  const ask = (request: unknown) => suite.client.surface.list!.getFileOwnerCorp!(request) as Promise<unknown>;
  // Filtering by path keeps the client's other traffic out of the counts, so an empty list means
  // that this lookup asked nothing.
  const corpRequests = async () =>
    (await suite.client.standin.requests()).filter((entry) => entry.path === FILE_OWNER_CORP_PATH);

  it('answers the enterprise owner’s organisation through the service, and none for a personal owner', async () => {
    // The id is padded with spaces and still finds the file, so surrounding blanks must not count
    // as part of the id.
    expect(await ask({ fileId: ' EntDoc0001 ' })).toEqual({
      ok: true,
      corp: {
        corpId: 'corp-demo',
        corpName: '青禾示例科技',
        logoUrl: 'https://docs.zelmo.com/media/corp/corp-demo.png',
      },
    });
    // A personal owner is a successful answer with a null corp, which callers must keep apart from
    // the query_failed answer an unknown file gets.
    expect(await ask({ fileId: 'DemoDoc0001' })).toEqual({ ok: true, corp: null });
    const sent = await corpRequests();
    expect(sent.map((entry) => [entry.host, entry.status])).toEqual([
      [DEFAULT_SERVICE_HOSTS.serviceHost, 200],
      [DEFAULT_SERVICE_HOSTS.serviceHost, 200],
    ]);
  });

  it('answers an unknown file as a failed query', async () => {
    expect(await ask({ fileId: 'NoSuchDoc' })).toEqual({ ok: false, error: 'query_failed' });
  });

  it.each<[string, unknown]>([
    ['a blank file id', { fileId: '   ' }],
    ['a file id with a path', { fileId: '../../etc/passwd' }],
    ['a file id that is not text', { fileId: 7 }],
    ['no record', 'EntDoc0001'],
  ])('refuses %s without asking the service', async (_name, request) => {
    expect(await ask(request)).toEqual({ ok: false, error: 'invalid_input' });
    // The answer alone would not show where the refusal happened; the empty request list proves
    // the id was judged before anything was sent.
    expect(await corpRequests()).toEqual([]);
  });

  it('caches what the page got and asks again after a failure', async () => {
    await suite.client.standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: FILE_OWNER_CORP_PATH,
      retcode: 10011,
      times: 1,
    });
    // The single fault hits the first load, which gives undefined and is not kept. The second load
    // asks again and succeeds, and the third is served from the cache, so three loads make two
    // requests.
    const load = createFileOwnerCorpCache((request) => ask(request));
    expect(await load('EntDoc0001')).toBeUndefined();
    expect(await load('EntDoc0001')).toMatchObject({ corpId: 'corp-demo' });
    expect(await load('EntDoc0001')).toMatchObject({ corpId: 'corp-demo' });
    expect(await corpRequests()).toHaveLength(2);
  });
});

describe('the permission verdict on a real page', () => {
  const suite = useHomePageClient({ reset: true });
  const verdict = (request: unknown) => suite.client.surface.list!.resolvePermissionUiVerdict!(request);

  it('is decided by the core at once', () => {
    // There is no await: the bridge returns the verdict itself, not a promise. Here exportState
    // 'true' outweighs a projectedCanDownload of false.
    expect(
      verdict({ kind: 'download-permission', exportState: 'true', projectedCanDownload: false }),
    ).toEqual({
      kind: 'download-permission',
      permitted: true,
    });
    expect(
      verdict({
        kind: 'rename-permission',
        safeFolderParticipant: false,
        projectedCanEditTitle: true,
        entryState: 'missing',
        projectedObjectState: 'missing',
      }),
    ).toEqual({ kind: 'rename-permission', canEditTitle: true });
  });

  // Without a usable kind the answer falls back to a refused download. Of the three hover rows,
  // the empty id and the 257-character id are dropped, and 'ok' stays but cannot be selected.
  it.each<[string, unknown, unknown]>([
    ['no kind', {}, { kind: 'download-permission', permitted: false }],
    ['no request', undefined, { kind: 'download-permission', permitted: false }],
    [
      'a malformed hover',
      { kind: 'move-folder-hover', rows: [{ id: '' }, { id: 'x'.repeat(257) }, { id: 'ok' }] },
      {
        kind: 'move-folder-hover',
        rows: [{ id: 'ok', hoverHint: 'unselectable', disabledReason: 'permission_denied' }],
      },
    ],
  ])('fails closed for %s', (_name, request, answer) => {
    expect(verdict(request)).toEqual(answer);
  });
});
