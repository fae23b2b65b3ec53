import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  buildTurnOnlineArtifactPreviewLookup,
  formatAgentInlineArtifactMeta,
  type PreviewArtifact,
  resolveSaveAsDocFileId,
  resolveUserPromptLocalFileArtifact,
  SelectionChip,
  splitAgentInlineArtifactTitle,
  UserPromptBubble,
} from './prompt-bubble.tsx';

const t = (key: string) => key;
const local = (fileId: string, title: string, sourceId?: string): PreviewArtifact => ({
  kind: 'local_document',
  fileId,
  title,
  ...(sourceId ? { sourceId } : {}),
});

describe('file chips and local artifacts', () => {
  const a = local('local-artifact:%2Fa.docx', 'Report.docx', 'src-1');
  const b = local('local-artifact:%2Fb.docx', 'Other.docx', 'src-1');
  it.each([
    [
      'two sourceId matches, even with one title match',
      { fileId: 'src-1', title: 'Report.docx' },
      [a, b],
      null,
    ],
    ['one sourceId match', { fileId: 'src-1' }, [a], a],
    ['a local artifact file id', { fileId: ' local-artifact:%2Fb.docx ' }, [a, b], b],
    ['no id and one title match', { title: ' Other.docx ' }, [a, b], b],
    ['no id and two title matches', { title: 'Same' }, [local('x', 'Same'), local('y', 'Same')], null],
    ['no artifacts', { fileId: 'src-1' }, [], null],
  ])('%s', (_name, segment, artifacts, expected) => {
    expect(resolveUserPromptLocalFileArtifact(segment, artifacts)).toBe(expected);
  });
});

describe('artifact card titles and meta', () => {
  it.each([
    ['ab', { head: 'ab', tail: '' }],
    ['a.docx', { head: 'a.docx', tail: '' }],
    ['0123456789.xlsx', { head: '01234', tail: '56789.xlsx' }],
    ['archive.tar.gz', { head: 'archi', tail: 've.tar.gz' }],
    ['notes.verylongext', { head: 'notes.veryl', tail: 'ongext' }],
    ['报告书.docx', { head: '报', tail: '告书.docx' }],
  ])('splits %s', (title, split) => {
    expect(splitAgentInlineArtifactTitle(title)).toEqual(split);
  });

  it.each([
    [{ size: 2048, createTimeMs: 1 }, '2.0 KB'],
    [{ size: 0, createTimeMs: new Date(2026, 0, 2, 3, 4).getTime() }, '2026-01-02 03:04'],
    [{ size: 0, createTimeMs: 0 }, null],
    [{ createTimeMs: Number.POSITIVE_INFINITY }, null],
  ])('gives %j the meta %j', (artifact, meta) => {
    expect(formatAgentInlineArtifactMeta(artifact)).toBe(meta);
  });
});

describe('the save-as document id', () => {
  type Row = [
    string,
    { fileId?: string; privacyZone?: string },
    () => Promise<{ privacyZone?: unknown } | null>,
    string | null,
  ];
  it.each<Row>([
    ['no id', {}, async () => null, null],
    ['a safe-folder context', { fileId: 'd1', privacyZone: 'safeFolder' }, async () => null, null],
    [
      'a document the list puts in the safe folder',
      { fileId: 'd1' },
      async () => ({ privacyZone: 'safeFolder' }),
      null,
    ],
    ['a document of the list', { fileId: 'd1' }, async () => ({ privacyZone: 'personal' }), 'd1'],
    ['a document the list does not know', { fileId: 'd1' }, async () => null, 'd1'],
    ['a failed list read', { fileId: 'd1' }, async () => Promise.reject(new Error('offline')), 'd1'],
  ])('offers %s accordingly', async (_name, context, getListItem, expected) => {
    const asked: string[] = [];
    const answer = await resolveSaveAsDocFileId(context, {
      getListItem: (id) => {
        asked.push(id);
        return getListItem();
      },
    });
    expect(answer).toBe(expected);
    // The safe folder's own context never reaches the list.
    expect(asked).toEqual(context.fileId && !context.privacyZone ? ['d1'] : []);
  });
});

describe('online artifact lookup', () => {
  const online = (fileId: string, url = 'https://docs.zelmo.com/doc/abc'): PreviewArtifact => ({
    kind: 'online_document',
    fileId,
    title: fileId,
    url,
  });
  it('keeps the first of two same-document artifacts whose ids differ only in white space', () => {
    const first = online('f1');
    const lookup = buildTurnOnlineArtifactPreviewLookup([first, online(' f1 ')], []);
    expect([...lookup.values()]).toEqual([first]);
  });

  it('ties a key two documents claim to nothing, also through a content part', () => {
    const lookup = buildTurnOnlineArtifactPreviewLookup(
      [online('f1')],
      [{ type: 'online_doc', url: 'https://docs.zelmo.com/doc/abc', fileId: 'f2' }],
    );
    expect([...lookup.values()]).toEqual([null]);
    expect(buildTurnOnlineArtifactPreviewLookup([], [])).toBe(
      buildTurnOnlineArtifactPreviewLookup(undefined, undefined),
    );
  });
});

describe('the prompt bubble', () => {
  let mounted: Mounted | null = null;
  afterEach(() => {
    mounted?.unmount();
    mounted = null;
  });

  it('shows an empty selection label as 选区, and each segment under its automation scope', async () => {
    mounted = await mount(<SelectionChip label="  " t={t} />);
    expect(mounted.container.textContent).toBe('选区');
    expect(mounted.container.querySelector('[title="选区"]')).not.toBeNull();
    mounted.unmount();
    mounted = await mount(
      <UserPromptBubble
        segments={[
          { kind: 'text', text: '  hello  ' },
          { kind: 'selection', label: 'Row 3' },
          { kind: 'text', text: ' ' },
        ]}
        automationScope="agent.prompt"
        t={t}
      />,
    );
    await act(async () => {});
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.0"]')?.textContent).toBe(
      'hello',
    );
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.1"]')?.textContent).toBe(
      'Row 3',
    );
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.2"]')).toBeNull();
  });
});
