/*
 * Checks the pure input rules of the personal import, without a login, a run or the network. The
 * tables feed raw page input to the three normalizers and expect either an equal record or null,
 * since a single bad field refuses the whole input. The last group checks how the cookies of two
 * logins are merged into one request auth.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeExecute,
  normalizePrepareOptions,
  normalizeQuery,
  withPersonalSourceIdentity,
} from './personal-import.ts';

/**
 * Has the form the execute check demands, "pi-" and a lower-case UUID; "run-1" below fails for
 * lacking it.
 */
const RUN = 'pi-0f8a3c1e-2b4d-4e6f-8a9b-1c2d3e4f5a6b';

describe('the personal import requests', () => {
  // Nothing given is accepted as no options, while a blank text, an unknown key or one character
  // over the limit gives null.
  it.each([
    [undefined, {}],
    [{}, {}],
    [
      { targetFolderId: 'f1', requestKey: 'modal-3' },
      { targetFolderId: 'f1', requestKey: 'modal-3' },
    ],
    [{ requestKey: 'x'.repeat(128) }, { requestKey: 'x'.repeat(128) }],
    [{ requestKey: 'x'.repeat(129) }, null],
    [{ targetFolderId: '   ' }, null],
    [{ targetFolderId: 'f', other: 1 }, null],
    [['f'], null],
    ['f', null],
  ])('prepare options %j → %j', (raw, expected) => {
    expect(normalizePrepareOptions(raw)).toEqual(expected);
  });

  // Both ends of the offset and limit ranges are tried from each side. An empty keyword passes,
  // but an empty parentId does not.
  it.each([
    [{ keyword: '' }, { keyword: '' }],
    [
      { mode: 'shortcut', tab: 'star', parentId: '/', offset: 1_000_000, limit: 100 },
      { mode: 'shortcut', tab: 'star', parentId: '/', offset: 1_000_000, limit: 100 },
    ],
    [{ limit: 0 }, null],
    [{ limit: 101 }, null],
    [{ offset: -1 }, null],
    [{ offset: 1_000_001 }, null],
    [{ offset: 1.5 }, null],
    [{ tab: 'trash' }, null],
    [{ mode: 'copy' }, null],
    [{ parentId: '' }, null],
    [{ keyword: 'k'.repeat(257) }, null],
    [{ extra: true }, null],
    [null, null],
  ])('query %j → %j', (raw, expected) => {
    expect(normalizeQuery(raw)).toEqual(expected);
  });

  // Builds distinct ids, so the 100 and 101 cases differ in length alone.
  const ids = (count: number) => Array.from({ length: count }, (_, n) => `doc-${n}`);
  it.each([
    [
      { runId: RUN, ids: ['a'] },
      { runId: RUN, ids: ['a'] },
    ],
    [
      { runId: RUN, ids: ids(100), permission: 'edit' },
      { runId: RUN, ids: ids(100), permission: 'edit' },
    ],
    [{ runId: RUN, ids: ids(101) }, null],
    [{ runId: RUN, ids: [] }, null],
    [{ runId: RUN, ids: [''] }, null],
    [{ runId: RUN, ids: ['a'], permission: 'owner' }, null],
    [{ runId: 'run-1', ids: ['a'] }, null],
    [{ runId: RUN, ids: ['a'], mode: 'import' }, null],
  ])('execute %j → %j', (raw, expected) => {
    expect(normalizeExecute(raw)).toEqual(expected);
  });
});

describe('carrying the personal identity into the enterprise login', () => {
  // Holds a stale uid and uid_key, so the test shows they are replaced and not doubled.
  const target = {
    cookie: 'ZELMOS_UID=e1; ZELMOS_UID_KEY=ek; TOK=et; uid=stale; uid_key=stale-key',
    xsrf: 'et',
    domain: 'saas.zelmo.com',
  };

  it('keeps the target cookies but its own identity ones, then adds the personal uid and uid_key alone', () => {
    const source = { cookie: 'uid=p1; uid_key=pk; TOK=pt; DOC_LUMEO_OPENID=o1', xsrf: 'pt' };
    expect(withPersonalSourceIdentity(target, source)).toEqual({
      cookie: 'ZELMOS_UID=e1; ZELMOS_UID_KEY=ek; TOK=et; uid=p1; uid_key=pk',
      xsrf: 'et',
      domain: 'saas.zelmo.com',
    });
  });

  // Either cookie alone is not enough, and neither is an empty header.
  it.each(['uid=p1; TOK=pt', 'uid_key=pk', ''])(
    'gives nothing for a personal login without both identity cookies (%j)',
    (cookie) => {
      expect(withPersonalSourceIdentity(target, { cookie, xsrf: 'pt' })).toBeNull();
    },
  );
});
