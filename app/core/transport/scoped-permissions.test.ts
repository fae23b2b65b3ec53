/*
 * Puts single permission questions to the scope rules and compares the yes or no that comes back;
 * no session or handler takes part. The rules are built over stub address classes that match the
 * constants below by prefix or by equality, so a row's outcome depends on its question and on the
 * classes passed in. The clipboard rows turn on page and requester being of one class, the
 * local-network rows on frame flag and origins, and the capture rows on request shape, page and
 * authorisation.
 */
import { describe, expect, it } from 'vitest';
import {
  createScopedPermissions,
  type PermissionAddressClasses,
  type PermissionQuestion,
  resolveClipboardRequestUrl,
} from './scoped-permissions.ts';

const OWN = 'quorvane-app://app/home/index.html';
const DOC = 'https://docs.zelmo.com/doc/abc';
const EDITOR = 'http://127.0.0.1:5800/editor?local_edit=1';
const FLOAT = 'quorvane-app://app/home/index.html?layer=voice-notes-float';
const FOREIGN = 'https://ads.example.test/frame';
const EMBED = 'http://127.0.0.1:6100/gildo-host';
const PANEL = 'https://login.gildo.test/panel';
const SDK = 'https://open.parlo.test/sdk/frame';

/**
 * The overrides are spread last, so a test can swap one class and keep the other stubs.
 */
function scopes(extra: Partial<PermissionAddressClasses> = {}) {
  return createScopedPermissions({
    isOwnRendererUrl: (url) => url.startsWith('quorvane-app://app/'),
    isAllowedDetailUrl: (url) => url.startsWith('https://docs.zelmo.com/doc/'),
    isEditorLoopbackUrl: (url) => url.startsWith('http://127.0.0.1:5800/'),
    // Equality matters here: FLOAT also passes the own-page prefix test above, while OWN lacks the
    // query and fails this one. The refusal of capture from another own page rests on that
    // difference.
    isVoiceNotesFloatRendererUrl: (url) => url === FLOAT,
    isGildoEmbedHostUrl: (url) => url === EMBED,
    isGildoPanelUrl: (url) => url === PANEL,
    gildoEmbedHostOrigin: 'http://127.0.0.1:6100',
    gildoPanelOrigin: 'https://login.gildo.test',
    isParloOpenSdkFrameUrl: (url) => url === SDK,
    isExactSdkFrameOrigin: (origin) => origin === 'https://open.parlo.test',
    hasVoiceNotesSystemAudioAuthorization: () => true,
    ...extra,
  });
}

describe('the clipboard scope', () => {
  // The rule is a closure that keeps no state between questions, so it can be taken off the object
  // and shared by all rows.
  const rule = scopes().isScopedClipboardPermissionAllowed;
  // Being in some allowed class is not enough: page and requester must share one. OWN and DOC each
  // pass for themselves, yet a DOC frame inside OWN is refused. Where a row names no requester,
  // the page stands in for it.
  it.each([
    ['an own page for itself', { permission: 'clipboard-read', contentsUrl: OWN }, true],
    ['a document page for itself', { permission: 'clipboard-sanitized-write', contentsUrl: DOC }, true],
    ['the local editor for itself', { permission: 'clipboard-read', contentsUrl: EDITOR }, true],
    [
      'a document frame inside an own page',
      { permission: 'clipboard-read', contentsUrl: OWN, requestingUrl: DOC },
      false,
    ],
    [
      'a foreign frame inside a document page',
      { permission: 'clipboard-read', contentsUrl: DOC, requestingUrl: FOREIGN },
      false,
    ],
    ['another permission', { permission: 'clipboard-write', contentsUrl: OWN }, false],
    ['a foreign page', { permission: 'clipboard-read', contentsUrl: FOREIGN }, false],
    [
      'an opaque frame of a document page, by its requesting origin',
      {
        permission: 'clipboard-read',
        contentsUrl: DOC,
        requestingUrl: 'about:blank',
        requestingOrigin: 'https://ads.example.test',
      },
      false,
    ],
    [
      'a blob frame wrapping a document address',
      {
        permission: 'clipboard-read',
        contentsUrl: DOC,
        requestingUrl: 'blob:https://docs.zelmo.com/doc/abc',
      },
      true,
    ],
  ] as [string, PermissionQuestion, boolean][])('%s', (_name, question, allowed) => {
    expect(rule(question)).toBe(allowed);
  });

  it('never throws on nonsense', () => {
    // The wrapper around each rule turns null away before the rule reads a property of it.
    expect(rule(null as never)).toBe(false);
    // A page address that is not a string counts as empty, and an empty page is refused whatever
    // the requester is.
    expect(rule({ permission: 'clipboard-read', contentsUrl: 42 } as never)).toBe(false);
  });

  // An opaque address yields to the origin only when there is one; with a null origin it stays
  // about:blank. The empty result for no input is what lets the clipboard rule fall back to the
  // page.
  it.each([
    [{ requestingUrl: 'blob:https://docs.zelmo.com/x' }, 'https://docs.zelmo.com/x'],
    [{ requestingUrl: 'about:srcdoc', requestingOrigin: 'https://a.test' }, 'https://a.test'],
    [{ requestingUrl: 'about:blank', requestingOrigin: null }, 'about:blank'],
    [{ requestingOrigin: 'https://b.test' }, 'https://b.test'],
    [{}, ''],
  ])('speaks for %j with %s', (input, expected) => {
    expect(resolveClipboardRequestUrl(input)).toBe(expected);
  });
});

describe('the local-network scopes', () => {
  const gildo = scopes().isScopedGildoLocalNetworkAccessAllowed;
  // The frame flag is left out on purpose: the rule wants exactly false, so a question that does
  // not say which frame asks is refused like one from the main frame.
  const base = { permission: 'local-network-access', contentsUrl: EMBED, requestingUrl: PANEL };
  // An origin that is absent is accepted, but one that is given must equal the configured origin
  // exactly. Each of the last two rows spoils one origin and leaves the other out, so the two
  // checks are tried separately.
  it.each([
    ['the panel in the embed host with no origins', { ...base, isMainFrame: false }, true],
    [
      'the panel with both exact origins',
      {
        ...base,
        isMainFrame: false,
        requestingOrigin: 'https://login.gildo.test',
        embeddingOrigin: 'http://127.0.0.1:6100',
      },
      true,
    ],
    ['the panel as the main frame', { ...base, isMainFrame: true }, false],
    ['the panel with no frame flag', { ...base }, false],
    [
      'another embedding origin',
      { ...base, isMainFrame: false, embeddingOrigin: 'https://evil.test' },
      false,
    ],
    [
      'another requesting origin',
      { ...base, isMainFrame: false, requestingOrigin: 'https://evil.test' },
      false,
    ],
  ] as [string, PermissionQuestion, boolean][])('workplace chat: %s', (_name, question, allowed) => {
    expect(gildo(question)).toBe(allowed);
  });

  const parlo = scopes().isScopedParloOpenSdkLocalNetworkAccessAllowed;
  // This scope is stricter than the one above: the requesting origin must be a string that
  // matches, so the row without it is refused even though frame and page both fit.
  const sdk = { permission: 'local-network-access', isMainFrame: false, requestingUrl: SDK };
  it.each([
    [
      'the SDK frame in a document page',
      { ...sdk, contentsUrl: DOC, requestingOrigin: 'https://open.parlo.test' },
      true,
    ],
    [
      'the SDK frame in an own page',
      { ...sdk, contentsUrl: OWN, requestingOrigin: 'https://open.parlo.test' },
      true,
    ],
    ['the SDK frame without its origin', { ...sdk, contentsUrl: DOC }, false],
    [
      'the SDK frame in a foreign page',
      { ...sdk, contentsUrl: FOREIGN, requestingOrigin: 'https://open.parlo.test' },
      false,
    ],
  ] as [string, PermissionQuestion, boolean][])('chat-app SDK: %s', (_name, question, allowed) => {
    expect(parlo(question)).toBe(allowed);
  });
});

describe('the voice-notes capture scope', () => {
  // A 'media' question counts as screen capture in two shapes only: an empty mediaTypes with no
  // mediaType, or mediaType 'unknown' with no mediaTypes. A list holding 'video' fits neither and
  // is refused before authorisation or page is looked at.
  it.each([
    ['display capture from the float page', { permission: 'display-capture', contentsUrl: FLOAT }, true],
    [
      'an older capture request',
      { permission: 'media', contentsUrl: FLOAT, details: { mediaTypes: [] } },
      true,
    ],
    [
      'an older capture check',
      { permission: 'media', contentsUrl: FLOAT, details: { mediaType: 'unknown' } },
      true,
    ],
    [
      'a video request',
      { permission: 'media', contentsUrl: FLOAT, details: { mediaTypes: ['video'] } },
      false,
    ],
    ['display capture from another own page', { permission: 'display-capture', contentsUrl: OWN }, false],
    [
      'display capture told unauthorised',
      { permission: 'display-capture', contentsUrl: FLOAT, authorized: false },
      false,
    ],
  ] as [string, PermissionQuestion, boolean][])('%s', (_name, question, allowed) => {
    // The stub grants the system-audio authorisation, so the row with authorized: false shows that
    // a boolean in the question outranks it.
    expect(scopes().isScopedVoiceNotesDisplayCaptureAllowed(question)).toBe(allowed);
  });

  it('refuses even the float page without the system-audio authorisation', () => {
    // The question carries no authorized flag, so the rule asks this override and refuses,
    // although the same question is allowed under the default stub.
    const rule = scopes({
      hasVoiceNotesSystemAudioAuthorization: () => false,
    }).isScopedVoiceNotesDisplayCaptureAllowed;
    expect(rule({ permission: 'display-capture', contentsUrl: FLOAT })).toBe(false);
  });
});
