/*
 * Checks how addresses are compared to tell whether they show the same document. A context is
 * given only when frame and sender agree on one, the same-document check also accepts two equal
 * addresses of any page, and the change summary splits a difference into origin, path, query and
 * hash. The cases use plain address strings and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  isSameRequestDocument,
  resolveOnlineDocumentContext,
  summarizeRequestLocationChange,
} from './document-context.ts';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

const DOC = 'https://docs.zelmo.com/doc/abc';
const SHEET = 'https://docs.zelmo.com/sheet/abc';
const OTHER = 'https://docs.zelmo.com/doc/xyz';

describe('online document context', () => {
  it('names the document of a frame and sender that both show it, at the frame address', () => {
    // The key equals that of the bare address, so the query plays no part in it, while
    // `documentUrl` keeps the frame's `?tab=1` and takes nothing from the sender's `#part`.
    expect(resolveOnlineDocumentContext(`${DOC}?tab=1`, `${DOC}#part`)).toEqual({
      category: 'doc',
      documentKey: parseOfflineDocumentIdentity(DOC)?.key,
      documentUrl: `${DOC}?tab=1`,
    });
  });

  // In the second row both addresses end in `abc`, so the category has to be compared along with
  // the id.
  it.each([
    ['another document', DOC, OTHER],
    ['another category with the same id', DOC, SHEET],
    ['a sender that is no document', DOC, 'https://docs.zelmo.com/desktop/'],
    ['another host', 'https://evil.example/doc/abc', DOC],
    ['an address with credentials', 'https://user@docs.zelmo.com/doc/abc', DOC],
  ])('has none for %s', (_name, frame, sender) => {
    expect(resolveOnlineDocumentContext(frame, sender)).toBeNull();
  });
});

describe('same request document', () => {
  // The first and last rows belong together: pages that are no documents are the same only when
  // their addresses are equal.
  it.each<[string, string | null, string | null, boolean]>([
    ['equal addresses', 'https://docs.zelmo.com/desktop/', 'https://docs.zelmo.com/desktop/', true],
    ['the same document with another query', DOC, `${DOC}?from=list`, true],
    ['two documents', DOC, OTHER, false],
    ['an empty side', '', DOC, false],
    ['a missing side', DOC, null, false],
    ['two pages that are no documents', 'https://docs.zelmo.com/a', 'https://docs.zelmo.com/b', false],
  ])('%s: %s', (_name, initial, current, same) => {
    expect(isSameRequestDocument(initial, current)).toBe(same);
  });
});

describe('request location changes', () => {
  it('reports a key whose values only changed order as changed, and the keys that came and went', () => {
    // The values of `a` go from 1, 2 to 2, 1, so their order counts. `gone` and `new` appear among
    // the changed keys as well as in their own lists.
    expect(summarizeRequestLocationChange(`${DOC}?a=1&a=2&gone=1`, `${DOC}?a=2&a=1&new=1#x`)).toEqual({
      parseable: true,
      sameOrigin: true,
      samePathname: true,
      sameDocument: true,
      addedQueryKeys: ['new'],
      removedQueryKeys: ['gone'],
      changedQueryKeys: ['a', 'gone', 'new'],
      hashChanged: true,
    });
  });

  it('reports another document, and nothing for an address that does not parse', () => {
    expect(summarizeRequestLocationChange(DOC, OTHER)).toMatchObject({
      parseable: true,
      samePathname: false,
      sameDocument: false,
      changedQueryKeys: [],
    });
    // When either side cannot be parsed, `parseable` is the only field, so callers have to check
    // it before reading the others.
    expect(summarizeRequestLocationChange(DOC, 'not an address')).toEqual({ parseable: false });
    expect(summarizeRequestLocationChange(undefined, DOC)).toEqual({ parseable: false });
  });
});
