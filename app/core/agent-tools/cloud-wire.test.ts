/*
 * Feeds hand-written wire records to the cloud-wire readers and writers and compares the results,
 * mostly through tables whose rows each pin one rule. Raw snake_case input goes in and camelCase
 * records come out; for feedback and content parts the direction is reversed. The feedback cases
 * chain two steps, since the body builder takes only what the validator accepted. No case changes
 * shared state, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCloudFeedbackBody,
  normalizeAgentArtifactDocType,
  normalizeAgentArtifactTitle,
  normalizeAgentCloudDisplayState,
  normalizeAgentCloudRuntimeState,
  normalizeAgentThumbsFeedbackFromHistoryContent,
  normalizeArtifacts,
  parseArtifact,
  parseItem,
  parseResult,
  serializeCloudChatContentPart,
  validateCloudFeedbackInput,
} from './cloud-wire.ts';

/**
 * Used in upper case too, to show that MIME types are matched without regard to case.
 */
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('artifacts', () => {
  // Of the five entries two survive: the repeated f1 loses to the earlier one, and the empty id
  // and the bare string are refused. A bad optional value costs only that value, not the artifact:
  // f2 stays, without its size of -1 and with its script URL emptied. A URL that starts with two
  // slashes gains https.
  it('keeps the first of a file id and gives nothing when all are refused', () => {
    const artifacts = normalizeArtifacts({
      artifacts: [
        { file_id: 'f1', title: 'first', url: '//docs.zelmo.com/doc/f1', size: 12 },
        { file_id: 'f1', title: 'second' },
        { file_id: '' },
        'junk',
        { file_id: 'f2', size: -1, url: 'javascript:alert(1)', mime_type: '' },
      ],
    });
    expect(artifacts).toEqual([
      {
        kind: 'online_document',
        fileId: 'f1',
        title: 'first',
        url: 'https://docs.zelmo.com/doc/f1',
        size: 12,
      },
      { kind: 'online_document', fileId: 'f2', title: '', url: '' },
    ]);
    // An empty outcome is null here, not an empty array, and a bare array is refused because the
    // list has to sit under an artifacts member.
    expect(normalizeArtifacts({ artifacts: [{ file_id: '' }, 7] })).toBeNull();
    expect(normalizeArtifacts({ artifacts: [] })).toBeNull();
    expect(normalizeArtifacts([{ file_id: 'f' }])).toBeNull();
  });

  // The two readers treat time differently. The history reader takes 0 as no time and falls back
  // to created_at, whereas parseArtifact keeps any number, uses 0 when there is none and does not
  // consult created_at.
  it('dates a history artifact by created_at when its time is 0, while a list artifact keeps 0', () => {
    const raw = { file_id: 'f', create_time_ms: 0, created_at: '2026-03-01T00:00:00Z' };
    expect(normalizeArtifacts({ artifacts: [raw] })?.[0]?.createTimeMs).toBe(
      Date.parse('2026-03-01T00:00:00Z'),
    );
    expect(parseArtifact(raw)?.createTimeMs).toBe(0);
    expect(parseArtifact({ file_id: 'f' })?.createTimeMs).toBe(0);
    // Checks the key itself, because toEqual would also accept a createTimeMs that is present but
    // undefined.
    expect(
      normalizeArtifacts({ artifacts: [{ file_id: 'f', created_at: 'not a date' }] })?.[0],
    ).not.toHaveProperty('createTimeMs');
  });

  // The title stays a.doc although the MIME type is the newer Word format: parseArtifact copies
  // titles and leaves the renaming to normalizeAgentArtifactTitle. The owner's provider is
  // translated too, from gateway to agent_gateway.
  it('reads a version owner and a trimmed MIME type on list artifacts', () => {
    expect(
      parseArtifact({
        file_id: 'f',
        title: 'a.doc',
        mime_type: ` ${DOCX} `,
        version_owner: { provider: 'gateway', runtime_id: 'r1', file_id: 'f' },
      }),
    ).toEqual({
      kind: 'online_document',
      fileId: 'f',
      title: 'a.doc',
      url: '',
      createTimeMs: 0,
      mimeType: DOCX,
      docType: 'doc',
      versionOwner: { provider: 'agent_gateway', runtimeId: 'r1', fileId: 'f' },
    });
  });

  // Only a final legacy extension is replaced, and only when the MIME type is its Open XML
  // counterpart, so a.b.doc becomes a.b.docx while Report.doc sent as a PDF keeps its name. A
  // title without an extension gains none, and one that is not a string becomes empty.
  it.each([
    ['Report.DOC', DOCX, 'Report.docx'],
    ['a.b.doc', DOCX.toUpperCase(), 'a.b.docx'],
    ['Report.docx', DOCX, 'Report.docx'],
    ['Report.pdf', DOCX, 'Report.pdf'],
    ['Report', DOCX, 'Report'],
    ['Report.doc', 'application/pdf', 'Report.doc'],
    [7, DOCX, ''],
  ])('titles %j of %s as %j', (title, mime, expected) => {
    expect(normalizeAgentArtifactTitle(title, mime)).toBe(expected);
  });

  // A MIME type that names a kind wins over doc_type, so the Word type with doc_type sheet is
  // still doc. A plain type such as text/plain lets doc_type decide, through aliases such as PPT
  // for slide. An unfamiliar suffix of the vendor MIME type passes through as it stands, but an
  // unfamiliar doc_type gives nothing.
  it.each([
    ['application/vnd.zelmos-apps.', undefined, undefined],
    ['application/vnd.zelmos-apps.doc', undefined, 'doc'],
    ['application/vnd.zelmos-apps.mysteryboard', undefined, 'mysteryboard'],
    ['APPLICATION/VND.ZELMOS-APPS.EXCEL', undefined, 'sheet'],
    [DOCX, 'sheet', 'doc'],
    ['text/plain', 'PPT', 'slide'],
    ['text/plain', 'unknown', undefined],
    [undefined, undefined, undefined],
  ])('types %s with doc_type %s as %s', (mime, docType, expected) => {
    expect(normalizeAgentArtifactDocType(mime, docType)).toBe(expected);
  });
});

describe('display state and list rows', () => {
  // Missing, null and blank all count as done. Matching is exact, so Done with a capital is
  // unknown and comes back unchanged, while a value that is not a string is reported by a fixed
  // marker.
  it.each([
    [undefined, { displayState: 'done', status: 'finished' }],
    [null, { displayState: 'done', status: 'finished' }],
    ['  ', { displayState: 'done', status: 'finished' }],
    ['in_progress', { displayState: 'in_progress', status: 'running' }],
    ['needs_input', { displayState: 'needs_input', status: 'needs_input' }],
    ['failed', { displayState: 'failed', status: 'interrupted' }],
    ['Done', { unknownState: 'Done' }],
    [3, { unknownState: '[invalid]' }],
  ])('display state %j', (value, expected) => {
    expect(normalizeAgentCloudDisplayState(value)).toEqual(expected);
  });

  // These rows pin precedence by presence: a null display_state hides a running status, and status
  // hides runtime_status. Only the run status words are trimmed and lowercased, which is how '
  // Completed ' reaches done.
  it.each([
    [{ status: ' Completed ' }, { displayState: 'done', status: 'finished' }],
    [
      { display_state: null, status: 'running' },
      { displayState: 'done', status: 'finished' },
    ],
    [{ runtime_status: 'waiting_input' }, { displayState: 'needs_input', status: 'needs_input' }],
    [
      { status: 'error', runtime_status: 'running' },
      { displayState: 'failed', status: 'interrupted' },
    ],
    [{ runtime_status: 3 }, { unknownState: '[invalid]' }],
    [{ status: 'paused' }, { unknownState: 'paused' }],
    [{}, { displayState: 'done', status: 'finished' }],
  ])('runtime state of %j', (row, expected) => {
    expect(normalizeAgentCloudRuntimeState(row)).toEqual(expected);
  });

  // pinned and unread follow different rules: 1 does not count as pinned, because only true does,
  // while the number 0 is a valid unread reading of false. The empty pinned_at is left out and the
  // artifact without an id is dropped, yet the row remains.
  it('reads a row and drops one without a runtime id', () => {
    expect(
      parseItem({
        runtime_id: 'r1',
        runtime_name: 'N',
        pinned: 1,
        pinned_at: '',
        unread: 0,
        turn_id: 't',
        artifacts: [{ file_id: 'f' }, { file_id: '' }],
        status: 'running',
      }),
    ).toEqual({
      runtimeId: 'r1',
      runtimeName: 'N',
      createdAt: '',
      updatedAt: '',
      pinned: false,
      displayState: 'in_progress',
      status: 'running',
      unread: false,
      turnId: 't',
      artifacts: [{ kind: 'online_document', fileId: 'f', title: '', url: '', createTimeMs: 0 }],
    });
    expect(parseItem({ runtime_id: '' })).toBeNull();
  });

  // The second case has three raw rows, one with an empty id, and the fallback total is 2: it
  // counts the rows that were kept, not those received.
  it.each([
    ['no result', {}, { items: 0, pagination: { page: 1, pageSize: 20, total: 0, totalPages: 0 } }],
    [
      'rows without pagination',
      { result: { items: [{ runtime_id: 'a' }, { runtime_id: '' }, { runtime_id: 'b' }] } },
      { items: 2, pagination: { page: 1, pageSize: 20, total: 2, totalPages: 1 } },
    ],
    [
      'a pagination record',
      { result: { items: [], pagination: { page: 3, page_size: 50, total: 120, total_pages: 3 } } },
      { items: 0, pagination: { page: 3, pageSize: 50, total: 120, totalPages: 3 } },
    ],
  ])('reads a page with %s', (_name, data, expected) => {
    const page = parseResult(data);
    expect(page.items).toHaveLength(expected.items);
    expect(page.pagination).toEqual(expected.pagination);
    expect(page.availability).toBe('ready');
  });
});

describe('feedback', () => {
  // Reasons come back without duplicates, without unknown entries and in a fixed order, so the
  // input order 其他, 理解错误 is reversed. A like loses any stored reasons and comment, and JSON that
  // is valid but not a record gives null.
  it.each([
    [
      '{"feedback_type":"like","feedback_reasons":["其他"],"feedback_comment":"x"}',
      { feedbackType: 'like', feedbackReason: [], feedbackComment: '' },
    ],
    ['{"feedback_type":""}', { feedbackType: '', feedbackReason: [], feedbackComment: '' }],
    [
      '{"feedback_type":"dislike","feedback_reasons":["其他","理解错误","其他","未知"],"feedback_comment":"  慢 "}',
      { feedbackType: 'dislike', feedbackReason: ['理解错误', '其他'], feedbackComment: '慢' },
    ],
    ['{"feedback_type":"meh"}', null],
    ['[1]', null],
    ['not json', null],
  ])('reads history feedback %s', (content, expected) => {
    expect(normalizeAgentThumbsFeedbackFromHistoryContent(content)).toEqual(expected);
  });

  // The ids are padded so that the accepted cases below also prove the trimming; each refused row
  // overrides just what it needs to fail.
  const base = { messageId: ' m ', threadId: ' t ', channel: 'desktop' };
  // The fourth row has a reason and a comment, but the unknown reason is discarded and the blank
  // comment trims to nothing, so it is refused like the row that has neither.
  it.each([
    [{ ...base, messageId: ' ', feedbackType: 'like' }, 'feedback payload invalid'],
    [{ ...base, feedbackType: 'love' }, 'feedback payload invalid'],
    [{ ...base, feedbackType: 'like', channel: '' }, 'feedback payload invalid'],
    [
      { ...base, feedbackType: 'dislike', feedbackReason: ['未知'], feedbackComment: '   ' },
      'dislike requires feedbackReason or feedbackComment',
    ],
    [{ ...base, feedbackType: 'dislike' }, 'dislike requires feedbackReason or feedbackComment'],
  ])('refuses %j', (input, message) => {
    expect(validateCloudFeedbackInput(input)).toEqual({ ok: false, retcode: 439905, message });
  });

  it('builds a like without reasons and a dislike with them', () => {
    const like = validateCloudFeedbackInput({
      ...base,
      feedbackType: 'like',
      feedbackReason: ['其他'],
      feedbackComment: 'x',
    });
    expect(like).toEqual({
      ok: true,
      messageId: 'm',
      threadId: 't',
      feedbackType: 'like',
      channel: 'desktop',
    });
    // Narrows the union as well as failing the test: without it the builder's parameter type would
    // not accept a possible refusal.
    if (!like.ok) throw new Error('refused');
    expect(buildCloudFeedbackBody(like)).toEqual({
      message_id: 'm',
      thread_id: 't',
      feedback_type: 'like',
      channel: 'desktop',
    });
    // A comment alone is enough for a dislike, and the body then still carries an empty reasons
    // array.
    const dislike = validateCloudFeedbackInput({ ...base, feedbackType: 'dislike', feedbackComment: ' 错 ' });
    if (!dislike.ok) throw new Error('refused');
    expect(buildCloudFeedbackBody(dislike)).toEqual({
      message_id: 'm',
      thread_id: 't',
      feedback_type: 'dislike',
      channel: 'desktop',
      feedback_reasons: [],
      feedback_comment: '错',
    });
  });
});

describe('outbound content parts', () => {
  // Template and document parts are rebuilt from known keys, so the numeric skill and title
  // vanish, and an id of the wrong type becomes an empty string instead of being left out. A text
  // part keeps even its extra member, and an online_doc without its record goes through untouched.
  it.each([
    [
      { type: 'text', text: 'hi', extra: 1 },
      { type: 'text', text: 'hi', extra: 1 },
    ],
    [
      {
        type: 'template',
        template: { templateId: 't1', title: 'T', covers: ['c'], metadata: '{}', skill: 7 },
      },
      { type: 'template', template: { template_id: 't1', title: 'T', covers: ['c'], metadata: '{}' } },
    ],
    [
      { type: 'template', template: { templateId: 5 } },
      { type: 'template', template: { template_id: '' } },
    ],
    [
      { type: 'online_doc', onlineDoc: { fileId: 'f', mimeType: 'm', url: 'u', title: 3 } },
      { type: 'online_doc', online_doc: { file_id: 'f', mime_type: 'm', url: 'u' } },
    ],
    [{ type: 'online_doc' }, { type: 'online_doc' }],
  ])('sends %j as %j', (part, wire) => {
    expect(serializeCloudChatContentPart(part)).toEqual(wire);
  });

  // Tests identity, not content: a caller may add top-level members to the result without changing
  // its own part.
  it('copies the part it passes on', () => {
    const part = { type: 'reminder', text: 'r' };
    expect(serializeCloudChatContentPart(part)).not.toBe(part);
  });
});
