/*
 * Checks how a panel prompt is packed with its picked documents, first for the cloud agent and
 * then for the local one. The cloud cases pass the packed prompt to parseUserPromptDisplay and the
 * attachedDocs to summarizeDesktopAgentAttachments, so the output is tested against the functions
 * that read it. The local cases compare contentParts, which exist only when some document yields a
 * local file part.
 */
import { describe, expect, it } from 'vitest';
import { summarizeDesktopAgentAttachments } from '../scenes/cloud-projection.ts';
import { parseUserPromptDisplay } from '../thread/user-prompt.ts';
import { MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH, MAX_CLOUD_CONTEXT_DOCS } from './cloud-chat-input.ts';
import { cloudSendOf, localSendOf } from './composer-shell.tsx';

const doc = (id: string, name = `${id}.docx`) => ({ id, name, url: `https://docs.example.com/d/${id}` });

describe('a cloud prompt with the documents picked for it', () => {
  it('sends a prompt without documents as it is', () => {
    expect(cloudSendOf('你好', [])).toEqual({ prompt: '你好', extra: {} });
  });

  it('carries each document as a payload the prompt shows as a chip, and as a context document', () => {
    const sent = cloudSendOf('总结', [doc('D1', '周报 <草稿>')]);
    expect(sent.extra).toEqual({
      contextDocs: [{ id: 'D1', name: '周报 <草稿>' }],
      attachedDocs: [{ sources: ['attach'] }],
    });
    // The name holds angle brackets, so this round trip fails if encoding the payload or parsing
    // it back mangles them.
    const shown = parseUserPromptDisplay(sent.prompt);
    expect(shown.map((segment) => segment.kind)).toEqual(['text', 'file']);
    expect(shown[1]).toMatchObject({ kind: 'file', title: '周报 <草稿>' });
  });

  it('gives the run record the attached documents to count, and not the implicit tab document', () => {
    const local = { id: 'att-1', name: '计划.docx', isLocal: true, localPath: '/home/u/计划.docx' };
    // D1 and the local file are chips, T1 is implicit. attachedDocs is built from the chips alone,
    // so the count is 2, not 3.
    const sent = cloudSendOf('看看', [doc('D1'), local], [{ id: 'T1', name: '方案' }]);
    expect(
      summarizeDesktopAgentAttachments({
        agentType: 'cloud',
        contentParts: [],
        contextDocs: sent.extra.attachedDocs,
      }),
    ).toEqual({ attachmentCount: 2, localFileCount: 1, onlineDocCount: 1, imageCount: 0 });
    expect(cloudSendOf('看看', [], [{ id: 'T1', name: '方案' }]).extra.attachedDocs).toBeUndefined();
  });

  it("puts the tab's own document first, once, and keeps to the cloud chat's caps", () => {
    const many = Array.from({ length: MAX_CLOUD_CONTEXT_DOCS + 3 }, (_, at) => doc(`D${at}`));
    const long = { id: 'L', name: 'x'.repeat(MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH + 10) };
    // T1 comes in twice, and cloudSendOf drops the chip whose id is already implicit. That leaves
    // T1, L and the D documents, the cap plus 5 in all, so the cap must cut the tail and index 1
    // is the overlong name.
    const sent = cloudSendOf('看看', [doc('T1'), long, ...many], [{ id: 'T1', name: '方案' }]);
    const ids = sent.extra.contextDocs?.map((one) => one.id) ?? [];
    expect(ids[0]).toBe('T1');
    expect(ids.filter((id) => id === 'T1')).toHaveLength(1);
    expect(ids).toHaveLength(MAX_CLOUD_CONTEXT_DOCS);
    expect(sent.extra.contextDocs?.[1]?.name).toHaveLength(MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH);
  });
});

describe('a local prompt with files of this device', () => {
  const plan = { id: 'att-1', name: '计划.DOCX', isLocal: true, localPath: '/home/u/计划.DOCX' };
  // The last column is the expected contentParts, with undefined for no envelope at all. A blank
  // prompt gives no text part because it is trimmed before the emptiness check, yet its file still
  // goes.
  it.each([
    ['no documents', '读一下', [], undefined],
    ['list documents only', '读一下', [{ id: 'Doc01', name: '周报' }], undefined],
    ['a local file without an absolute path', '读一下', [{ ...plan, localPath: '计划.DOCX' }], undefined],
    [
      'a local file beside a list document',
      '读一下',
      [{ id: 'Doc01', name: '周报' }, plan],
      [
        { type: 'text', text: '读一下' },
        {
          type: 'local_file',
          localFile: { filename: '计划.DOCX', ext: 'docx', localPath: '/home/u/计划.DOCX' },
        },
      ],
    ],
    [
      'a blank prompt',
      '  ',
      [plan],
      [
        {
          type: 'local_file',
          localFile: { filename: '计划.DOCX', ext: 'docx', localPath: '/home/u/计划.DOCX' },
        },
      ],
    ],
  ])('%s', (_case, prompt, docs, parts) => {
    const envelope = localSendOf(prompt, docs);
    expect(envelope?.contentParts).toEqual(parts);
    // Every picked document still goes by its id, so a failed start gives them all back.
    if (envelope) expect(envelope.contextDocs).toEqual(docs);
  });
});
