/*
 * Follows a prompt from editor nodes to hand-off: nodes become ordered segments, segments become
 * tagged wire text or a local envelope, a route table picks the agent, and the result is handed
 * over. The early groups call the steps on their own, largely as tables whose rows hold an input
 * and its exact outcome. The last group runs them together through createHomeComposerSend, with
 * availability, cloud attachment, hand-off and logger injected, so whatever would leave the
 * composer lands in an array. Pasted images are real blobs, which must be registered under their
 * object address before a resolver reads them.
 */
import { createHash } from 'node:crypto';
import { MAX_LOCAL_IMAGE_BYTES } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { validateLocalContentParts } from '../../../../core/agent-runtime/run-input.ts';
import { registerOwnedComposerObjectUrl } from '../composer/composer-state.ts';
import {
  buildHomePromptHandoff,
  createHomeComposerSend,
  isSameDraftValue,
  toPromptAttachmentFromComposerNodes,
} from './home-handoff.ts';
import {
  base64Of,
  buildLocalComposerSendEnvelope,
  createLocalImageResolver,
  hashContentIdentity,
  type ImageSegment,
  type LocalContentPart,
  materializeLocalImage,
} from './local-envelope.ts';
import {
  localOfficeCreateKindOf,
  resolveHomeAgentRoute,
  resolveListAgentRoute,
  resolveListNewSessionAgentRoute,
} from './routes.ts';
import {
  assertComposerReadyToSend,
  buildComposerSegmentsForSend,
  encodeSegment,
  isComposerSendPromptAllowed,
  MAX_COMPOSER_SEND_PROMPT_CHARS,
  type SendSegment,
} from './segments.ts';

/**
 * Children are kept exactly as given, so text leaves and blocks can be mixed in the reading order
 * a test wants to see preserved.
 */
const para = (...children: unknown[]) => ({ type: 'paragraph', children });
/**
 * The given fields are spread last and so override the defaults: the Plan.DOCX block passes
 * isLocal: true and replaces the false here.
 */
const fileBlock = (fields: Record<string, unknown>) => ({
  type: 'file-block',
  isLocal: false,
  sources: ['attach'],
  children: [{ text: '' }],
  ...fields,
});

/** Pasted images as the composer keeps them: the page's own blob addresses with their blobs. */
function blobStore() {
  return {
    add(blob: Blob) {
      const url = URL.createObjectURL(blob);
      // Registration ties the address to its blob. With no fetch to fall back on, an address that
      // was not registered ends in invalid_local_image_data, as the row for a vanished blob shows.
      registerOwnedComposerObjectUrl(url, blob);
      return url;
    },
    // Nothing else answers a blob address: the page's policy keeps fetch off them.
    fetch: undefined,
  };
}

describe('send segments', () => {
  it('fall back to the plain text and the documents when the nodes hold only blank text', () => {
    // The node list is not empty, so it is serialised first. Neither '   ' nor '' survives the
    // trim check, so no segment counts as sendable and the builder switches to the fallback text
    // and documents.
    const segments = buildComposerSegmentsForSend({
      nodes: [para({ text: '   ' }), para({ text: '' })],
      fallbackText: 'hello',
      fallbackDocs: [
        { id: 'f1', name: 'A.docx', url: 'https://docs.zelmo.com/doc/1', uploadStatus: undefined },
      ],
    });
    // The builder copies an optional document field only when it is truthy, so the undefined
    // uploadStatus adds nothing to the file segment.
    expect(segments).toEqual([
      { kind: 'text', text: 'hello' },
      { kind: 'file', fileId: 'f1', title: 'A.docx', url: 'https://docs.zelmo.com/doc/1' },
    ]);
  });

  it('keep the composer order when a block is sendable and never hand out the editor nodes', () => {
    const nodes = [para({ text: 'see ' }, fileBlock({ fileId: 'f2', title: 'B.xlsx' }), { text: ' now' })];
    const segments = buildComposerSegmentsForSend({ nodes, fallbackText: 'x', fallbackDocs: [] });
    // One sendable segment is enough to keep the whole serialised list, surrounding text included.
    // The fallback 'x' is then ignored rather than appended.
    expect(segments.map((segment) => segment.kind)).toEqual(['text', 'file', 'text']);
    // Writing to the returned segment tests isolation: the builder serialises a structuredClone,
    // so the new title must not show up in the editor's own node, which still reads 'B.xlsx'.
    (segments[1] as { title: string }).title = 'changed';
    expect((nodes[0]!.children[1] as { title: string }).title).toBe('B.xlsx');
  });

  // Expected payloads are written out as full strings because key order is part of the wire text:
  // filename, url, mimeType, fileId, title, with absent ones skipped. A doubled backslash in an
  // expected value stands for one real backslash, so '<' inside a selection travels as a
  // six-character escape and cannot be taken for a tag.
  it.each<[string, SendSegment, { omitFilePayload?: boolean }, string | null]>([
    ['empty text', { kind: 'text', text: '' }, {}, null],
    [
      'a local address is dropped from the file payload',
      { kind: 'file', fileId: 'f', title: 'A.docx', url: 'file:///home/u/A.docx', mimeType: 'application/x' },
      {},
      '<file_payload>{"filename":"A.docx","mimeType":"application/x","fileId":"f","title":"A.docx"}</file_payload>',
    ],
    [
      'an absolute path is a local address too',
      {
        kind: 'file',
        fileId: 'f',
        title: 'A',
        url: 'C:\\Users\\u\\A.docx',
        localPath: 'C:\\Users\\u\\A.docx',
      },
      {},
      '<file_payload>{"filename":"A","fileId":"f","title":"A"}</file_payload>',
    ],
    [
      'an online address stays',
      { kind: 'file', fileId: 'f', title: 'A', url: 'https://docs.zelmo.com/doc/1' },
      {},
      '<file_payload>{"filename":"A","url":"https://docs.zelmo.com/doc/1","fileId":"f","title":"A"}</file_payload>',
    ],
    [
      'omitFilePayload writes nothing',
      { kind: 'file', fileId: 'f', title: 'A' },
      { omitFilePayload: true },
      null,
    ],
    [
      'a selection without content gives the chip only',
      { kind: 'selection', selectionId: 's1', label: 'L' },
      {},
      '<selection_chip>{"label":"L"}</selection_chip>',
    ],
    [
      'a selection with content gives payload and chip, tag delimiters escaped',
      { kind: 'selection', selectionId: 's1', content: '<a>&', label: 'L' },
      {},
      '<selection_payload>{"selectionId":"s1","content":"\\u003ca\\u003e\\u0026"}</selection_payload>\n<selection_chip>{"selectionId":"s1","label":"L"}</selection_chip>',
    ],
    ['a selection without anything', { kind: 'selection' }, {}, '<selection_chip>{}</selection_chip>'],
    ['a template travels elsewhere', { kind: 'template', templateId: 't', title: 'T' }, {}, null],
    ['a skill travels elsewhere', { kind: 'skill', skillId: 's', name: 'S' }, {}, null],
  ])('encode: %s', (_name, segment, options, expected) => {
    // The comparison is exact, so it also covers the newline between a selection's payload and its
    // chip, and tells null (nothing to write) from an empty string.
    expect(encodeSegment(segment, options)).toBe(expected);
  });

  // The length check comes first and is strict: 100,000 units pass, 100,001 fail even when valid
  // parts are present. After that one valid cloud part or one local part of whatever shape is
  // enough, and only then does the text itself have to be non-blank.
  it.each<[string, string, unknown[] | undefined, unknown[] | undefined, boolean]>([
    ['exactly at the limit', 'a'.repeat(MAX_COMPOSER_SEND_PROMPT_CHARS), undefined, undefined, true],
    [
      'one unit over the limit, even with parts',
      'a'.repeat(MAX_COMPOSER_SEND_PROMPT_CHARS + 1),
      [{ type: 'text', text: 'x' }],
      [{ type: 'text', text: 'x' }],
      false,
    ],
    ['a lone reminder does not allow a send', '  ', [{ type: 'reminder', text: 'r' }], undefined, false],
    ['a template part allows it', '', [{ type: 'template', template: { templateId: 't' } }], undefined, true],
    [
      'a blank online doc does not',
      '',
      [{ type: 'online_doc', onlineDoc: { fileId: ' ' } }],
      undefined,
      false,
    ],
    ['local parts allow it', '', undefined, [{ type: 'image' }], true],
    ['blank text alone does not', ' \n', undefined, [], false],
  ])('send permission: %s', (_name, encoded, cloud, local, allowed) => {
    expect(isComposerSendPromptAllowed(encoded, cloud as never, local)).toBe(allowed);
  });

  // A null reason stands for a composer that is ready. The second row meets both refusal
  // conditions, which fixes their order: a running upload is reported before a local attachment.
  // The last two rows use the same document and differ only in the agent, since a local path
  // blocks the cloud agent alone.
  it.each([
    ['an upload running', { hasUploading: true, docs: [], agentSource: 'local_agent' }, 'uploading'],
    [
      'a document uploading, before the cloud check',
      {
        hasUploading: false,
        docs: [{ id: 'a', name: 'a', uploadStatus: 'uploading', isLocal: true }],
        agentSource: 'cloud_agent',
      },
      'uploading',
    ],
    [
      'a local file for the cloud agent',
      {
        hasUploading: false,
        docs: [{ id: 'a', name: 'a', localPath: '/x/a.docx' }],
        agentSource: 'cloud_agent',
      },
      'local_attach',
    ],
    [
      'a local file for the local agent',
      {
        hasUploading: false,
        docs: [{ id: 'a', name: 'a', localPath: '/x/a.docx' }],
        agentSource: 'local_agent',
      },
      null,
    ],
  ] as const)('readiness: %s', (_name, input, reason) => {
    const result = assertComposerReadyToSend(input as never);
    expect(result).toEqual(reason ? { ok: false, reason } : { ok: true });
  });
});

describe('the local envelope', () => {
  it('hashes {"content":"hi","parts":[…]} with SHA-256', async () => {
    // The hashed text is spelled out by hand and digested by Node, independently of the function
    // under test. Reordering keys or adding whitespace in the identity's JSON would change the
    // digest and fail here.
    const expected = createHash('sha256')
      .update('{"content":"hi","parts":[{"type":"text","text":"hi"}]}')
      .digest('hex');
    expect(await hashContentIdentity('hi', [{ type: 'text', text: 'hi' }])).toBe(expected);
  });

  it('keeps the identity when only a local file folder changes, and changes it with the extension', async () => {
    const file = (localPath: string, filename: string, ext: string): LocalContentPart[] => [
      { type: 'local_file', localFile: { filename, ext, localPath } },
    ];
    // The same file name in /a and in /b/c must give one identity, so localPath stays out of the
    // hash. The last call changes only ext, with name and path untouched, which shows that ext is
    // hashed in its own right.
    const a = await hashContentIdentity('x', file('/a/r.docx', 'r.docx', 'docx'));
    expect(await hashContentIdentity('x', file('/b/c/r.docx', 'r.docx', 'docx'))).toBe(a);
    expect(await hashContentIdentity('x', file('/a/r.docx', 'r.docx', 'doc'))).not.toBe(a);
  });

  it('builds parts the core accepts unchanged, in reading order', async () => {
    const store = blobStore();
    const png = store.add(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    const nodes = [
      para(
        {
          type: 'template-block',
          templateId: 't1',
          title: 'Weekly',
          skill: 'report',
          children: [{ text: '' }],
        },
        { text: 'Summarise ' },
        fileBlock({ fileId: 'l1', title: 'Plan.DOCX', localPath: '/home/u/Plan.DOCX', isLocal: true }),
        { text: ' and ' },
        fileBlock({ fileId: 'o1', title: 'Sheet', url: 'https://docs.zelmo.com/sheet/9', mimeType: 'x/y' }),
        { type: 'image-block', url: png, mimeType: 'image/png', children: [{ text: '' }] },
        {
          type: 'selection-block',
          label: 'quoted',
          selectionId: 's',
          content: 'the <b> text',
          children: [{ text: '' }],
        },
      ),
    ];
    // Both fallbacks are empty, so every segment must come from the nodes.
    const segments = buildComposerSegmentsForSend({ nodes, fallbackText: '', fallbackDocs: [] });
    const envelope = await buildLocalComposerSendEnvelope({
      segments,
      resolveImage: createLocalImageResolver({ fetch: store.fetch }),
    });
    // The quoted selection comes out as the closing text part: it has no part type of its own in
    // the local envelope. The others keep their place in the paragraph.
    expect(envelope.contentParts.map((part) => part.type)).toEqual([
      'template',
      'text',
      'local_file',
      'text',
      'online_doc',
      'image',
      'text',
    ]);
    // The validator is the one from the core's run input. Equality with the input means it neither
    // rejects, drops nor rewrites a part that the envelope builder produced.
    expect(validateLocalContentParts(envelope.contentParts)).toEqual(envelope.contentParts);
    // The extension is taken in lower case from 'Plan.DOCX', while the file name and the path keep
    // their original case.
    expect(envelope.contentParts[2]).toEqual({
      type: 'local_file',
      localFile: { filename: 'Plan.DOCX', ext: 'docx', localPath: '/home/u/Plan.DOCX' },
    });
    // The four bytes 137, 80, 78, 71 fill one base64 group of three and leave one over: 'iVBO',
    // then 'Rw=='. The blob's content has thus been read and stored inline, and its page address
    // is gone from the part.
    expect(envelope.contentParts[5]).toEqual({
      type: 'image',
      source: { type: 'data', value: 'iVBORw==', mimeType: 'image/png' },
    });
    // Only the two file blocks become context documents, local and online alike; the template,
    // image and selection do not.
    expect(envelope.contextDocs.map((doc) => doc.id)).toEqual(['l1', 'o1']);
    expect(Object.keys(envelope)).toEqual(['content', 'contentParts', 'contextDocs', 'contentIdentity']);
    // The identity covers the final content and parts, so hashing the finished envelope again must
    // give the same value.
    expect(envelope.contentIdentity).toBe(await hashContentIdentity(envelope.content, envelope.contentParts));
    // A canonical content takes the place of the text derived from the segments.
    const canonical = await buildLocalComposerSendEnvelope({
      segments,
      canonicalContent: 'canon',
      resolveImage: createLocalImageResolver({ fetch: store.fetch }),
    });
    expect(canonical.content).toBe('canon');
  });

  // A string in the last column is the expected error code, an object a successful result. The
  // codes split by cause: an absent address, an absent type or an https address is a source error,
  // while a data or blob address that yields no bytes is a data error.
  it.each<[string, ImageSegment, string | { value: string }]>([
    [
      'a data address keeps the text after the first comma',
      { kind: 'image', url: 'data:image/png;base64,QUJD,x', mimeType: 'image/png' },
      { value: 'QUJD,x' },
    ],
    [
      'a data address without a comma',
      { kind: 'image', url: 'data:image/png;base64', mimeType: 'image/png' },
      'invalid_local_image_data',
    ],
    ['no address', { kind: 'image', mimeType: 'image/png' }, 'invalid_local_image_source'],
    ['no type', { kind: 'image', url: 'data:,QQ==' }, 'invalid_local_image_source'],
    [
      'an https address',
      { kind: 'image', url: 'https://x.test/a.png', mimeType: 'image/png' },
      'invalid_local_image_source',
    ],
    [
      'a blob that is gone',
      { kind: 'image', url: 'blob:https://home.quorvane.test/unknown', mimeType: 'image/png' },
      'invalid_local_image_data',
    ],
  ])('image: %s', async (_name, segment, expected) => {
    // The promise is kept unawaited so that one call serves both outcomes: rows with a code assert
    // the rejection, the others await the value.
    const result = materializeLocalImage(segment, { fetch: blobStore().fetch });
    if (typeof expected === 'string') await expect(result).rejects.toMatchObject({ code: expected });
    else expect((await result).source.value).toBe(expected.value);
  });

  // The lengths cover each remainder modulo three, where the padding changes: 1 byte ends in two
  // '=', 2 bytes in one, 3 in none, and 0 bytes give an empty string. 300 adds a longer run.
  it.each([0, 1, 2, 3, 4, 5, 300])('encodes %i bytes as standard base64', (length) => {
    // The step of 97 wraps around the byte range, so values vary instead of climbing slowly: 13,
    // 110, 207, then 304 masked to 48.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('refuses a 12 MiB pasted image before encoding it, and an envelope over the run budget', async () => {
    const store = blobStore();
    const big = store.add(new Blob([new Uint8Array(12 * 1024 * 1024)], { type: 'image/png' }));
    const segments: SendSegment[] = [
      { kind: 'text', text: 'look' },
      { kind: 'image', url: big, mimeType: 'image/png' },
    ];
    // An oversized image rejects the whole envelope; the words 'look' are not sent on without it.
    await expect(
      buildLocalComposerSendEnvelope({
        segments,
        resolveImage: createLocalImageResolver({ fetch: store.fetch }),
      }),
    ).rejects.toMatchObject({ code: 'local_image_budget_exceeded' });
    // Each image is exactly at the single-image limit and so passes that check. Only the sum of
    // three goes over the run budget, which is why the second rejection carries a different code
    // from the first.
    const atLimit = () => store.add(new Blob([new Uint8Array(MAX_LOCAL_IMAGE_BYTES)], { type: 'image/png' }));
    const three: SendSegment[] = [atLimit(), atLimit(), atLimit()].map((url) => ({
      kind: 'image',
      url,
      mimeType: 'image/png',
    }));
    await expect(
      buildLocalComposerSendEnvelope({
        segments: three,
        resolveImage: createLocalImageResolver({ fetch: store.fetch }),
      }),
    ).rejects.toMatchObject({ code: 'local_run_image_budget_exceeded' });
  });
});

describe('route policies', () => {
  // Rows overlap on purpose to fix the precedence. The first text asks for a local Word file and
  // has local files, yet the skill wins. The second goes to the local agent although it is
  // unavailable, because explicit creation is tested before availability. Picking the local agent
  // counts only after availability has passed.
  it.each([
    [
      'a skill beats office creation',
      { hasSkill: true, text: '在本地新建一个 Word 文档', localAvailable: true, hasLocalFiles: true },
      'cloud_agent',
      'skill_present_cloud',
    ],
    [
      'explicit local office creation',
      { hasSkill: false, text: '帮我在本地创建一个表格', localAvailable: false, hasLocalFiles: false },
      'local_agent',
      'explicit_local_office_create',
    ],
    [
      'local unavailable with files',
      { hasSkill: false, text: 'sum up', localAvailable: false, hasLocalFiles: true },
      'cloud_agent',
      'local_unavailable_cloud',
    ],
    [
      'local files',
      { hasSkill: false, text: 'sum up', localAvailable: true, hasLocalFiles: true },
      'local_agent',
      'local_file_present',
    ],
    [
      'the local agent picked',
      { hasSkill: false, text: 'sum up', localAvailable: true, hasLocalFiles: false, picked: 'local_agent' },
      'local_agent',
      'picked_local',
    ],
    [
      'the local agent picked while unavailable',
      { hasSkill: false, text: 'sum up', localAvailable: false, hasLocalFiles: false, picked: 'local_agent' },
      'cloud_agent',
      'local_unavailable_cloud',
    ],
    [
      'the cloud agent picked',
      { hasSkill: false, text: 'sum up', localAvailable: true, hasLocalFiles: false, picked: 'cloud_agent' },
      'cloud_agent',
      'default_cloud',
    ],
    [
      'otherwise',
      { hasSkill: false, text: 'sum up', localAvailable: true, hasLocalFiles: false },
      'cloud_agent',
      'default_cloud',
    ],
  ] as const)('home: %s', (_name, input, source, reason) => {
    const decision = resolveHomeAgentRoute(input);
    // The policy name is a literal rather than the exported constant, so changing the constant
    // fails here.
    expect(decision).toMatchObject({ source, reason, policyVersion: 'home-route-v2' });
    // toMatchObject ignores extra keys, so the presence of targetKind needs its own check: the key
    // exists only on an explicit creation decision.
    expect('targetKind' in decision).toBe(reason === 'explicit_local_office_create');
  });

  it('names the office kind of an explicit local request', () => {
    // The kind patterns ignore case, so 'PPT' written directly after the Chinese words still gives
    // pptx.
    expect(
      resolveHomeAgentRoute({
        hasSkill: false,
        text: '在本地新建PPT',
        localAvailable: true,
        hasLocalFiles: false,
      }).targetKind,
    ).toBe('pptx');
    // Each of these texts lacks one of the required signals: the first names no local place, the
    // second does not ask to create. Naming a kind alone gives null.
    expect(localOfficeCreateKindOf('新建一个 Word 文档')).toBeNull();
    expect(localOfficeCreateKindOf('本地的表格怎么样')).toBeNull();
  });

  // The first row shows the override beating both a local session and the device section, and the
  // cloud session in the device section shows a known session beating the section. Sections matter
  // only when the session source is null, and 'main' is simply what falls through to the default.
  it.each([
    [
      'debug override',
      { debugCloudOverride: true, sessionSource: 'local_agent', section: 'device' },
      'cloud_agent',
      'debug_override_cloud',
    ],
    [
      'local session',
      { debugCloudOverride: false, sessionSource: 'local_agent', section: 'main' },
      'local_agent',
      'session_local',
    ],
    [
      'cloud session',
      { debugCloudOverride: false, sessionSource: 'cloud_agent', section: 'device' },
      'cloud_agent',
      'session_cloud',
    ],
    [
      'device section',
      { debugCloudOverride: false, sessionSource: null, section: 'device' },
      'local_agent',
      'device_default_local',
    ],
    [
      'home section without a session',
      { debugCloudOverride: false, sessionSource: null, section: 'home' },
      'local_agent',
      'home_unavailable',
    ],
    [
      'otherwise',
      { debugCloudOverride: false, sessionSource: null, section: 'main' },
      'cloud_agent',
      'main_default_awaiting_route',
    ],
  ] as const)('list: %s', (_name, input, source, reason) => {
    expect(resolveListAgentRoute(input)).toEqual({ source, reason, policyVersion: 'list-route-v1' });
  });

  // The first text names a spreadsheet, but this table reports no kind, and toEqual would fail on
  // an added targetKind. It also goes local while the local agent is unavailable. The second row
  // has local content and still goes to the cloud, since availability is checked before content.
  it.each([
    [
      'explicit creation, no kind kept',
      {
        text: 'create a local excel sheet',
        localAvailable: false,
        hasLocalContextDocs: false,
        hasLocalFiles: false,
      },
      'local_agent',
      'explicit_local_office_create',
    ],
    [
      'local unavailable',
      { text: 'x', localAvailable: false, hasLocalContextDocs: true, hasLocalFiles: true },
      'cloud_agent',
      'local_unavailable_cloud',
    ],
    [
      'a local selection',
      { text: 'x', localAvailable: true, hasLocalContextDocs: true, hasLocalFiles: false },
      'local_agent',
      'local_content_present',
    ],
    [
      'otherwise',
      { text: 'x', localAvailable: true, hasLocalContextDocs: false, hasLocalFiles: false },
      'cloud_agent',
      'default_cloud',
    ],
  ] as const)('list new session: %s', (_name, input, source, reason) => {
    expect(resolveListNewSessionAgentRoute(input)).toEqual({
      source,
      reason,
      policyVersion: 'list-new-session-route-v1',
    });
  });
});

describe('the home hand-off', () => {
  it('takes content and documents from the envelope when there is one, in its key order', async () => {
    const route = resolveHomeAgentRoute({
      hasSkill: false,
      text: '',
      localAvailable: true,
      hasLocalFiles: true,
    });
    const envelope = await buildLocalComposerSendEnvelope({
      segments: [{ kind: 'text', text: 'hi' }],
      resolveImage: createLocalImageResolver(),
    });
    // The prompt and documents passed here disagree with the envelope on purpose ('encoded'
    // against 'hi', one document against none), so the assertions can tell which source was used.
    const handoff = buildHomePromptHandoff({
      route,
      encodedPrompt: 'encoded',
      contextDocs: [{ id: 'z', name: 'z' }],
      attachment: null,
      localEnvelope: envelope,
    });
    expect(Object.keys(handoff)).toEqual(['route', 'content', 'contextDocs', 'attachment', 'localEnvelope']);
    expect(handoff.content).toBe('hi');
    expect(handoff.contextDocs).toEqual([]);
    // The route is the same local one as above. Without an envelope the encoded prompt and the
    // given documents are used, so it is the envelope and not the route that switches the source.
    const cloud = buildHomePromptHandoff({
      route,
      encodedPrompt: 'encoded',
      contextDocs: [{ id: 'z', name: 'z' }],
      attachment: null,
    });
    expect(cloud).toEqual({
      route,
      content: 'encoded',
      contextDocs: [{ id: 'z', name: 'z' }],
      attachment: null,
    });
  });

  it('reads the first skill and template blocks as the attachment', () => {
    // No blocks give null rather than an object without entries.
    expect(toPromptAttachmentFromComposerNodes([])).toBeNull();
    // The skill's name field holds the block's skillId 's', not its display name 'S', and the
    // template keeps its node type. The template standing before the skill makes no difference to
    // the result.
    expect(
      toPromptAttachmentFromComposerNodes([
        para(
          { type: 'template-block', templateId: 't', title: 'T', children: [] },
          { type: 'skill-block', skillId: 's', name: 'S', children: [] },
        ),
      ] as never),
    ).toEqual({ skill: { name: 's' }, template: { templateId: 't', type: 'template-block', title: 'T' } });
  });

  it('compares a draft with what was sent', () => {
    const sent = {
      prompt: 'p',
      contextDocIds: ['a', 'b'],
      composerNodes: null,
      homeRecommend: { selectedSkill: null, selectedTemplate: null },
    };
    // With nothing sent there is nothing to match, even for an otherwise plain draft.
    expect(isSameDraftValue(null, 'p', [], null, null)).toBe(false);
    // Null and empty nodes count as equal, and so do a null selection and an absent one. The next
    // two checks show that document order and a selected skill do make a difference.
    expect(isSameDraftValue(sent, 'p', ['a', 'b'], [], {})).toBe(true);
    expect(isSameDraftValue(sent, 'p', ['b', 'a'], [], {})).toBe(false);
    expect(isSameDraftValue(sent, 'p', ['a', 'b'], [], { selectedSkill: 'x' })).toBe(false);
  });
});

describe('the home composer send', () => {
  const ready = { ready: true, probing: false, availability: { state: 'ready' } };
  // The given selection answers each availability request, which lets a test steer the route
  // through it. Hand-offs are collected in an array, so an empty one proves that nothing left the
  // composer.
  function harness(selection: unknown = ready) {
    const handed: unknown[] = [];
    const logger = createMemoryLogger();
    const send = createHomeComposerSend({
      availability: async () => selection as never,
      logAvailabilityGate: () => {},
      loadCloudAttachmentStep: () => ({
        ensureDocsReadyForCloudAgent: async (docs) => docs.map((doc) => ({ ...doc })),
      }),
      handOff: (handoff) => handed.push(handoff),
      logger,
    });
    return { send, handed, logger };
  }

  it('refuses a 12 MiB pasted image for the local agent and hands nothing off', async () => {
    const store = blobStore();
    const big = store.add(new Blob([new Uint8Array(12 * 1024 * 1024)], { type: 'image/png' }));
    const { send, handed, logger } = harness();
    // The text asks explicitly for a local Word document, which sends the prompt down the local
    // route, where the image has to be embedded.
    const nodes = [
      para(
        { text: '在本地新建一个 Word 文档 ' },
        { type: 'image-block', url: big, mimeType: 'image/png', children: [{ text: '' }] },
      ),
    ];
    const result = await send(
      { nodes, docs: [], hasUploading: false },
      { resolveImage: createLocalImageResolver({ fetch: store.fetch }), isVisitCurrent: () => true },
    );
    // The image error's code becomes the reason of an ordinary failed result: the send resolves
    // instead of throwing, and still names the route table that was used.
    expect(result).toEqual({
      ok: false,
      reason: 'local_image_budget_exceeded',
      policyVersion: 'home-route-v2',
    });
    expect(handed).toEqual([]);
    // The logs name the route and the reason, never the prompt.
    expect(JSON.stringify(logger.records)).not.toContain('Word');
  });

  // The middle row supplies an unavailable local agent, so the prompt routes to the cloud and its
  // local file becomes the obstacle. The other two use the ready selection and fail for reasons
  // unrelated to availability.
  it.each([
    ['an upload still running', { hasUploading: true, docs: [] }, ready, 'uploading'],
    [
      'a local file the cloud agent cannot read',
      {
        hasUploading: false,
        docs: [{ id: 'attach-local-1', name: 'a.docx', localPath: '/u/a.docx', isLocal: true }],
      },
      { ready: false, probing: false, availability: { state: 'unavailable', reason: 'account_unbound' } },
      'local_attach',
    ],
    ['an account switch during the send', { hasUploading: false, docs: [] }, ready, 'account_changed'],
  ] as const)('refuses %s', async (_name, input, selection, reason) => {
    const { send, handed } = harness(selection);
    const result = await send({ nodes: [para({ text: 'hello' })], ...input } as never, {
      resolveImage: createLocalImageResolver(),
      // Only the account row reports its visit as no longer current; the send must then refuse
      // even though the prompt itself is fine.
      isVisitCurrent: () => reason !== 'account_changed',
    });
    expect(result).toMatchObject({ ok: false, reason });
    expect(handed).toEqual([]);
  });

  it('hands a cloud prompt off with its encoded wire text', async () => {
    // Probing is treated like an unavailable local agent, hence the reason local_unavailable_cloud
    // below.
    const { send, handed } = harness({ ready: false, probing: true, availability: { state: 'probing' } });
    const result = await send(
      {
        nodes: [
          para(
            { text: 'hello ' },
            fileBlock({ fileId: 'o1', title: 'Doc', url: 'https://docs.zelmo.com/doc/1' }),
          ),
        ],
        docs: [],
        hasUploading: false,
      },
      { resolveImage: createLocalImageResolver(), isVisitCurrent: () => true },
    );
    expect(result.ok).toBe(true);
    // The file travels inside the content at its place in the sentence, with the space before it
    // kept. contextDocs stays empty because it reflects the docs input, not the file blocks.
    expect(handed).toEqual([
      {
        route: { source: 'cloud_agent', reason: 'local_unavailable_cloud', policyVersion: 'home-route-v2' },
        content:
          'hello <file_payload>{"filename":"Doc","url":"https://docs.zelmo.com/doc/1","fileId":"o1","title":"Doc"}</file_payload>',
        contextDocs: [],
        attachment: null,
      },
    ]);
  });

  it('sends a hidden prompt to the cloud agent as a reminder beside the words, and never to the local one', async () => {
    const cloud = harness({ ready: false, probing: true, availability: { state: 'probing' } });
    const run = { resolveImage: createLocalImageResolver(), isVisitCurrent: () => true };
    await cloud.send(
      { nodes: [para({ text: '总结' })], docs: [], hasUploading: false, hiddenPrompt: ' 只用中文 ' },
      run,
    );
    // The hidden prompt is trimmed and added as a separate reminder part, while content holds only
    // the visible words.
    expect(cloud.handed).toEqual([
      expect.objectContaining({
        content: '总结',
        contentParts: [
          { type: 'text', text: '总结' },
          { type: 'reminder', text: '只用中文' },
        ],
      }),
    ]);
    // A ready local agent together with the user's pick leads to the local route; the words alone
    // would have gone to the cloud.
    const local = harness();
    await local.send(
      {
        nodes: [para({ text: '总结' })],
        docs: [],
        hasUploading: false,
        pickedSource: 'local_agent',
        hiddenPrompt: '只用中文',
      },
      run,
    );
    // Searching the serialised hand-offs catches the hidden text wherever it might appear, in the
    // content, the parts or the envelope.
    expect(JSON.stringify(local.handed)).not.toContain('只用中文');
    // Leaving the hidden prompt out is not silent: a log message records it.
    expect(local.logger.records.map((record) => record.message)).toContain(
      'hidden prompt left out: only the cloud agent takes one',
    );
  });
});
