/*
 * Checks the pure address rules of the offline shell with plain strings and objects, so no view or
 * shell is needed. One entry address, built from a shared identity, feeds both the fragment check
 * and the request decisions, and the same identity is spread into the signal cases. The location,
 * navigation and failure cases use addresses written out by hand and so don't lean on the builder.
 * No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOfflineEntrypointUrl,
  decideOfflineShellResourceRequest,
  isOfflineDetailSelfReload,
  isRetainedOfflineLocation,
  isUnexpectedMainFrameNavigation,
  mainFrameFailureDiagnostics,
  parseOfflineDetailShellSignal,
} from './shell-address-rules.ts';

const DIGEST = 'd'.repeat(64);
const identity = { category: 'doc', resourceDigest: DIGEST, resourceGeneration: 4, navigationEpoch: 9 };
/**
 * The input has an old fragment and an unsorted query: `#old` must give way to the identity, while
 * `b=2&a=1` must keep its order.
 */
const ENTRY = buildOfflineEntrypointUrl('https://docs.zelmo.com/doc/abc?b=2&a=1#old', identity, true);

describe('entrypoint address', () => {
  it('carries the identity in its fragment, in order', () => {
    expect(ENTRY).toBe(
      `https://docs.zelmo.com/doc/abc?b=2&a=1#docsOfflineShell=1&category=doc&resourceDigest=${DIGEST}&resourceGeneration=4&navigationEpoch=9&debugLocalH5=1`,
    );
  });
});

describe('request decisions', () => {
  // One declared address is on another host and one is inside the entry's folder `/doc/`, so
  // declaration and folder can be told apart in the cases below.
  const declared = new Set(['https://static.zelmo.com/tree/app.js', 'https://docs.zelmo.com/doc/app.css']);
  const decide = (requestUrl: string, resourceType = 'script', method = 'GET') =>
    decideOfflineShellResourceRequest({
      requestUrl,
      entrypointNavigationUrl: ENTRY,
      entrypointRoute: 'docs.zelmo.com/doc/abc',
      resourceType,
      method,
      isDeclared: (url) => declared.has(url),
    });
  // The rows follow the order of the rules. The first differs from the entry in query order and
  // fragment and still matches it. The undeclared script on the other host passes through, while
  // `/doc/missing.js` is refused because it lies in the entry's folder. The posted stylesheet is
  // declared, so its method alone gets it refused.
  it.each([
    [
      'the entry as the main frame',
      'https://docs.zelmo.com/doc/abc?a=1&b=2#other',
      'mainFrame',
      'GET',
      'entrypoint',
    ],
    ['the entry from a sub-frame', 'https://docs.zelmo.com/doc/abc?b=2&a=1', 'subFrame', 'GET', 'reject'],
    ['the entry posted', 'https://docs.zelmo.com/doc/abc?b=2&a=1', 'mainFrame', 'POST', 'reject'],
    [
      'an address with an entry control',
      'https://docs.zelmo.com/doc/x?_docsOfflineEntry=abcdefabcdefabcdef',
      'script',
      'GET',
      'reject',
    ],
    ['the connectivity probe', 'https://docs.zelmo.com/__connectivity/probe', 'xhr', 'GET', 'passthrough'],
    [
      'a declared resource on another host',
      'https://static.zelmo.com/tree/app.js',
      'script',
      'GET',
      'resource',
    ],
    [
      'an undeclared request on another host',
      'https://static.zelmo.com/other.js',
      'script',
      'GET',
      'passthrough',
    ],
    [
      'an undeclared GET inside the entry folder',
      'https://docs.zelmo.com/doc/missing.js',
      'script',
      'GET',
      'reject',
    ],
    ['a declared POST', 'https://docs.zelmo.com/doc/app.css', 'xhr', 'POST', 'reject'],
  ])('%s is %s', (_name, url, type, method, expected) => {
    expect(decide(url, type, method)).toBe(expected);
  });
});

describe('signals', () => {
  const good = { type: 'ready', ...identity };
  // The two address lengths sit on either side of the limit: 2048 characters pass and 2049 don't.
  // The list is refused although its one element is a good signal.
  it.each([
    ['a ready signal', good, true],
    ['an unknown key', { ...good, extra: 1 }, false],
    ['an upper-case digest', { ...good, resourceDigest: 'D'.repeat(64) }, false],
    ['a resource address of 2049 characters', { ...good, resourceUrl: 'x'.repeat(2049) }, false],
    ['a resource address of 2048 characters', { ...good, resourceUrl: 'x'.repeat(2048) }, true],
    ['another type', { ...good, type: 'done' }, false],
    ['a list', [good], false],
  ])('%s is a signal: %s', (_name, value, ok) => {
    expect(parseOfflineDetailShellSignal(value) !== null).toBe(ok);
  });
});

describe('locations, navigations and failures', () => {
  const offline = `https://docs.zelmo.com/pdf/abc#category=pdf&resourceDigest=${DIGEST}&resourceGeneration=4&navigationEpoch=9`;
  // With an empty fragment the identity may stand in the query, where an epoch of 8 against 9 is
  // enough to refuse it. A different, non-empty fragment is refused without a look at the query.
  it.each([
    ['the offline address itself', offline, true],
    [
      'the PDF form with the identity in the query',
      `https://docs.zelmo.com/pdf/abc?category=pdf&resourceDigest=${DIGEST}&resourceGeneration=4&navigationEpoch=9`,
      true,
    ],
    [
      'the PDF form with another epoch',
      `https://docs.zelmo.com/pdf/abc?category=pdf&resourceDigest=${DIGEST}&resourceGeneration=4&navigationEpoch=8`,
      false,
    ],
    ['another fragment', 'https://docs.zelmo.com/pdf/abc#x=1', false],
  ])('%s is retained: %s', (_name, value, retained) => {
    expect(isRetainedOfflineLocation(value, offline)).toBe(retained);
  });

  it('a sheet reload without its controls is a self reload', () => {
    // The token and the fragment are dropped before comparing, which leaves `?b=1` on both sides.
    const sheet = `https://docs.zelmo.com/sheet/abc?_docsOfflineEntry=tok&b=1#category=sheet&resourceDigest=${DIGEST}`;
    expect(isOfflineDetailSelfReload('https://docs.zelmo.com/sheet/abc?b=1', sheet, 'sheet')).toBe(true);
    // The addresses are the same as above; the category passed in no longer agrees with the
    // `sheet` in the fragment.
    expect(isOfflineDetailSelfReload('https://docs.zelmo.com/sheet/abc?b=1', sheet, 'doc')).toBe(false);
  });

  it('judges main-frame navigations before and after ready', () => {
    const args = (url: unknown, isSameDocument = false, isMainFrame = true) => ({
      url,
      isSameDocument,
      isMainFrame,
    });
    expect(isUnexpectedMainFrameNavigation(args(offline), offline, false)).toBe(false);
    expect(isUnexpectedMainFrameNavigation(args('https://docs.zelmo.com/other'), offline, false)).toBe(true);
    // Once the page is ready, even a fresh load of its own offline address counts as unexpected.
    expect(isUnexpectedMainFrameNavigation(args(offline), offline, true)).toBe(true);
    // A same-document move or a sub-frame is let through before the address or the ready state is
    // looked at.
    expect(isUnexpectedMainFrameNavigation(args('https://x/', true), offline, true)).toBe(false);
    expect(isUnexpectedMainFrameNavigation(args('https://x/', false, false), offline, true)).toBe(false);
    expect(isUnexpectedMainFrameNavigation(args('not a url'), offline, false)).toBe(true);
  });

  it('reports main-frame failures of the offline address, aborted ones only when asked', () => {
    const failure = (errorCode: number, validatedUrl: string) => ({
      errorCode,
      validatedUrl,
      isMainFrame: true,
    });
    // The extra `#z` makes no difference, since fragments are not compared for failures.
    expect(mainFrameFailureDiagnostics(failure(-105, 'https://docs.zelmo.com/pdf/abc#z'), offline)).toEqual({
      errorCode: -105,
    });
    expect(mainFrameFailureDiagnostics(failure(-3, 'https://docs.zelmo.com/pdf/abc'), offline)).toBeNull();
    expect(mainFrameFailureDiagnostics(failure(-3, 'https://docs.zelmo.com/pdf/abc'), offline, true)).toEqual(
      { errorCode: -3 },
    );
    expect(
      mainFrameFailureDiagnostics(failure(-105, 'https://docs.zelmo.com/pdf/other'), offline),
    ).toBeNull();
    // An added query makes it another address, although host and path agree.
    expect(
      mainFrameFailureDiagnostics(failure(-105, 'https://docs.zelmo.com/pdf/abc?q=1'), offline),
    ).toBeNull();
  });
});
