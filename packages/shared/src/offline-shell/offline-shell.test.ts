/*
 * Pins down the address contract of the offline shell: which fragments yield an identity, how a
 * page's signal is combined with it, which service workers count as foreign, and how an address
 * reads once its one-time controls are gone. The cases share one page address and one fragment
 * builder whose values the parser accepts. A refused row therefore starts from a good address and
 * spoils it in the respect its label names. The signal cases take their identity from the parser
 * itself, so they also depend on it accepting the plain fragment.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTRY_TOKEN_PARAM,
  hasOfflineShellServiceWorker,
  normalizeOfflineShellSignal,
  PWA_DEBUG_FORCE_ONLINE_PARAM,
  PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE,
  PWA_TOKEN_PARAM,
  parseOfflineShellIdentity,
  stripCommittedOfflineNavigationControlsFrom,
  TEMPORARY_PWA_SCRIPT_URL,
} from './offline-shell.ts';

/**
 * 64 lower-case hex digits, the exact shape the digest pattern asks for.
 */
const DIGEST = 'a'.repeat(64);
const PAGE = 'https://docs.zelmo.com/doc/abc';
/**
 * `extra` lands after the valid fields, so passing '&category=sheet' gives the fragment two
 * categories instead of replacing the first.
 */
const fragment = (extra = '', category = 'doc') =>
  `docsOfflineShell=1&category=${category}&resourceDigest=${DIGEST}&resourceGeneration=3&navigationEpoch=7${extra}`;
/**
 * 24 characters from the token alphabet, inside the accepted 16 to 128.
 */
const TOKEN = 'T'.repeat(24);

describe('offline shell identity', () => {
  it('reads the identity from the fragment and ignores other fragment parameters', () => {
    expect(parseOfflineShellIdentity(`${PAGE}#${fragment('&docsOfflineNetwork=0&debugLocalH5=1')}`)).toEqual({
      category: 'doc',
      resourceDigest: DIGEST,
      resourceGeneration: 3,
      navigationEpoch: 7,
      debugLocalH5: true,
    });
  });

  // One bad field refuses the whole identity. 9007199254740993 is 2^53 + 1, which `Number` rounds
  // to 2^53, one above the largest safe integer. A debugLocalH5 of 0 is refused too, not read as
  // false.
  it.each([
    ['two categories', `${PAGE}#${fragment('&category=sheet')}`],
    ['an upper-case digest', `${PAGE}#${fragment().replace(DIGEST, 'A'.repeat(64))}`],
    ['a generation of 0', `${PAGE}#${fragment().replace('resourceGeneration=3', 'resourceGeneration=0')}`],
    [
      'an unsafe epoch',
      `${PAGE}#${fragment().replace('navigationEpoch=7', 'navigationEpoch=9007199254740993')}`,
    ],
    ['debugLocalH5 of 0', `${PAGE}#${fragment('&debugLocalH5=0')}`],
    ['no marker', `${PAGE}#${fragment().replace('docsOfflineShell=1&', '')}`],
    ['the identity in the query only', `${PAGE}?${fragment()}`],
    ['a category starting with a digit', `${PAGE}#${fragment('', '9doc')}`],
    ['no address', 42],
  ])('gives none for %s', (_name, address) => {
    expect(parseOfflineShellIdentity(address)).toBeNull();
  });
});

describe('offline shell signal', () => {
  const identity = parseOfflineShellIdentity(`${PAGE}#${fragment()}`);

  it('takes the identity from the capture, never from the page', () => {
    // The page's 'evil' and 99 are dropped in favour of the identity's 'doc' and 3, and
    // debugLocalH5 is not carried into the signal.
    expect(
      normalizeOfflineShellSignal({ type: 'ready', category: 'evil', resourceGeneration: 99 }, identity),
    ).toEqual({
      type: 'ready',
      category: 'doc',
      resourceDigest: DIGEST,
      resourceGeneration: 3,
      navigationEpoch: 7,
    });
  });

  // The length limit is inclusive: 2048 characters pass and 2049 do not. A bad resource drops the
  // whole signal, not just that field.
  it.each([
    [{ type: 'fatal', resourceUrl: 'x'.repeat(2048) }, true],
    [{ type: 'fatal', resourceUrl: 'x'.repeat(2049) }, false],
    [{ type: 'fatal', resourceUrl: 5 }, false],
    [{ type: 'done' }, false],
    [['ready'], false],
  ])('normalises %j (kept: %s)', (signal, kept) => {
    expect(normalizeOfflineShellSignal(signal, identity) !== null).toBe(kept);
  });

  it('sends an empty resource without the field, and nothing without an identity', () => {
    expect(normalizeOfflineShellSignal({ type: 'ready', resourceUrl: '' }, identity)).not.toHaveProperty(
      'resourceUrl',
    );
    expect(normalizeOfflineShellSignal({ type: 'ready' }, null)).toBeNull();
  });
});

describe('foreign service workers', () => {
  const fallback = `${PAGE}?_docsPwaFallback=${'0'.repeat(32)}`;
  it.each([
    ['an unparsable page', 'not a url', null, [], true],
    ['a controller', PAGE, 'https://docs.zelmo.com/sw.js', [], true],
    ['a covering registration', PAGE, null, [{ scope: 'https://docs.zelmo.com/', scriptUrl: null }], true],
    [
      'a registration elsewhere',
      PAGE,
      null,
      [{ scope: 'https://docs.zelmo.com/sheet/', scriptUrl: null }],
      false,
    ],
    ['an unparsable scope', PAGE, null, [{ scope: '::', scriptUrl: null }], true],
    ['nothing', PAGE, null, [], false],
    [
      'the temporary worker on its owner',
      fallback,
      TEMPORARY_PWA_SCRIPT_URL,
      [{ scope: 'https://docs.zelmo.com/', scriptUrl: TEMPORARY_PWA_SCRIPT_URL }],
      false,
    ],
    [
      'another worker on a temporary owner',
      fallback,
      null,
      [{ scope: 'https://docs.zelmo.com/', scriptUrl: 'https://docs.zelmo.com/sw.js' }],
      true,
    ],
    [
      'the temporary worker beside an entry token',
      `${fallback}&${ENTRY_TOKEN_PARAM}=x`,
      TEMPORARY_PWA_SCRIPT_URL,
      [],
      true,
    ],
  ] as const)('%s', (_name, page, controller, registrations, foreign) => {
    expect(hasOfflineShellServiceWorker(page, controller, registrations)).toBe(foreign);
  });
});

describe('stripping the one-time controls', () => {
  // Null means the address stays as it is. The two force-online rows differ in encoding: value 1
  // rewrites the query, so '%20x' comes back as '+x', while the network navigation leaves '%20x'
  // and '%7E' as written. In the row with value 2 the token alone could be stripped, yet the bad
  // second control makes the whole result null.
  it.each([
    [
      'an entry token',
      `${PAGE}?a=1&${ENTRY_TOKEN_PARAM}=${TOKEN}#${fragment()}`,
      `${PAGE}?a=1#${fragment()}`,
    ],
    [
      'a sheet token, losing the fragment',
      `${PAGE}?${PWA_TOKEN_PARAM}=${TOKEN}#${fragment('', 'sheet')}`,
      PAGE,
    ],
    [
      'a pdf token, moving the identity into the query',
      `${PAGE}?${ENTRY_TOKEN_PARAM}=${TOKEN}#${fragment('', 'pdf')}`,
      `${PAGE}?category=pdf&resourceDigest=${DIGEST}&resourceGeneration=3&navigationEpoch=7`,
    ],
    ['both tokens', `${PAGE}?${ENTRY_TOKEN_PARAM}=${TOKEN}&${PWA_TOKEN_PARAM}=${TOKEN}#${fragment()}`, null],
    ['a malformed token', `${PAGE}?${ENTRY_TOKEN_PARAM}=short#${fragment()}`, null],
    ['a token without identity', `${PAGE}?${ENTRY_TOKEN_PARAM}=${TOKEN}`, null],
    ['a force-online 1', `${PAGE}?b=%20x&${PWA_DEBUG_FORCE_ONLINE_PARAM}=1`, `${PAGE}?b=+x`],
    [
      'the network navigation, keeping the rest as written',
      `${PAGE}?b=%20x&${PWA_DEBUG_FORCE_ONLINE_PARAM}=${PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE}&c=%7E`,
      `${PAGE}?b=%20x&c=%7E`,
    ],
    [
      'a force-online 2 after a good token',
      `${PAGE}?${ENTRY_TOKEN_PARAM}=${TOKEN}&${PWA_DEBUG_FORCE_ONLINE_PARAM}=2#${fragment()}`,
      null,
    ],
    ['nothing to strip', `${PAGE}?a=1`, null],
  ])('%s', (_name, address, expected) => {
    expect(stripCommittedOfflineNavigationControlsFrom(address)).toBe(expected);
  });
});
