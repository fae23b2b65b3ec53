/*
 * Pins what the deep-link and hand-off code accepts, refuses and builds. Table rows cover the AI
 * chat link and the app-navigation parsers, which answer a normalised record or null, and the file
 * address builder, which throws instead. Further tests assemble hand-off blocks and read the
 * finished links back through URL, so both block order and query keys are held. Property tests
 * then feed generated hostile values to the parsers and the address builder, where the claim is
 * broader but weaker: a clean result or the agreed refusal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectCleanRecord,
  expectNoPollution,
  hostileInput,
  hostileRecord,
  hostileText,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  AGENT_HANDOFF_INVISIBLE_PROMPT,
  absoluteFilePathToUrl,
  buildAgentCloudHandoffTaskDeeplink,
  buildAgentCloudHandoffTaskDeeplinkParams,
  buildAgentHandoffLocalContextResource,
  buildAgentHandoffNewTaskDeeplink,
  buildAgentHandoffNewTaskDeeplinkParams,
  buildAgentHandoffPromptContentBlocks,
  buildAgentHandoffTaskDeeplink,
  buildTaskwrenDocumentResourceBlock,
  buildTaskwrenPayload,
  type PromptContentBlock,
  resolveTaskwrenShowInfoType,
  resolveTaskwrenTypeInfo,
  TASKWREN_CONVERSATION_ONLY_PREFIX,
  TASKWREN_CONVERSATION_ONLY_SUFFIX,
  TASKWREN_FILE_AND_CONVERSATION_BRIDGE,
} from './agent-handoff.ts';
import { isAiChatOpenDeeplinkUrl, parseAiChatOpenDeeplink } from './ai-chat-link.ts';
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  APP_NAVIGATION_PROMPT_MAX_LENGTH,
  APP_NAVIGATION_ROUTES,
  parseAgentChatOpenRequest,
  parseAgentTaskSubmitRequest,
  parseCloudLocationOpenRequest,
  parseExternalAppNavigationRequest,
  parseHomeNavigationOpenRequest,
  parseShellImageToolkitHandoff,
  parseToolOpenRequest,
} from './app-navigation.ts';

// Missing parameters settle differently: channel falls back to home, padId and fileLink to empty
// text, while threadId and turnId get no value. A turn counts only beside a thread, so turn_id=u1
// alone yields neither. Names are read in several spellings, and an empty threadID= gives way to
// the later thread_id=t.
describe('AI chat open link', () => {
  it.each([
    [
      'host form',
      'zelmo://action?_action=open_ai_chat&threadId=t1&turnId=u1&padId=p',
      { channel: 'home', padId: 'p', fileLink: '', threadId: 't1', turnId: 'u1' },
    ],
    [
      'path form',
      'zelmo:action?action=open_ai_chat&channel=Toast',
      { channel: 'toast', padId: '', fileLink: '' },
    ],
    [
      'capital action and scheme',
      ' ZELMO://action?_action=OPEN_AI_CHAT ',
      { channel: 'home', padId: '', fileLink: '' },
    ],
    [
      'a turn without a thread',
      'zelmo://action?_action=open_ai_chat&turn_id=u1',
      { channel: 'home', padId: '', fileLink: '' },
    ],
    [
      'an empty key does not hide a later one',
      'zelmo://action?_action=open_ai_chat&threadID=&thread_id=t',
      { channel: 'home', padId: '', fileLink: '', threadId: 't' },
    ],
    [
      'a file link',
      'zelmo://action?_action=open_ai_chat&file_link=https%3A%2F%2Fdocs.zelmo.com%2Fdoc%2F1',
      { channel: 'home', padId: '', fileLink: 'https://docs.zelmo.com/doc/1' },
    ],
    ['another scheme', 'https://action?_action=open_ai_chat', null],
    ['another host', 'zelmo://other?_action=open_ai_chat', null],
    ['another action', 'zelmo://action?_action=share', null],
    ['an unknown channel', 'zelmo://action?_action=open_ai_chat&channel=nowhere', null],
    ['blank text', '   ', null],
  ])('%s', (_label, link, expected) => {
    expect(parseAiChatOpenDeeplink(link)).toEqual(expected);
    // The predicate has to agree with the parser on each row: channel=nowhere carries the right
    // action, yet it must answer false because the parser answers null.
    expect(isAiChatOpenDeeplinkUrl(link)).toBe(expected !== null);
  });
});

/**
 * The default id is padded on purpose: a result with requestId 'r1' shows that the parser trimmed
 * ' r1 '. Passing undefined as the third argument also gives this default, so a test for a bad id
 * has to pass some other value, such as blank text.
 */
const envelope = (route: string, params: unknown, requestId: unknown = ' r1 ') => ({
  route,
  requestId,
  params,
});

describe('app-navigation requests', () => {
  it.each([
    [
      'a trimmed prompt',
      { prompt: ' hi ', origin: 'toolkit', extra: 1 },
      { prompt: 'hi', origin: 'toolkit' },
    ],
    ['another origin', { prompt: 'hi', origin: 'home' }, null],
    ['a blank prompt', { prompt: '  ', origin: 'toolkit' }, null],
    [
      'a prompt one unit over the cap',
      { prompt: 'a'.repeat(APP_NAVIGATION_PROMPT_MAX_LENGTH + 1), origin: 'toolkit' },
      null,
    ],
  ])('task submit: %s', (_label, params, expected) => {
    // The rows hold only the params, and the expected envelope is put round them here, so this
    // table also checks the route and the trimmed request id. The unknown key extra is dropped
    // rather than refused.
    const result = parseAgentTaskSubmitRequest(envelope('agent.task.submit', params));
    expect(result).toEqual(
      expected === null ? null : { route: 'agent.task.submit', requestId: 'r1', params: expected },
    );
  });

  it.each([
    [
      'a channel in capitals, extra keys ignored',
      { channel: ' HOME ', padId: ' ', threadId: 't', turnId: 'u', x: 1 },
      { channel: 'home', threadId: 't', turnId: 'u' },
    ],
    [
      'a turn without a thread',
      { channel: 'toast', turnId: 'u', fileLink: ' f ' },
      { channel: 'toast', fileLink: 'f' },
    ],
    ['an unknown channel', { channel: 'mars' }, null],
  ])('chat open: %s', (_label, params, expected) => {
    // A refused request has no params, so the fallback turns it into the null that the table
    // expects. The comparison treats an undefined key like a missing one: the blank padId and the
    // turn without a thread may come back either way.
    expect(parseAgentChatOpenRequest(envelope('agent.chat.open', params))?.params ?? null).toEqual(expected);
  });

  it.each([
    ['a target in capitals', { target: ' Trash ' }, { target: 'trash' }],
    ['an unknown target', { target: 'settings' }, null],
  ])('home navigation: %s', (_label, params, expected) => {
    expect(parseHomeNavigationOpenRequest(envelope('home.navigation.open', params))?.params ?? null).toEqual(
      expected,
    );
  });

  it.each([
    ['"Shared" and a folder', { tab: 'Shared', folderId: ' f1 ' }, { tab: 'shared', folderId: 'f1' }],
    ['the root folder', { tab: 'cloud', folderId: '/' }, { tab: 'cloud', folderId: '/' }],
    ['a third key', { tab: 'cloud', folderId: 'f', x: 1 }, null],
    [
      'a folder id one unit over the cap',
      { tab: 'cloud', folderId: 'a'.repeat(APP_NAVIGATION_FOLDER_ID_MAX_LENGTH + 1) },
      null,
    ],
    ['a folder id with a slash', { tab: 'cloud', folderId: 'a/b' }, null],
    ['another tab', { tab: 'recent', folderId: 'f' }, null],
    [
      'ids to select',
      { tab: 'cloud', folderId: 'f', selectIds: ['d1', 'd2'] },
      { tab: 'cloud', folderId: 'f', selectIds: ['d1', 'd2'] },
    ],
    ['an empty id to select', { tab: 'cloud', folderId: 'f', selectIds: ['d1', ''] }, null],
    ['ids that are not a list', { tab: 'cloud', folderId: 'f', selectIds: 'd1' }, null],
    ['no ids to select', { tab: 'cloud', folderId: 'f', selectIds: [] }, { tab: 'cloud', folderId: 'f' }],
  ])('cloud location: %s', (_label, params, expected) => {
    // This route is stricter about keys than chat open: x beside tab and folderId refuses the
    // whole request, while selectIds is allowed. An empty selectIds list is dropped, but one empty
    // id inside the list refuses the request. A lone '/' passes as the root, though 'a/b' does
    // not.
    expect(parseCloudLocationOpenRequest(envelope('location.cloud.open', params))?.params ?? null).toEqual(
      expected,
    );
  });

  it.each([
    [
      'a UUID hand-off',
      { toolId: ' PDF2Word ', handoff: { kind: 'shell-image-toolkit', id: crypto.randomUUID() } },
      true,
    ],
    ['no hand-off', { toolId: 'toolkit-home' }, true],
    [
      'a hand-off with an extra key',
      { toolId: 'ocr', handoff: { kind: 'shell-image-toolkit', id: 'a', x: 1 } },
      false,
    ],
    [
      'a hand-off id with a space',
      { toolId: 'ocr', handoff: { kind: 'shell-image-toolkit', id: 'a b' } },
      false,
    ],
    ['a bad tool id', { toolId: 'a b' }, false],
    ['an extra key', { toolId: 'ocr', more: 1 }, false],
  ])('tool open: %s', (_label, params, accepted) => {
    // Only acceptance is compared, because the UUID in the first row is made afresh on each run.
    // How ' PDF2Word ' is normalised is therefore not held by this table.
    expect(parseToolOpenRequest(envelope('tool.open', params)) !== null).toBe(accepted);
  });

  it('refuses a blank request id on every route, and what the dispatcher does not know', () => {
    // The loop below looks up params by route, so a route added to APP_NAVIGATION_ROUTES needs an
    // entry here that its parser accepts.
    const params = {
      'agent.task.submit': { prompt: 'p', origin: 'toolkit' },
      'agent.chat.open': { channel: 'home' },
      'home.navigation.open': { target: 'recent' },
      'location.cloud.open': { tab: 'cloud', folderId: 'f' },
      'tool.open': { toolId: 'ocr' },
    } as const;
    for (const route of APP_NAVIGATION_ROUTES) {
      // Serves as the control for the next line: the same route and params pass with a good id, so
      // the null that follows can only come from the blank one.
      expect(parseExternalAppNavigationRequest(envelope(route, params[route]))?.route).toBe(route);
      expect(parseExternalAppNavigationRequest(envelope(route, params[route], '  '))).toBeNull();
    }
    expect(parseExternalAppNavigationRequest('agent.chat.open')).toBeNull();
    expect(parseExternalAppNavigationRequest(envelope('window.close', {}))).toBeNull();
    // The params would suit a chat request, but the envelope names tool.open. A parser for one
    // route must check the route itself and not rely on the dispatcher having chosen it.
    expect(parseAgentChatOpenRequest(envelope('tool.open', { channel: 'home' }))).toBeNull();
    // The kind is right and the id is plain letters, so what is refused here is the length of 129.
    expect(parseShellImageToolkitHandoff({ kind: 'shell-image-toolkit', id: 'x'.repeat(129) })).toBeNull();
  });
});

describe('file addresses', () => {
  it.each([
    ['a drive path', 'C:\\Users\\me\\a b#1.docx', 'file:///C:/Users/me/a%20b%231.docx'],
    ['a long-path drive path', '\\\\?\\C:\\Users\\me\\a b#1.docx', 'file:///C:/Users/me/a%20b%231.docx'],
    ['a long-path network path', '\\\\?\\UNC\\srv\\share\\d\\f.txt', 'file://srv/share/d/f.txt'],
    ['a network path', '\\\\srv\\share\\f.txt', 'file://srv/share/f.txt'],
    ['a POSIX path', '/home/me/ü x.txt', 'file:///home/me/%C3%BC%20x.txt'],
  ])('%s', (_label, path, expected) => {
    // Escaping matters for more than looks: an unescaped # would start a URL fragment and cut 'a
    // b#1.docx' short, hence %23, and the space becomes %20. The letter ü becomes its two UTF-8
    // bytes, %C3%BC. For network paths the server becomes the URL host, which is why file: is
    // followed by two slashes there and by three for local paths.
    expect(absoluteFilePathToUrl(path)).toBe(expected);
  });

  it.each([
    ['a network path without share', '\\\\srv'],
    ['a server with a forbidden character', '\\\\s@rv\\share\\f'],
    ['a relative path', 'docs/a.txt'],
  ])('throws for %s', (_label, path) => {
    // Each bad path gives the same error, so callers can recognise it by one message. An @ in the
    // server name has to be refused because a URL would take the text before it as user
    // information and not as part of the host.
    expect(() => absoluteFilePathToUrl(path)).toThrow(new TypeError('invalid-absolute-file-path'));
  });
});

/**
 * Reduces blocks to one string each, the text itself or else the block type, so a test can compare
 * order and framing in a single array without spelling out the links.
 */
const texts = (blocks: readonly PromptContentBlock[]) =>
  blocks.map((block) => (block.type === 'text' ? block.text : block.type));

describe('hand-off blocks and task links', () => {
  it('uses the transcript file name when the title is blank, with the conversation-only framing', () => {
    const blocks = buildAgentHandoffPromptContentBlocks({
      transcriptPath: '/data/agent/t1.json',
      transcriptRelativePath: 'agent/t1.json',
      title: '  ',
    });
    // The whole array is compared, so the link must stand between the two framing texts with
    // nothing added. Index 1 below relies on this order.
    expect(texts(blocks)).toEqual([
      TASKWREN_CONVERSATION_ONLY_PREFIX,
      'resource_link',
      TASKWREN_CONVERSATION_ONLY_SUFFIX,
    ]);
    const transcript = blocks[1]!;
    expect(transcript).toMatchObject({
      uri: 'file:///data/agent/t1.json',
      name: 't1.json',
      title: 't1.json',
      mimeType: 'application/json',
    });
    // The type test narrows the union so that _meta can be read. If the block had another type,
    // the expression would be false and the match would fail, so the check cannot be skipped
    // unnoticed.
    expect(transcript.type === 'resource_link' && transcript._meta).toMatchObject({
      displayText: 't1.json',
      displayAsPhrase: true,
      displayAsContext: false,
      filename: 't1.json',
      fileName: 't1.json',
      relativePath: 'agent/t1.json',
    });
  });

  it('frames sources as phrases and appends context blocks unchanged', () => {
    const source = buildAgentHandoffLocalContextResource({
      absolutePath: '/d/a.txt',
      name: 'a.txt',
      mimeType: 'text/plain',
    });
    const context = buildTaskwrenDocumentResourceBlock(
      { padId: 'p1', name: 'Plan.docx', padType: 'doc' },
      'context',
    );
    const blocks = buildAgentHandoffPromptContentBlocks({
      transcriptPath: '/d/t.json',
      transcriptRelativePath: 't.json',
      title: 'Chat',
      sourceResourceBlocks: [source],
      contextResourceBlocks: [context],
    });
    expect(texts(blocks)).toContain(TASKWREN_FILE_AND_CONVERSATION_BRIDGE);
    // The block at index 1 has to show as a phrase and not as context. The context block checked
    // below carries the opposite flags and must keep them, which shows that the phrase framing is
    // not applied to it.
    expect(blocks[1]).toMatchObject({ _meta: { displayAsPhrase: true, displayAsContext: false } });
    expect(blocks.at(-1)).toEqual(context);
    expect(context).toMatchObject({
      uri: 'zelmo://1_p1',
      name: 'Plan',
      _meta: { displayAsContext: true, displayAsPhrase: false },
    });
    const link = new URL(
      buildAgentHandoffTaskDeeplink({
        transcriptPath: '/d/t.json',
        transcriptRelativePath: 't.json',
        title: 'Chat',
      }),
    );
    expect(link.protocol).toBe('taskwren:');
    expect([...link.searchParams.keys()]).toEqual(['action', 'promptContentBlocks']);
    // The blocks travel as JSON text in one query parameter. This link has neither sources nor
    // context blocks, so three remain: opening text, transcript link and closing text.
    expect(JSON.parse(link.searchParams.get('promptContentBlocks')!)).toHaveLength(3);
  });

  it('builds a new task with the invisible prompt, blocks only when there are any', () => {
    // A blank prompt still produces a prompt value, the invisible one, but no blocks. This
    // comparison would also pass if promptContentBlocks were present and undefined; the key list
    // of the finished link further down settles that it is not written.
    expect(buildAgentHandoffNewTaskDeeplinkParams('  ')).toEqual({
      mode: 'craft',
      prompt: AGENT_HANDOFF_INVISIBLE_PROMPT,
    });
    const withPrompt = buildAgentHandoffNewTaskDeeplinkParams(' do it ');
    expect(texts(withPrompt.promptContentBlocks!)).toEqual([
      TASKWREN_CONVERSATION_ONLY_PREFIX,
      'do it',
      TASKWREN_CONVERSATION_ONLY_SUFFIX,
    ]);
    const link = new URL(buildAgentHandoffNewTaskDeeplink());
    expect([...link.searchParams.keys()]).toEqual(['action', 'mode', 'prompt']);
    // U+200B is the zero-width space: the prompt is not empty, yet nothing shows.
    expect(link.searchParams.get('prompt')).toBe('\u200b');
  });

  it('builds a cloud hand-off: runtime name first, a blank draft adds nothing, context blocks last', () => {
    const context = buildTaskwrenDocumentResourceBlock({ padId: 'p', name: 'x', padType: 'doc' }, 'context');
    const { promptContentBlocks } = buildAgentCloudHandoffTaskDeeplinkParams({
      runtimeName: ' ',
      title: 'Title',
      transcriptUrl: 'https://docs.zelmo.com/t/1',
      draft: '  ',
      contextResourceBlocks: [context],
    });
    // The count shows that the blank draft adds no block. The transcript link is then at index 1
    // and the context block at the end. In the second call, which has a draft and no context, the
    // trimmed 'd' comes last instead.
    expect(promptContentBlocks).toHaveLength(4);
    expect(promptContentBlocks[1]).toMatchObject({
      title: 'Title',
      _meta: { mentionType: 'url', description: '' },
    });
    // The partial match above ignores extra keys, so the absence of a MIME type on the cloud link
    // needs its own check.
    expect(promptContentBlocks[1]).not.toHaveProperty('mimeType');
    expect(promptContentBlocks.at(-1)).toEqual(context);
    const withDraft = buildAgentCloudHandoffTaskDeeplinkParams({
      runtimeName: 'R',
      title: 'T',
      transcriptUrl: 'https://x/y',
      draft: ' d ',
    });
    expect(texts(withDraft.promptContentBlocks).at(-1)).toBe('d');
    expect(
      new URL(
        buildAgentCloudHandoffTaskDeeplink({ runtimeName: 'R', title: 'T', transcriptUrl: 'https://x/y' }),
      ).host,
    ).toBe('task');
  });
});

describe('deep-link parsers under hostile input', () => {
  it('the AI chat link parser answers a clean record or null', () => {
    // Plain hostile text seldom gets past the scheme and action checks, so the second generator
    // fixes a valid beginning and varies the parameters behind it. Its names include __proto__,
    // which could reach a prototype if the parser copied names blindly, and a second _action that
    // competes with the fixed one.
    const links = fc.oneof(
      hostileText,
      fc
        .dictionary(
          fc.constantFrom(
            '_action',
            'action',
            'channel',
            'threadId',
            'turnId',
            'padId',
            'fileLink',
            '__proto__',
          ),
          hostileText,
        )
        .map((query) => `zelmo://action?_action=open_ai_chat&${new URLSearchParams(query).toString()}`),
    );
    fc.assert(
      fc.property(links, (link) => {
        const result = parseAiChatOpenDeeplink(link);
        if (result !== null)
          expectCleanRecord(result, ['channel', 'padId', 'fileLink', 'threadId', 'turnId']);
        // Runs after refused links too, since a parser could alter a shared prototype and still
        // answer null.
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS * 2 },
    );
  });

  // Used twice: as the names the generator fills with hostile values, and as the list of keys
  // checked on the parsed params. A name added here is therefore both tried as input and accepted
  // in a result.
  const routeParams = [
    'prompt',
    'origin',
    'channel',
    'threadId',
    'turnId',
    'padId',
    'fileLink',
    'target',
    'tab',
    'folderId',
    'toolId',
    'handoff',
  ];
  // The first generator distorts the envelope itself. The second keeps a real route, so that
  // requests reach the checks on id and params. The route is drawn independently of the parser
  // under test, which means that a parser for one route also meets envelopes meant for the others.
  const requests = fc.oneof(
    hostileInput(['route', 'requestId', 'params']),
    fc
      .tuple(fc.constantFrom(...APP_NAVIGATION_ROUTES), hostileText, hostileRecord(routeParams))
      .map(([route, requestId, params]) => ({ route, requestId, params })),
  );

  it.each([
    ['dispatcher', parseExternalAppNavigationRequest],
    ['task submit', parseAgentTaskSubmitRequest],
    ['chat open', parseAgentChatOpenRequest],
    ['home navigation', parseHomeNavigationOpenRequest],
    ['cloud location', parseCloudLocationOpenRequest],
    ['tool open', parseToolOpenRequest],
  ] as const)('%s answers a clean request or null', (_name, parse) => {
    fc.assert(
      fc.property(requests, (request) => {
        const result = parse(request);
        if (result !== null) {
          expectCleanRecord(result, ['route', 'requestId', 'params']);
          // The params are a record of their own inside the request, so they get a separate check
          // against their own key list.
          expectCleanRecord(result.params, routeParams);
        }
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS * 2 },
    );
  });

  it('file addresses either come out as file links or fail with their one type error', () => {
    // Unprefixed text is rarely an absolute path. The prefixes for POSIX, drive, network and long
    // network paths carry the hostile text into each of those branches.
    const paths = fc.oneof(
      hostileText,
      hostileText.map((text) => `/${text}`),
      hostileText.map((text) => `C:\\${text}`),
      hostileText.map((text) => `\\\\${text}`),
      hostileText.map((text) => `\\\\?\\UNC\\${text}`),
    );
    fc.assert(
      fc.property(paths, (path) => {
        // A failed expectation inside the try also lands in the catch, but it does not equal the
        // TypeError expected there, so the property still fails. Its report then shows that
        // comparison and not the original one.
        try {
          const url = absoluteFilePathToUrl(path);
          expect(url.startsWith('file://')).toBe(true);
          // The prefix alone would accept a malformed host, so the result must also parse as a
          // URL.
          expect(() => new URL(url)).not.toThrow();
        } catch (error) {
          expect(error).toEqual(new TypeError('invalid-absolute-file-path'));
        }
      }),
      { numRuns: PROPERTY_RUNS * 2 },
    );
  });
});

describe('Taskwren document blocks', () => {
  it("names the document by the default domain when its own is empty, with the Part's _meta", () => {
    // The blank domainId counts as empty and gives way to 1, so pad p9 becomes 1_p9 in both uri
    // and fileId. The extension is cut from the visible name, giving Plan, and is carried in
    // fileExt.
    const block = buildTaskwrenDocumentResourceBlock({
      padId: 'p9',
      domainId: '  ',
      name: 'Plan.docx',
      padType: 'doc',
    });
    expect(block).toEqual({
      type: 'resource_link',
      name: 'Plan',
      uri: 'zelmo://1_p9',
      title: 'Plan',
      _meta: {
        mentionType: 'velorin-doc',
        type: 'velorin-doc',
        displayAsPhrase: true,
        fileId: '1_p9',
        fileType: 'DOC',
        fileExt: 'docx',
        displayText: 'Plan',
      },
    });
    // Deep equality ignores key order, so the order is held separately here.
    expect(Object.keys(block)).toEqual(['type', 'name', 'uri', 'title', '_meta']);
    // A domain that is given is trimmed and used: ' 7 ' with p9 makes 7_p9. The second argument
    // switches the block from phrase to context, which is not the default.
    const context = buildTaskwrenDocumentResourceBlock(
      { padId: 'p9', domainId: ' 7 ', name: 'x' },
      'context',
    );
    expect(context.uri).toBe('zelmo://7_p9');
    expect(context._meta).toMatchObject({ displayAsContext: true, displayAsPhrase: false });
  });

  it.each([
    [
      'a drive file keeps its own extension',
      { padId: 'a', name: 'Report.PDF', driveExt: 'PDF' },
      'DRIVE',
      'pdf',
      'pdf',
    ],
    ['a folder', { padId: 'a', name: 'Box', isFolder: true }, 'FOLDER', '', 'folder'],
    ['a folder pad type', { padId: 'a', name: 'Box', padType: 'folder' }, 'FOLDER', '', 'folder'],
    ['a sheet by pad type', { padId: 'a', name: 'S', padType: 'sheet' }, 'SHEET', 'xlsx', 'sheet'],
    [
      'a filter kind without pad type',
      { padId: 'a', name: 'S', filterKind: 'velorinslide' },
      'SLIDE',
      'pptx',
      'slide',
    ],
    ['a list type alone', { padId: 'a', name: 'thing', type: 'file' }, 'DRIVE', 'file', 'file'],
    [
      'an unknown kind falls back to the name',
      { padId: 'a', name: 'notes.TXT', padType: 'weird' },
      'DRIVE',
      'txt',
      'txt',
    ],
    ['nothing known, no extension', { padId: 'a', name: 'plain' }, 'DRIVE', 'file', 'file'],
  ])('%s', (_name, source, fileType, fileExt, showInfo) => {
    expect(resolveTaskwrenTypeInfo(source)).toEqual({ fileType, fileExt });
    // The shown type is not simply the extension. A sheet has the extension xlsx but shows as
    // sheet, a folder has an empty extension and shows as folder, and a drive file shows its
    // extension, so Report.PDF gives pdf.
    expect(resolveTaskwrenShowInfoType(source, fileExt)).toBe(showInfo);
  });

  it('builds the share payload from the phrase block', () => {
    // The expected block comes from the builder itself, so this test holds only the wrapping and
    // showInfo; the block's own content is pinned by the tests above.
    expect(buildTaskwrenPayload({ padId: 'a', name: 'Report.PDF', driveExt: 'PDF' })).toEqual({
      deeplink: {
        mode: 'craft',
        promptContentBlocks: [
          buildTaskwrenDocumentResourceBlock({ padId: 'a', name: 'Report.PDF', driveExt: 'PDF' }),
        ],
      },
      showInfo: [{ name: 'Report', content: 'Report', type: 'pdf' }],
    });
  });
});
