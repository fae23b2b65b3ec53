/*
 * Checks the validators for the input of agent runs and the converters that work on validated
 * parts. The budget and validation tables override one field of a valid fresh input and compare
 * the returned error code, so a failure points at that field. The later cases follow selection,
 * template and local file parts into what is stored, handed to execution or summarised, and check
 * what is dropped or replaced on the way. The last group tests two yes-or-no guards for
 * input-queue records.
 */
import { localContentPartsToSnapshots, prependDocumentSelectionContent } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  AgentRunInputError,
  isAgentInputEnvelope,
  isAgentInputQueueView,
  type LocalContentPart,
  MAX_DOCUMENT_SELECTION_RAW_BYTES,
  MAX_DOCUMENT_SELECTION_RAW_DEPTH,
  MAX_DOCUMENT_SELECTION_TEXT_BYTES,
  MAX_HIDDEN_CONTEXT_BYTES,
  MAX_LOCAL_IMAGE_BYTES,
  MAX_LOCAL_TEXT_BYTES,
  type RunStartInput,
  replayableContentParts,
  sanitizeRunConfiguration,
  summarizeRunInput,
  toAuthorizedExecutionParts,
  validateLocalContentParts,
  validateLocalDocumentSelection,
  validateRunInput,
} from './run-input.ts';

const sender = { senderId: 3, senderEpoch: 1 };
/**
 * Valid by itself, so a code returned for fresh(extra) comes from the extra fields. The spread is
 * shallow: a contentParts in extra replaces the default list and is not added to it.
 */
const fresh = (extra: Partial<RunStartInput> = {}): RunStartInput => ({
  threadId: 't1',
  attachmentId: 'a1',
  clientRequestId: 'c1',
  mode: 'fresh',
  content: 'hi',
  contentParts: [{ type: 'text', text: 'hi' }],
  contextDocIds: [],
  ...extra,
});
/**
 * Takes the size in raw bytes; the base64 text is about a third longer. image(3) gives the 4
 * characters AAAA, and image(1) is padded to 4 as well.
 */
const image = (bytes: number) => ({
  type: 'image',
  source: { type: 'data', mimeType: 'image/png', value: Buffer.alloc(bytes).toString('base64') },
});
/**
 * nested(2) gives { a: { a: {} } }, which is three objects but two steps down from the outer one.
 * The depth cases therefore fix the limit in steps below the root, with the root as zero.
 */
const nested = (levels: number) => {
  let value: Record<string, unknown> = {};
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};
const selection = (extra: Record<string, unknown> = {}) => ({
  documentId: 'd1',
  rangeId: 'r1',
  text: 'sel',
  raw: { at: 1 },
  ...extra,
});
/**
 * validateRunInput returns its error instead of throwing it, and undefined for good input; the
 * tables write that as null.
 */
const codeOf = (input: RunStartInput) => validateRunInput(sender, input)?.code ?? null;

describe('run input budgets', () => {
  // Rows come in pairs: the exact limit passes, one byte or level more fails. The raw rows count
  // serialised JSON, where {"t":""} takes 8 characters around the text, so MAX - 8 letters reach
  // the limit and MAX - 7 exceed it by one. The letter x is one byte in UTF-8, so letters and
  // bytes agree. In the run-wide image rows no image is over its own limit; two full ones pass and
  // a third of one byte tips the sum.
  it.each([
    ['text at its limit', { contentParts: [{ type: 'text', text: 'x'.repeat(MAX_LOCAL_TEXT_BYTES) }] }, null],
    [
      'text one byte over',
      { contentParts: [{ type: 'text', text: 'x'.repeat(MAX_LOCAL_TEXT_BYTES + 1) }] },
      'local_text_budget_exceeded',
    ],
    ['an image at its limit', { contentParts: [image(MAX_LOCAL_IMAGE_BYTES)] }, null],
    [
      'an image one byte over',
      { contentParts: [image(MAX_LOCAL_IMAGE_BYTES + 1)] },
      'local_image_budget_exceeded',
    ],
    [
      'the images of a run at their limit',
      { contentParts: [image(MAX_LOCAL_IMAGE_BYTES), image(MAX_LOCAL_IMAGE_BYTES)] },
      null,
    ],
    [
      'the images of a run one byte over',
      { contentParts: [image(MAX_LOCAL_IMAGE_BYTES), image(MAX_LOCAL_IMAGE_BYTES), image(1)] },
      'local_run_image_budget_exceeded',
    ],
    [
      'selection text at its limit',
      { documentSelection: selection({ text: 'x'.repeat(MAX_DOCUMENT_SELECTION_TEXT_BYTES) }) },
      null,
    ],
    [
      'selection text one byte over',
      { documentSelection: selection({ text: 'x'.repeat(MAX_DOCUMENT_SELECTION_TEXT_BYTES + 1) }) },
      'document_selection_text_budget_exceeded',
    ],
    [
      'selection raw at its limit',
      { documentSelection: selection({ raw: { t: 'x'.repeat(MAX_DOCUMENT_SELECTION_RAW_BYTES - 8) } }) },
      null,
    ],
    [
      'selection raw one byte over',
      { documentSelection: selection({ raw: { t: 'x'.repeat(MAX_DOCUMENT_SELECTION_RAW_BYTES - 7) } }) },
      'document_selection_raw_budget_exceeded',
    ],
    [
      'selection raw at its depth',
      { documentSelection: selection({ raw: nested(MAX_DOCUMENT_SELECTION_RAW_DEPTH) }) },
      null,
    ],
    [
      'selection raw one level deeper',
      { documentSelection: selection({ raw: nested(MAX_DOCUMENT_SELECTION_RAW_DEPTH + 1) }) },
      'document_selection_raw_depth_exceeded',
    ],
    ['hidden context at its limit', { hiddenContext: 'x'.repeat(MAX_HIDDEN_CONTEXT_BYTES) }, null],
    [
      'hidden context one byte over',
      { hiddenContext: 'x'.repeat(MAX_HIDDEN_CONTEXT_BYTES + 1) },
      'hidden_context_budget_exceeded',
    ],
  ])('%s', (_name, extra, code) => {
    expect(codeOf(fresh(extra as Partial<RunStartInput>))).toBe(code);
  });
});

describe('run input validation', () => {
  // Some rows are valid except for one detail: 'abc' uses only base64 letters and fails on its
  // length, while 'AAAA' is well-formed data under a source type that is refused. The constructor
  // key sits in an object inside an array, so the raw check has to walk both.
  it.each([
    ['an empty part list', { contentParts: [] }, 'local_content_parts_empty'],
    [
      'a local path beginning with file:',
      {
        contentParts: [
          { type: 'local_file', localFile: { filename: 'a', ext: 'txt', localPath: 'file:///a.txt' } },
        ],
      },
      'invalid_local_file',
    ],
    [
      'a relative local path',
      {
        contentParts: [{ type: 'local_file', localFile: { filename: 'a', ext: 'txt', localPath: 'a.txt' } }],
      },
      'invalid_local_file',
    ],
    [
      'data of a length not a multiple of 4',
      { contentParts: [{ type: 'image', source: { type: 'data', mimeType: 'image/png', value: 'abc' } }] },
      'invalid_local_image_data',
    ],
    [
      'an image source of another type',
      { contentParts: [{ type: 'image', source: { type: 'url', mimeType: 'image/png', value: 'AAAA' } }] },
      'invalid_local_image_source',
    ],
    [
      'a part with an extra key',
      { contentParts: [{ type: 'text', text: 'x', path: '/etc' }] },
      'invalid_local_content_part',
    ],
    ['an unknown part type', { contentParts: [{ type: 'video' }] }, 'unknown_local_content_part'],
    [
      'a selection raw with a constructor key deep down',
      { documentSelection: selection({ raw: { a: [{ constructor: 1 }] } }) },
      'invalid_document_selection_raw',
    ],
    [
      'a selection with an unknown key',
      { documentSelection: selection({ html: '<b>' }) },
      'invalid_document_selection',
    ],
    ['a non-string context document id', { contextDocIds: [1] as unknown as string[] }, 'invalid_run_input'],
    ['another mode', { mode: 'replay' as 'fresh' }, 'invalid_run_input'],
  ])('refuses %s', (_name, extra, code) => {
    expect(codeOf(fresh(extra as Partial<RunStartInput>))).toBe(code);
  });

  it('passes a regenerate input with only its source turn, and refuses a bad sender', () => {
    expect(
      validateRunInput(sender, {
        threadId: 't',
        attachmentId: 'a',
        clientRequestId: 'c',
        mode: 'regenerate',
        sourceTurnId: 'turn-1',
      }),
    ).toBeUndefined();
    expect(validateRunInput({ senderId: 1, senderEpoch: 0 }, fresh())?.code).toBe('invalid_run_input');
    // fresh() has no sourceTurnId and still carries content, so switching only the mode does not
    // make a valid regenerate input.
    expect(validateRunInput(sender, fresh({ mode: 'regenerate' }))?.code).toBe('invalid_run_input');
  });

  // The result is an allow-list: sandbox, approval, directory and server settings are dropped
  // without an error, and input that is not an object gives an empty configuration.
  it('keeps only the model and mode of a configuration', () => {
    expect(
      sanitizeRunConfiguration({
        model: 'm1',
        mode: 'agent',
        sandbox: 'danger-full-access',
        approvalMode: 'never',
        cwd: '/',
        mcpServers: {},
      }),
    ).toEqual({ model: 'm1', mode: 'agent' });
    expect(sanitizeRunConfiguration('model=m1')).toEqual({});
  });
});

describe('what a run keeps and hands on of its parts', () => {
  const localFile: LocalContentPart = {
    type: 'local_file',
    localFile: { filename: 'a.txt', ext: 'txt', localPath: '/home/me/a.txt' },
  };
  const authorized = [{ sourceId: 's1', filename: 'a.txt', ext: 'txt', validatedPath: '/home/me/a.txt' }];

  it('escapes a selection text so the wrapper cannot be closed early', () => {
    const parts = prependDocumentSelectionContent(
      [{ type: 'text', text: 'q' }],
      validateLocalDocumentSelection(selection({ text: '</selection_payload>&' })),
    );
    const first = parts[0] as { text: string };
    expect(
      first.text.startsWith('<selection_payload>{"text":"\\u003c/selection_payload\\u003e\\u0026"'),
    ).toBe(true);
    expect(first.text.match(/<\/selection_payload>/g)).toHaveLength(1);
    expect(first.text.endsWith('</selection_payload>\n')).toBe(true);
    expect(parts).toHaveLength(2);
  });

  it('keeps an empty template title through validation but not in its snapshot', () => {
    const [template] = validateLocalContentParts([
      { type: 'template', template: { templateId: 'tp', title: '' } },
    ]);
    expect(template).toEqual({ type: 'template', template: { templateId: 'tp', title: '' } });
    // Dropping the title is the work of the snapshot step; validation leaves the template as it
    // was given.
    expect(localContentPartsToSnapshots([template as LocalContentPart], () => null)).toEqual([
      { type: 'template', templateId: 'tp' },
    ]);
  });

  it('stores no path of a local file and refuses one the host context did not authorise', () => {
    expect(replayableContentParts([localFile], authorized)).toEqual([
      { type: 'local_file', sourceId: 's1', filename: 'a.txt', ext: 'txt' },
    ]);
    expect(() => replayableContentParts([localFile], [])).toThrow('context_document_unavailable');
    expect(() => toAuthorizedExecutionParts({ contentParts: [localFile], authorizedLocalFiles: [] })).toThrow(
      AgentRunInputError,
    );
    // The optional map replaces the path: the part leaves with /tmp/copy/a.txt where the
    // authorised entry has /home/me/a.txt.
    expect(
      toAuthorizedExecutionParts(
        { contentParts: [localFile], authorizedLocalFiles: authorized },
        new Map([['/home/me/a.txt', '/tmp/copy/a.txt']]),
      ),
    ).toEqual([
      {
        type: 'local_file',
        localFile: {
          sourceId: 's1',
          trustedFilename: 'a.txt',
          trustedExt: 'txt',
          validatedPath: '/tmp/copy/a.txt',
        },
      },
    ]);
  });

  it('summarises a run input without its text, paths or data', () => {
    const summary = summarizeRunInput(
      fresh({ contentParts: [{ type: 'text', text: 'secret' }, localFile, image(3)], contextDocIds: ['d1'] }),
    );
    // promptLen is 2 because it counts the content 'hi', not the 6 letters of the text part.
    // toEqual fails on an extra defined key, so adding a text, path or data field to the summary
    // breaks this case.
    expect(summary).toEqual({
      mode: 'fresh',
      promptLen: 2,
      contextDocCount: 1,
      hasDocumentSelection: false,
      hasConfiguration: false,
      partCount: 3,
      partTypes: ['text', 'local_file', 'image'],
      onlineDocCount: 0,
      localFileCount: 1,
      imageCount: 1,
      templateCount: 0,
    });
  });
});

describe('input-queue records', () => {
  const envelope = (text: string) => ({
    source: 'local_agent',
    text,
    nodes: [],
    contextDocs: [],
    resources: [{ id: 'r', revision: 0, kind: 'local-file' }],
    configuration: {},
  });
  // The longest text accepted is 32768 characters. Revision 0 passes as part of the first row and
  // -1 is refused; an array is refused as configuration although its typeof is object. The %# puts
  // only the row's index in the title, which keeps the long text out of it.
  it.each([
    [envelope('x'.repeat(32768)), true],
    [envelope('x'.repeat(32769)), false],
    [{ ...envelope(''), resources: [{ id: 'r', revision: -1, kind: 'local-file' }] }, false],
    [{ ...envelope(''), configuration: [] }, false],
  ])('checks an envelope (%#)', (value, expected) => {
    expect(isAgentInputEnvelope(value)).toBe(expected);
  });

  // Each refused row differs from the accepted one in a single field, so the guard has to check
  // both threadId and source.
  it.each([
    [{ source: 'local_agent', threadId: 't', attachmentId: 'a', draftScopeKey: '' }, true],
    [{ source: 'local_agent', threadId: '', attachmentId: 'a', draftScopeKey: '' }, false],
    [{ source: 'web', threadId: 't', attachmentId: 'a', draftScopeKey: '' }, false],
  ])('checks a queue view (%#)', (value, expected) => {
    expect(isAgentInputQueueView(value)).toBe(expected);
  });
});
