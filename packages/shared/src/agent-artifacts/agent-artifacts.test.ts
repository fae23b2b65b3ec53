/*
 * Fixes what the readers of agent artifacts accept, refuse and return: opaque ids, managed
 * references, version owners, preview addresses, targets, bounds, local previews and image
 * sources. The `assert…` functions throw a labelled message, while the `normalize…`, `parse…` and
 * `resolve…` readers answer a value or null. Tables first pin single rules with exact inputs. The
 * last block then feeds the same readers random malformed values and checks that they neither
 * throw nor pass unknown keys on. The tests share only constant inputs, so their order does not
 * matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildLocalPdfPwaUrl } from '../local-docs/local-pdf.ts';
import {
  assertCleanUnderHostileInput,
  expectCleanRecord,
  expectCleanTree,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  AGENT_IMAGE_PREVIEW_MAX_HTTPS_URL_LENGTH,
  normalizeAgentImagePreviewSource,
  normalizeAgentTemplatePreviewCover,
} from './image-preview.ts';
import {
  isAgentLocalContextPreviewOpaqueField,
  isAgentLocalImagePreviewable,
  isSafeManagedCopyBasename,
  localContextPreviewExtensionProbe,
  normalizeAgentArtifactPreviewLocalDocumentStatusReport,
  parseAgentLocalContextPreviewResolveInput,
  parseAgentLocalImagePreviewResolveInput,
} from './local-preview.ts';
import { assertManagedArtifactRef, assertManagedInputRef } from './managed-refs.ts';
import {
  isTrustedLocalShareConversionUrl,
  onlineDocumentPreviewDocumentKey,
  parseAgentArtifactOnlineDocumentPreviewUrl,
  parseAgentArtifactOnlineFileIdentity,
  parseOnlinePreviewPath,
} from './online-preview.ts';
import { assertOpaqueIdentity, OPAQUE_IDENTITY_MAX_LENGTH } from './opaque-identity.ts';
import {
  assertAgentArtifactPreviewBounds,
  assertAgentArtifactPreviewTarget,
  normalizeAgentArtifactPreviewBounds,
  normalizeAgentArtifactPreviewTarget,
  resolveAgentArtifactPreviewCapabilities,
} from './preview-target.ts';
import {
  normalizeAgentArtifactVersionOwner,
  normalizeAgentArtifactVersionOwnerFromWire,
  resolveAgentArtifactVersionOwnerFromArtifactWire,
} from './version-owner.ts';

/**
 * A plain address that the online reader accepts. Tests append a query or fragment to it, and the
 * random targets mix it in so that some of them get past the address check.
 */
const DOC = 'https://docs.zelmo.com/doc/abc123';

describe('opaque identity', () => {
  // Which message comes out shows which rule claims the value. One letter before a colon reads as
  // a drive, so "C:x" is an absolute path, while "ab:c" falls to the separator rule. Two dots are
  // refused even inside a name, as in "a..b", and a lone "." counts as traversal too.
  it.each([
    ['a..b', 'L: identity must not contain path traversal'],
    ['.', 'L: identity must not contain path traversal'],
    ['a/b', 'L: identity must be opaque (no path separators)'],
    ['a\\b', 'L: identity must be opaque (no path separators)'],
    ['C:x', 'L: identity must not be an absolute path'],
    ['ab:c', 'L: identity must be opaque (no path separators)'],
    ['~x', 'L: identity must not be a home-relative path'],
    ['a\u0000b', 'L: identity must not contain control characters'],
    ['a\nb', 'L: identity must not contain control characters'],
    ['', 'L: identity (id) must be a non-empty opaque string'],
    [7, 'L: identity (id) must be a non-empty opaque string'],
    [
      'x'.repeat(OPAQUE_IDENTITY_MAX_LENGTH + 1),
      `L: identity must be at most ${OPAQUE_IDENTITY_MAX_LENGTH} characters`,
    ],
  ])('refuses %j', (value, message) => {
    // A string given to `toThrow` matches when the message contains it. The "L" is the label
    // passed in, which callers use to name the failing field.
    expect(() => assertOpaqueIdentity(value, 'L')).toThrow(message);
  });

  // The other side of the same limits: exactly the maximum length passes where one more character
  // is refused, "~" matters only at the start, and a single dot inside a name is fine. Spaces
  // around the value are accepted as they stand.
  it.each(['x~', ' a b ', 'x'.repeat(OPAQUE_IDENTITY_MAX_LENGTH), 'a.b', 'd1$f1'])(
    'passes %j untrimmed',
    (value) => {
      expect(() => assertOpaqueIdentity(value, 'L')).not.toThrow();
    },
  );
});

describe('managed references', () => {
  it('returns a valid reference as the same object', () => {
    const ref = { id: 'a1', kind: 'export', lifecycle: 'leased', extra: 1 };
    // `toBe` compares identity, so the check must hand back the caller's own object. Unknown
    // fields such as `extra` therefore survive, unlike in the preview targets below, which are
    // built anew from known fields.
    expect(assertManagedArtifactRef(ref)).toBe(ref);
  });

  // A missing value is reported as a missing id, not as a wrong type. Optional fields are checked
  // only when present, yet a bad one refuses the whole reference. The label grows a field name for
  // ids, as in "ManagedArtifactRef.ownerId".
  it.each([
    [undefined, 'ManagedArtifactRef.id: identity (id) must be a non-empty opaque string'],
    [{ id: 'a', kind: 'video' }, 'ManagedArtifactRef: invalid artifact kind'],
    [{ id: 'a', kind: 'image', mimeType: 1 }, 'ManagedArtifactRef: mimeType must be a string when present'],
    [{ id: 'a', kind: 'image', role: false }, 'ManagedArtifactRef: role must be a string when present'],
    [{ id: 'a', kind: 'image', lifecycle: 'gone' }, 'ManagedArtifactRef: invalid lifecycle'],
    [
      { id: 'a', kind: 'image', ownerId: '/x' },
      'ManagedArtifactRef.ownerId: identity must be opaque (no path separators)',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => assertManagedArtifactRef(value)).toThrow(message);
  });

  // The two checks keep separate lists of kinds: "export" is valid for an artifact above but not
  // for an input.
  it('checks input references against the input kinds', () => {
    expect(() => assertManagedInputRef({ id: 'a', kind: 'export' })).toThrow(
      'ManagedInputRef: invalid input kind',
    );
    expect(() => assertManagedInputRef({ id: 'a', kind: 'pdf' })).not.toThrow();
  });
});

describe('version owners', () => {
  // Wire records may use either spelling of a key, and camel case wins: with `sessionId` "s" and
  // `session_id` "x" the result holds "s". The wire name "gateway" comes out as "agent_gateway".
  // Without a provider, a session id and an artifact id together imply "aiasset", but one alone
  // gives null. A blank MIME type is not dropped; it voids the owner.
  it.each([
    [
      'gateway in snake case',
      { provider: 'gateway', runtime_id: 'r', file_id: 'f' },
      { provider: 'agent_gateway', runtimeId: 'r', fileId: 'f' },
    ],
    [
      'no provider with both ids',
      { session_id: 's', artifact_id: 'a' },
      { provider: 'aiasset', sessionId: 's', artifactId: 'a' },
    ],
    ['no provider with only a session id', { session_id: 's' }, null],
    [
      'a blank MIME type',
      { provider: 'aiasset', sessionId: 's', artifactId: 'a', artifactMimeType: ' ' },
      null,
    ],
    [
      'a trimmed MIME type, camel case first',
      {
        provider: 'aiasset',
        sessionId: 's',
        session_id: 'x',
        artifactId: 'a',
        artifact_mime_type: ' image/png ',
      },
      { provider: 'aiasset', sessionId: 's', artifactId: 'a', artifactMimeType: 'image/png' },
    ],
    ['a path as an id', { provider: 'gateway', runtimeId: '../r', fileId: 'f' }, null],
    ['another provider', { provider: 'other', sessionId: 's', artifactId: 'a' }, null],
  ])('wire: %s', (_label, input, expected) => {
    expect(normalizeAgentArtifactVersionOwnerFromWire(input)).toEqual(expected);
  });

  // The presence of a nested owner key decides, not its value. Even null or an invalid owner there
  // stops the reader from falling back to the flat ids beside it, which count only when no nested
  // key exists.
  it.each([
    [
      'an invalid nested owner decides alone',
      { version_owner: { provider: 'x' }, session_id: 's', artifact_id: 'a' },
      null,
    ],
    ['a null nested owner gives none', { version_owner: null, session_id: 's', artifact_id: 'a' }, null],
    ['a null camel-case owner gives none', { versionOwner: null, sessionId: 's', artifactId: 'a' }, null],
    [
      'flat ids',
      { sessionId: 's', artifactId: 'a' },
      { provider: 'aiasset', sessionId: 's', artifactId: 'a' },
    ],
    [
      'a nested owner',
      {
        versionOwner: { provider: 'agent_gateway', runtimeId: 'r', fileId: 'f' },
        sessionId: 's',
        artifactId: 'a',
      },
      { provider: 'agent_gateway', runtimeId: 'r', fileId: 'f' },
    ],
  ])('artifact: %s', (_label, input, expected) => {
    expect(resolveAgentArtifactVersionOwnerFromArtifactWire(input)).toEqual(expected);
  });
});

describe('online preview addresses', () => {
  // Form addresses have two shapes, with the id after "page" or after "page/sequence". In the
  // second shape "sequence" is a marker, so ["form", "page", "sequence"] lacks its id and gives
  // null instead of a document called "sequence". Other categories take exactly one segment after
  // their name.
  it.each([
    [['form', 'page', 'sequence', 'id'], { pathCategory: 'form', documentId: 'id' }],
    [['form', 'page', 'sequence'], null],
    [['form', 'page', 'id'], { pathCategory: 'form', documentId: 'id' }],
    [['form', 'page'], null],
    [['doc', 'a', 'b'], null],
    [['sheet', 'a'], { pathCategory: 'sheet', documentId: 'a' }],
    [['wiki', 'a'], null],
  ])('path %j', (segments, expected) => {
    expect(parseOnlinePreviewPath(segments)).toEqual(expected);
  });

  // The host must match exactly, without port or user name, and the enterprise host serves only
  // the PDF category here. URL parsing leaves "%2F" encoded, so "a%2F..%2Fb" arrives as a single
  // segment and must be refused for its content. It turns the backslash of an https address into a
  // slash, so "a\b" becomes two segments, one too many for a document.
  it.each([
    ['a subdomain of the service host', 'https://x.docs.zelmo.com/doc/a', false],
    ['a port', 'https://docs.zelmo.com:8443/doc/a', false],
    ['a user name', 'https://u@docs.zelmo.com/doc/a', false],
    ['plain HTTP', 'http://docs.zelmo.com/doc/a', false],
    ['a "//"-prefixed address', '//docs.zelmo.com/doc/a', true],
    ['a sheet on the enterprise host', 'https://saas.zelmo.com/sheet/a', false],
    ['a PDF on the enterprise host', 'https://saas.zelmo.com/pdf/a', true],
    [
      'a local document address on the service host',
      'https://docs.zelmo.com/mind/local_edit?localFilePath=%2Fa',
      false,
    ],
    ['a traversal in the id', 'https://docs.zelmo.com/doc/a%2F..%2Fb', false],
    ['a backslash in the id', 'https://docs.zelmo.com/doc/a\\b', false],
  ])('%s', (_label, address, accepted) => {
    // Only acceptance is compared here; the fields of an accepted address are checked in the next
    // test.
    expect(parseAgentArtifactOnlineDocumentPreviewUrl(address) !== null).toBe(accepted);
  });

  it('refuses the local PDF viewer address and keeps query and fragment of others', () => {
    // The address comes from the client's own builder, so this case follows any change in how
    // local PDF viewer addresses look.
    const pdf = buildLocalPdfPwaUrl({ sessionToken: 't'.repeat(43), globalPadId: 'p', title: 'a.pdf' });
    expect(parseAgentArtifactOnlineDocumentPreviewUrl(pdf)).toBeNull();
    // Outer spaces are trimmed. The query and fragment stay in `href`, but the document id is read
    // from the path alone.
    expect(parseAgentArtifactOnlineDocumentPreviewUrl(` ${DOC}?x=1#h `)).toEqual({
      href: `${DOC}?x=1#h`,
      hostname: 'docs.zelmo.com',
      pathCategory: 'doc',
      documentId: 'abc123',
    });
    // The key identifies the document and not the address, so two links that differ only in query
    // or fragment must share one.
    expect(onlineDocumentPreviewDocumentKey(`${DOC}?x=1`)).toBe(onlineDocumentPreviewDocumentKey(`${DOC}#y`));
  });

  it('checks conversion addresses against the caller hosts only, untrimmed', () => {
    // Caller hosts are compared without regard to case or surrounding spaces, so " DOC.GILDO.COM "
    // admits doc.gildo.com. The blank entry admits neither address tried here.
    const hosts = [' DOC.GILDO.COM ', ''];
    expect(isTrustedLocalShareConversionUrl('https://doc.gildo.com/sheet/s1', hosts)).toEqual({
      href: 'https://doc.gildo.com/sheet/s1',
      pathCategory: 'sheet',
    });
    // The service's own address is refused because its host is not in the list: the built-in hosts
    // are not added to what the caller gives.
    expect(isTrustedLocalShareConversionUrl(DOC, hosts)).toBeNull();
    // URL parsing strips a leading space by itself, so the address still counts.
    // `expect.anything()` matches every value except null and undefined, so this asks only for
    // acceptance.
    expect(isTrustedLocalShareConversionUrl(' https://doc.gildo.com/sheet/s1', hosts)).toEqual(
      expect.anything(),
    );
  });

  // A "$" separates domain and file, as in "d1$f1". It may occur once, with text on both sides;
  // without it the whole trimmed text is the file id.
  it.each([
    ['d1$f1', { domainId: 'd1', fileId: 'f1' }],
    ['$f1', null],
    ['d1$', null],
    ['a$b$c', null],
    [' f1 ', { fileId: 'f1' }],
    ['a/b', null],
  ])('file identity %j', (value, expected) => {
    expect(parseAgentArtifactOnlineFileIdentity(value)).toEqual(expected);
  });
});

describe('preview targets and bounds', () => {
  // The title carries spaces so that trimming shows in the results. The rows below spread this
  // object and spoil one field at a time.
  const online = { kind: 'online_document', title: ' Plan ', url: `${DOC}?from=agent` };

  it.each([
    [{ ...online, title: ' ' }, 'AgentArtifactPreviewTarget.title: must be a non-empty string'],
    [
      { ...online, kind: 'web' },
      "AgentArtifactPreviewTarget.kind: must be 'online_document' | 'local_document'",
    ],
    [
      { ...online, url: 'https://evil.example/doc/a' },
      'AgentArtifactPreviewTarget.url: must be an https://docs.zelmo.com/<category>/<id> or https://saas.zelmo.com/pdf/<id> detail URL',
    ],
    [
      { ...online, fileId: 'a/b' },
      'AgentArtifactPreviewTarget.fileId: identity must be opaque (no path separators)',
    ],
    [
      { ...online, docType: 'exe' },
      'AgentArtifactPreviewTarget.docType: must be a known document type when present',
    ],
    [
      { kind: 'local_document', title: 't', fileId: 'f' },
      'AgentArtifactPreviewTarget.owner: expected object',
    ],
    [
      { kind: 'local_document', title: 't', owner: { source: 'local_agent', threadId: 't1' } },
      'AgentArtifactPreviewTarget.fileId: identity (id) must be a non-empty opaque string',
    ],
    [null, 'AgentArtifactPreviewTarget: expected object'],
  ])('refuses %j', (value, message) => {
    expect(() => assertAgentArtifactPreviewTarget(value)).toThrow(message);
    // Every refusal is checked through both entry points: where the assertion throws, its
    // normalising twin must answer null for the same value.
    expect(normalizeAgentArtifactPreviewTarget(value)).toBeNull();
  });

  it('builds an online target with the trimmed title and serialised address, dropping an invalid owner', () => {
    // An invalid version owner is dropped and the target survives, whereas an invalid file id or
    // document type above refuses the target altogether. The unknown `stray` field does not reach
    // the result.
    expect(
      assertAgentArtifactPreviewTarget({ ...online, versionOwner: { provider: 'x' }, stray: 1 }),
    ).toEqual({
      kind: 'online_document',
      title: 'Plan',
      url: `${DOC}?from=agent`,
    });
  });

  it('builds a local target of known fields', () => {
    // The nested owner is rebuilt from known fields as well, so the `path` given inside it is gone
    // from the result.
    expect(
      assertAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: ' r ',
        owner: { source: 'cloud_agent', threadId: 't1', taskIdentity: 'task-1', path: '/x' },
        fileId: 'f1',
        docType: 'doc',
      }),
    ).toEqual({
      kind: 'local_document',
      title: 'r',
      owner: { source: 'cloud_agent', threadId: 't1', taskIdentity: 'task-1' },
      fileId: 'f1',
      docType: 'doc',
    });
  });

  // Positions may be negative, sizes may not. Numbers given as text are refused, not converted. A
  // null in the second column marks bounds that must pass unchanged.
  it.each([
    [{ x: -5, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: -1, height: 10 }, 'AgentArtifactPreviewBounds: width/height must be non-negative'],
    [{ x: 0, y: 0, width: 1, height: '10' }, 'AgentArtifactPreviewBounds.height: must be a finite number'],
    [{ x: Number.NaN, y: 0, width: 1, height: 1 }, 'AgentArtifactPreviewBounds.x: must be a finite number'],
  ])('bounds %j', (value, message) => {
    if (message === null) expect(assertAgentArtifactPreviewBounds(value)).toEqual(value);
    else expect(() => assertAgentArtifactPreviewBounds(value)).toThrow(message);
  });

  // The four results are in the order open in tab, download, share, history. Opening needs only an
  // online target. The rest also need a file id, a ready preview and their permission, so with a
  // file id and `canShare` alone the answer is [true, false, true, false]. The text "yes" is
  // truthy but does not count as ready, and a form offers no download even when export is
  // permitted.
  it.each([
    ['a local target', { kind: 'local_document' }, {}, [false, false, false, false]],
    [
      'no file id',
      { ...online },
      { previewReady: true, permissions: { canShare: true } },
      [true, false, false, false],
    ],
    [
      'ready and allowed to share',
      { ...online, fileId: 'f' },
      { previewReady: true, permissions: { canShare: true } },
      [true, false, true, false],
    ],
    [
      'every permission',
      { ...online, fileId: 'f' },
      {
        previewReady: true,
        permissions: { canExport: true, canShare: true, canEdit: true, canHistory: true },
      },
      [true, true, true, true],
    ],
    [
      'not ready',
      { ...online, fileId: 'f' },
      { previewReady: 'yes', permissions: { canShare: true } },
      [true, false, false, false],
    ],
    [
      'a form has no toolbar export',
      { ...online, url: 'https://docs.zelmo.com/form/page/f1', fileId: 'f' },
      { previewReady: true, permissions: { canExport: true } },
      [true, false, false, false],
    ],
  ])('capabilities: %s', (_label, target, options, [openInTab, download, share, history]) => {
    // The cast lets malformed options, such as the text "yes" for `previewReady`, past the type
    // checker.
    expect(resolveAgentArtifactPreviewCapabilities(target, options as never)).toEqual({
      openInTab,
      download,
      share,
      history,
    });
  });
});

describe('local previews', () => {
  // The file name holds two dots on purpose of contrast: they are allowed in a name, while the
  // same pair in `sourceId` refuses the request.
  const input = { threadId: 't1', sourceId: 's1', filename: 'a..b.pdf' };

  // The request is a closed record: an unknown key refuses it even when all known ones are valid.
  // `source` alone may be left out, and then reads as "local_agent"; a source outside the known
  // ones gives null instead of that default.
  it.each([
    ['a fifth key', { ...input, source: 'local_agent', extra: 1 }, null],
    ['no source', input, { ...input, source: 'local_agent' }],
    ['a traversing source id', { ...input, sourceId: 'a..b' }, null],
    ['a device name as the file name', { ...input, filename: 'aux.log' }, null],
    ['a file name with a stream colon', { ...input, filename: 'a.pdf:zone' }, null],
    ['another source', { ...input, source: 'web' }, null],
    ['a missing key', { threadId: 't1', sourceId: 's1' }, null],
    [
      'trimmed fields',
      { threadId: ' t1 ', sourceId: ' s1 ', filename: ' a.pdf ', source: 'cloud_agent' },
      { threadId: 't1', sourceId: 's1', filename: 'a.pdf', source: 'cloud_agent' },
    ],
  ])('context request: %s', (_label, value, expected) => {
    expect(parseAgentLocalContextPreviewResolveInput(value)).toEqual(expected);
  });

  it('refuses a request that reaches a path key through its prototype', () => {
    // `filePath` sits on the prototype while the object's own keys form a valid request. A check
    // of own keys alone would accept it, so the reader must also look at inherited ones.
    const inherited = Object.assign(Object.create({ filePath: '/etc/passwd' }), input);
    expect(parseAgentLocalContextPreviewResolveInput(inherited)).toBeNull();
    // The image request has no `source` field, so no default is added and the result equals the
    // input.
    expect(parseAgentLocalImagePreviewResolveInput(input)).toEqual(input);
  });

  // These names become files on disk, so the rules of Windows count on every platform: no trailing
  // dot or space, no colon, no reserved device name. The device name is compared with the whole
  // part before the extension, so "aux.log" is refused but "console.log" passes although it begins
  // with "con".
  it.each([
    ['a..b.pdf', true],
    ['report.docx', true],
    ['a:b', false],
    ['report.', false],
    ['report ', false],
    ['CON', false],
    ['aux.log', false],
    ['console.log', true],
    ['..', false],
    ['~x', false],
    ['C:x', false],
    ['a/b', false],
    ['a\u0000b', false],
    ['', false],
  ])('copy name %j', (name, safe) => {
    expect(isSafeManagedCopyBasename(name)).toBe(safe);
  });

  // Unlike a copy name, an opaque field may not contain two dots in a row. A length of 256 is
  // already too long.
  it.each([
    ['a b', true],
    ['a..b', false],
    ['a\u0000', false],
    ['x'.repeat(256), false],
  ])('opaque preview field %j', (value, expected) => {
    expect(isAgentLocalContextPreviewOpaqueField(value)).toBe(expected);
  });

  // A numeric ending is taken for a version suffix and removed only if another extension remains:
  // "report.docx.2" gives "report.docx", while "notes.1" stays. Directories go first, so
  // "C:\a\b.pdf.3" becomes "b.pdf.3" and then "b.pdf". With no name after the last separator, as
  // in "dir/", the input comes back unchanged.
  it.each([
    ['report.docx.2', 'report.docx'],
    ['notes.1', 'notes.1'],
    ['dir/', 'dir/'],
    ['C:\\a\\b.pdf.3', 'b.pdf'],
  ])('extension probe %j', (value, expected) => {
    expect(localContextPreviewExtensionProbe(value)).toBe(expected);
  });

  // Either the file name or the MIME type is enough, each read without regard to case or outer
  // spaces. With neither, the answer is false.
  it.each([
    [{ filename: ' a.PNG ' }, true],
    [{ filename: 'a.svg' }, false],
    [{ mimeType: ' IMAGE/JPEG ' }, true],
    [{}, false],
  ])('previewable image %j', (value, expected) => {
    expect(isAgentLocalImagePreviewable(value)).toBe(expected);
  });

  it('reads a status report', () => {
    expect(
      normalizeAgentArtifactPreviewLocalDocumentStatusReport({ fileId: ' f ', hasUnSavedChange: false }),
    ).toEqual({
      fileId: 'f',
      hasUnSavedChange: false,
    });
    // The flag must be a real boolean. Reading "no" by truthiness would report unsaved changes, so
    // the whole report is refused.
    expect(
      normalizeAgentArtifactPreviewLocalDocumentStatusReport({ fileId: 'f', hasUnSavedChange: 'no' }),
    ).toBeNull();
  });
});

describe('image sources', () => {
  it.each([
    ['a PNG data address', ' data:image/png;base64,iVBORw== ', 'data:image/png;base64,iVBORw=='],
    ['a parameter before ";base64"', 'data:image/png;charset=utf-8;base64,iVBORw==', null],
    ['a payload not a multiple of four', 'data:image/png;base64,iVBOR', null],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['"data:" in upper case', 'DATA:image/png;base64,iVBORw==', null],
    ['an HTTPS address', 'https://static.zelmo.com/a.png', 'https://static.zelmo.com/a.png'],
    [
      'an HTTPS address over the cap',
      `https://a.com/${'x'.repeat(AGENT_IMAGE_PREVIEW_MAX_HTTPS_URL_LENGTH)}`,
      null,
    ],
    ['a javascript address', 'javascript:alert(1)', null],
  ])('%s', (_label, value, expected) => {
    expect(normalizeAgentImagePreviewSource(value)).toBe(expected);
  });

  it('takes only HTTPS template covers', () => {
    expect(normalizeAgentTemplatePreviewCover(' https://a.com/c.png ')).toBe('https://a.com/c.png');
    expect(normalizeAgentTemplatePreviewCover('http://a.com/c.png')).toBeNull();
  });
});

describe('agent artifact readers under hostile input', () => {
  // Each row pairs a reader with field names it deals with, so that the random records can hit
  // them. The wire readers list camel-case and snake-case spellings side by side.
  it.each([
    {
      name: 'context preview request',
      run: parseAgentLocalContextPreviewResolveInput,
      keys: ['threadId', 'sourceId', 'filename', 'source'],
    },
    {
      name: 'image preview request',
      run: parseAgentLocalImagePreviewResolveInput,
      keys: ['threadId', 'sourceId', 'filename'],
    },
    {
      name: 'status report',
      run: normalizeAgentArtifactPreviewLocalDocumentStatusReport,
      keys: ['fileId', 'hasUnSavedChange'],
    },
    { name: 'bounds', run: normalizeAgentArtifactPreviewBounds, keys: ['x', 'y', 'width', 'height'] },
    {
      name: 'wire owner',
      run: normalizeAgentArtifactVersionOwnerFromWire,
      keys: [
        'provider',
        'runtimeId',
        'runtime_id',
        'fileId',
        'sessionId',
        'session_id',
        'artifactId',
        'artifact_mime_type',
      ],
    },
    {
      name: 'artifact owner',
      run: resolveAgentArtifactVersionOwnerFromArtifactWire,
      keys: ['versionOwner', 'version_owner', 'sessionId', 'artifactId', 'artifactMimeType'],
    },
    { name: 'file identity', run: parseAgentArtifactOnlineFileIdentity, keys: ['fileId'] },
  ])('$name answers a clean record or null', ({ run, keys }) => {
    // The readers declare different parameter and result types; the cast gives them the one
    // signature the helper takes.
    assertCleanUnderHostileInput(run as (input: unknown) => unknown, keys);
  });

  it('targets, addresses, capabilities and sources never throw and keep prototypes out', () => {
    const ownerLike = hostileInput(['provider', 'sessionId', 'artifactId', 'runtimeId', 'fileId']);
    // Wholly random objects would seldom pass the first checks, so the second source fixes a valid
    // `kind` and often a valid title and address. Each of those two is an even choice, so about a
    // quarter of its records have both, and the code that builds the result is reached as well.
    const targetLike = fc.oneof(
      hostileInput(['kind', 'title', 'url', 'fileId', 'artifactId', 'docType', 'versionOwner', 'owner']),
      fc.record({
        kind: fc.constantFrom('online_document', 'local_document'),
        title: fc.oneof(fc.constant('t'), hostileValue),
        url: fc.oneof(fc.constant(DOC), hostileValue),
        fileId: hostileValue,
        versionOwner: ownerLike,
        owner: hostileInput(['source', 'threadId', 'taskIdentity']),
      }),
    );
    fc.assert(
      fc.property(targetLike, hostileValue, (target, text) => {
        // No call here is wrapped in a catch: a reader that throws fails the property, which is
        // how the "never throw" part is checked.
        const clean = normalizeAgentArtifactPreviewTarget(target);
        expectCleanTree(clean);
        // Null is a correct answer and has no keys to check. The list joins the fields of both
        // kinds, such as `url` for online and `owner` for local targets.
        if (clean)
          expectCleanRecord(clean, [
            'kind',
            'title',
            'url',
            'docType',
            'fileId',
            'artifactId',
            'versionOwner',
            'owner',
          ]);
        // This takes the raw target, not the normalised one, because the function must cope with
        // unchecked input by itself.
        expectCleanTree(
          resolveAgentArtifactPreviewCapabilities(target, { previewReady: true, permissions: {} }),
        );
        expectCleanTree(parseAgentArtifactOnlineDocumentPreviewUrl(text));
        expectCleanTree(isTrustedLocalShareConversionUrl(text, ['docs.zelmo.com']));
        const source = normalizeAgentImagePreviewSource(text);
        expect(source === null || typeof source === 'string').toBe(true);
        expect(typeof isSafeManagedCopyBasename(text)).toBe('boolean');
        const cover = normalizeAgentTemplatePreviewCover(text);
        expect(cover === null || typeof cover === 'string').toBe(true);
        expectCleanTree(normalizeAgentArtifactVersionOwner(target));
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
