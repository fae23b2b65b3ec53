/*
 * Checks how a sent prompt is drawn and what a click on its chips does. The first groups call
 * plain helpers with table rows: matching a chip to a local artifact, splitting a card title,
 * formatting its meta, choosing a save-as id and building the online lookup. The later groups
 * mount the bubble, find chips by automation id and click them, with recording actions supplied
 * through the provider. Each mounting group keeps its tree in one variable that afterEach clears,
 * so a test that mounts twice must unmount the first tree itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { UserPromptSegment } from '../thread/user-prompt.ts';
import {
  buildTurnOnlineArtifactPreviewLookup,
  formatAgentInlineArtifactMeta,
  type PreviewArtifact,
  PromptBubbleActionsProvider,
  promptPreviewArtifactsOf,
  resolveSaveAsDocFileId,
  resolveUserPromptLocalFileArtifact,
  SelectionChip,
  splitAgentInlineArtifactTitle,
  UserPromptBubble,
} from './prompt-bubble.tsx';

/**
 * Hands the key back unchanged, so text that passes through it appears in assertions as the key
 * itself.
 */
const t = (key: string) => key;
/**
 * Leaves `sourceId` out altogether when none is given, rather than setting it to undefined.
 */
const local = (fileId: string, title: string, sourceId?: string): PreviewArtifact => ({
  kind: 'local_document',
  fileId,
  title,
  ...(sourceId ? { sourceId } : {}),
});

describe('file chips and local artifacts', () => {
  // Both fixtures carry `src-1` but differ in file id and title, so a lookup by source id is
  // ambiguous as soon as both are listed.
  const a = local('local-artifact:%2Fa.docx', 'Report.docx', 'src-1');
  const b = local('local-artifact:%2Fb.docx', 'Other.docx', 'src-1');
  // An ambiguous id is not rescued by the title: `src-1` matches both artifacts and gives null
  // although `Report.docx` fits only one. The title decides only when the segment has no id, and
  // then it must also match exactly one artifact. Ids and titles are compared without outer white
  // space.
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
    // Identity, not equality: the answer must be the listed artifact object itself.
    expect(resolveUserPromptLocalFileArtifact(segment, artifacts)).toBe(expected);
  });
});

describe('artifact card titles and meta', () => {
  // Head and tail together always restore the title in these rows. With a short extension the stem
  // is halved, rounding down for the head: `archive.tar` has 11 characters, so 5 go to the head
  // and 6 stay with `.gz`. `verylongext` is not kept whole as an extension; there the tail is just
  // the last 6 characters.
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

  // A positive size wins over the time: 2048 / 1024 gives `2.0 KB` even though a time is set. Size
  // 0 falls through to the time, and a time of 0 or infinity leaves no meta. The expected time is
  // built from local date parts (month 0 is January), so the row does not depend on the runner's
  // time zone.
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
  // The annotation gives the differing `getListItem` stubs, which answer null, an object or a
  // rejection, one common type for the table.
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
    // Collects the ids looked up, so the test can also tell whether the list was consulted at all.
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
  // The default address is shared, so artifacts made with different ids still point at the same
  // document.
  const online = (fileId: string, url = 'https://docs.zelmo.com/doc/abc'): PreviewArtifact => ({
    kind: 'online_document',
    fileId,
    title: fileId,
    url,
  });
  it('keeps the first of two same-document artifacts whose ids differ only in white space', () => {
    const first = online('f1');
    const lookup = buildTurnOnlineArtifactPreviewLookup([first, online(' f1 ')], []);
    // One value means one key: the second artifact adds no entry and does not replace the first
    // object.
    expect([...lookup.values()]).toEqual([first]);
  });

  it('ties a key two documents claim to nothing, also through a content part', () => {
    const lookup = buildTurnOnlineArtifactPreviewLookup(
      [online('f1')],
      [{ type: 'online_doc', url: 'https://docs.zelmo.com/doc/abc', fileId: 'f2' }],
    );
    // `f1` and `f2` meet on their shared address. The key stays in the map with null, which keeps
    // a contested document distinct from one that was never listed.
    expect([...lookup.values()]).toEqual([null]);
    // Empty and undefined input yield the very same map instance, so its identity is stable
    // between calls; a caller that wrote to it would change it for everyone.
    expect(buildTurnOnlineArtifactPreviewLookup([], [])).toBe(
      buildTurnOnlineArtifactPreviewLookup(undefined, undefined),
    );
  });
});

describe('the prompt bubble', () => {
  let mounted: Mounted | null = null;
  // Runs after a failed assertion too, so no tree leaks into the next test; resetting to null
  // prevents a second unmount.
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

  it('shows an empty selection label as 选区, and each segment under its automation scope', async () => {
    mounted = await mount(<SelectionChip label="  " t={t} />);
    expect(mounted.container.textContent).toBe('选区');
    expect(mounted.container.querySelector('[title="选区"]')).not.toBeNull();
    // The variable is about to be overwritten, and afterEach would then know only the second tree.
    await mounted.unmount();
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
    // An empty async act lets pending effects and promises settle before the DOM is read.
    await act(async () => {});
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.0"]')?.textContent).toBe(
      'hello',
    );
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.1"]')?.textContent).toBe(
      'Row 3',
    );
    // A text segment of white space alone renders nothing.
    expect(mounted.container.querySelector('[data-automation-id="agent.prompt.2"]')).toBeNull();
  });
});

describe('the chips of a sent prompt', () => {
  let mounted: Mounted | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });
  // The rows using this id list no artifacts, so the choice of action there rests on the segment
  // alone.
  const ATTACH = 'attach-local-0f8fad5b-d9cb-469f-a165-70867728950e';
  const SHEET = 'https://docs.zelmo.com/sheet/DemoSheet0001';
  // Its source id differs from its file id; the chip row names `src-9` and must still reach this
  // artifact.
  const produced = local('local-artifact:%2Fout%2Freport.docx', 'report.docx', 'src-9');
  const sheet: PreviewArtifact = {
    kind: 'online_document',
    fileId: 'DemoSheet0001',
    title: '家庭预算',
    url: SHEET,
  };

  // All actions write to one array, name first, so comparing it proves both which action ran and
  // that no other did.
  function record() {
    const calls: unknown[][] = [];
    const actions = {
      previewArtifact: (...args: unknown[]) => calls.push(['previewArtifact', ...args]),
      resolveLocalContextPreview: (...args: unknown[]) => calls.push(['resolveLocalContextPreview', ...args]),
      openLocalImagePreview: (...args: unknown[]) => calls.push(['openLocalImagePreview', ...args]),
      openLocalAttachInTab: (...args: unknown[]) => calls.push(['openLocalAttachInTab', ...args]),
      openInlineImagePreview: (...args: unknown[]) => calls.push(['openInlineImagePreview', ...args]),
      openListedFile: (...args: unknown[]) => calls.push(['openListedFile', ...args]),
    };
    return { calls, actions };
  }

  // The last element is the single expected call, or null for a chip that must be disabled.
  type Row = [string, UserPromptSegment, readonly PreviewArtifact[], unknown[] | null];
  // In the contested row both artifacts share the sheet's address, so the chip opens neither. An
  // id alone is enough to open a listed file, but an address that is no preview disables the chip
  // even though an id is present. For base64 images the type is lowercased in the data address
  // while `mimeType` is passed on as given.
  it.each<Row>([
    [
      'a file chip of a produced artifact',
      { kind: 'file', title: 'report.docx', fileId: 'src-9' },
      [produced],
      ['previewArtifact', produced, 't-1'],
    ],
    [
      'a local attachment',
      { kind: 'file', title: '方案.docx', fileId: ATTACH },
      [],
      ['resolveLocalContextPreview', { threadId: 't-1', sourceId: ATTACH, filename: '方案.docx' }],
    ],
    [
      'a local image attachment',
      { kind: 'file', title: 'photo.png', fileId: ATTACH },
      [],
      ['openLocalImagePreview', { threadId: 't-1', sourceId: ATTACH, filename: 'photo.png' }],
    ],
    [
      'a service document the turn lists',
      { kind: 'online_doc', fileId: 'DemoSheet0001', url: SHEET },
      [sheet],
      ['previewArtifact', sheet, 't-1'],
    ],
    [
      'a service document two artifacts claim',
      { kind: 'online_doc', fileId: 'DemoSheet0001', url: SHEET },
      [sheet, { ...sheet, fileId: 'OtherSheet' }],
      null,
    ],
    [
      'a document named by its id alone',
      { kind: 'file', title: 'x.docx', fileId: ' cloud-doc ' },
      [],
      ['openListedFile', { fileId: 'cloud-doc', title: 'x.docx' }, 't-1'],
    ],
    ['a file chip naming nothing', { kind: 'file', title: 'x.docx' }, [], null],
    [
      'a file chip at an address that is no preview',
      { kind: 'file', title: 'x.docx', fileId: 'd', url: 'https://evil.example/doc/d' },
      [],
      null,
    ],
    [
      'an image a local turn keeps as base64',
      { kind: 'image', data: 'AA==', mimeType: 'image/PNG' },
      [],
      ['openInlineImagePreview', { title: '图片', src: 'data:image/png;base64,AA==', mimeType: 'image/PNG' }],
    ],
    ['base64 of no image type', { kind: 'image', data: 'AA==', mimeType: 'text/html' }, [], null],
    [
      'an image',
      { kind: 'image', url: 'https://img.zelmo.com/a.png', mimeType: 'image/png' },
      [],
      [
        'openInlineImagePreview',
        { title: '图片', src: 'https://img.zelmo.com/a.png', mimeType: 'image/png' },
      ],
    ],
  ])('%s', async (_name, segment, artifacts, expected) => {
    const { calls, actions } = record();
    // The thread id is padded on purpose: the expected calls carry `t-1`.
    mounted = await mount(
      <PromptBubbleActionsProvider value={actions}>
        <UserPromptBubble
          segments={[segment]}
          artifacts={artifacts}
          threadId=" t-1 "
          automationScope="p"
          t={t}
        />
      </PromptBubbleActionsProvider>,
    );
    await act(async () => {});
    // The automation id may sit on the button itself or on an element around it, so both shapes
    // are accepted.
    const chip = mounted.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="p.0"] button, button[data-automation-id="p.0"]',
    );
    expect(chip).not.toBeNull();
    expect(chip?.disabled).toBe(expected === null);
    // Clicking a disabled button fires no click handler, so the null rows must leave the record
    // empty.
    await act(async () => chip?.click());
    expect(calls).toEqual(expected === null ? [] : [expected]);
  });

  it('opens a local attachment in a tab, and a callback given to the bubble wins over the page', async () => {
    const page = record();
    const own = record();
    mounted = await mount(
      <PromptBubbleActionsProvider value={page.actions}>
        <UserPromptBubble
          segments={[{ kind: 'file', title: '方案.docx', fileId: ATTACH }]}
          resolveLocalContextPreview={own.actions.resolveLocalContextPreview}
          t={t}
        />
      </PromptBubbleActionsProvider>,
    );
    await act(async () => {});
    // The tab button is clicked before the chip, and each click must cause one call only; a tab
    // click that also triggered the chip would add a second entry to `own.calls`.
    await act(async () =>
      mounted?.container.querySelector<HTMLButtonElement>('.agent-prompt-file-open-tab')?.click(),
    );
    await act(async () =>
      mounted?.container.querySelector<HTMLButtonElement>('.agent-prompt-file-chip')?.click(),
    );
    // Only the preview callback is overridden, so opening in a tab still goes to the page's
    // action.
    expect(page.calls).toEqual([['openLocalAttachInTab', ATTACH]]);
    // Without a thread id on the bubble, the callback receives an empty string rather than
    // undefined.
    expect(own.calls).toEqual([
      ['resolveLocalContextPreview', { threadId: '', sourceId: ATTACH, filename: '方案.docx' }],
    ]);
  });

  it('keeps only local and online artifacts of a turn', () => {
    // The widget, the online document without an id and the null entry are all dropped without
    // throwing, while the kept artifact has its id trimmed and its size preserved.
    expect(
      promptPreviewArtifactsOf([
        { kind: 'local_document', fileId: ' a ', title: 'a.docx', sourceId: 's', size: 3 },
        { kind: 'widget', fileId: 'w', title: 'w' },
        { kind: 'online_document', title: 'no id' },
        null,
      ]),
    ).toEqual([{ kind: 'local_document', fileId: 'a', title: 'a.docx', sourceId: 's', size: 3 }]);
  });
});
