/*
 * Checks where a composer chip leads when it is opened, either in a preview or in a tab. The
 * preview cases inject resolvers and display callbacks that record into arrays, so each case sees
 * both what was asked of the core and what was shown. The tab cases run through the real thread
 * mutations over a recording bridge, which makes the order of bridge calls part of the
 * expectation. Both openers answer true when they took the chip and false when they left it alone.
 */
import type { AgentArtifactPreviewTarget, ComposerFileBlock } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createThreadMutations } from '../threads/mutations.ts';
import { openComposerFileBlock, openComposerFileBlockInTab } from './file-block-open.ts';

/**
 * The defaults describe a chip that is not local and has a blank id and title, so each case spells
 * out just the fields its outcome depends on.
 */
const block = (fields: Partial<ComposerFileBlock>): ComposerFileBlock => ({
  type: 'file-block',
  fileId: '',
  title: '',
  isLocal: false,
  sources: [],
  children: [{ text: '' }],
  ...fields,
});

/**
 * Both resolvers record into the same list, but image requests are wrapped in an image key, so a
 * case can tell which of the two was asked.
 */
function bed() {
  const asked: unknown[] = [];
  const shown: AgentArtifactPreviewTarget[] = [];
  const toasts: string[] = [];
  const images: [string, string][] = [];
  const deps = {
    source: () => 'local_agent' as const,
    isCurrent: () => true,
    resolveLocalContextPreview: async (input: { threadId: string; sourceId: string; filename: string }) => {
      asked.push(input);
      return {
        ok: true,
        target: {
          kind: 'local_document',
          title: input.filename,
          fileId: input.sourceId,
          owner: { source: 'local_agent', threadId: input.threadId },
        },
      };
    },
    resolveLocalImagePreview: async (input: { threadId: string; sourceId: string; filename: string }) => {
      asked.push({ image: input });
      return { ok: true, title: input.filename, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
    },
    showPreview: (target: AgentArtifactPreviewTarget) => void shown.push(target),
    openImagePreview: (title: string, src: string) => void images.push([title, src]),
    toastError: (text: string) => void toasts.push(text),
    t: (key: string) => key,
    logger: { info: () => {} },
  };
  return { deps, asked, shown, toasts, images };
}

/**
 * The tab cases also use this id without the local flag and still expect a refusal, so the
 * attach-local form of the id matters and not only its uniqueness.
 */
const ATTACH = 'attach-local-0d6f3c1e-3f7a-4c55-9a55-2b8f0e9c1a11';

describe("a composer chip's open", () => {
  it("asks the core for a local attachment by the chip's id alone, under the composer's thread", async () => {
    const { deps, asked, shown, toasts } = bed();
    const local = block({
      fileId: ATTACH,
      title: '方案.docx',
      isLocal: true,
      localPath: '/home/u/方案.docx',
    });
    expect(await openComposerFileBlock(local, deps)).toBe(true);
    expect(asked).toEqual([
      { source: 'local_agent', threadId: 'composer-attach', sourceId: ATTACH, filename: '方案.docx' },
    ]);
    // The chip carries a localPath, and this guards that it does not leak into the request in any
    // field, not just the ones compared above.
    expect(JSON.stringify(asked)).not.toContain('/home/u');
    expect(shown).toMatchObject([{ kind: 'local_document', fileId: ATTACH }]);
    expect(toasts).toEqual([]);
  });

  // The same attachment id as in the document case, but a .png title: it goes to the image
  // resolver and the dialog, and the preview panel stays empty.
  it('shows an attached image in the image dialog, read by the core under the composer thread', async () => {
    const { deps, asked, shown, images } = bed();
    const image = block({ fileId: ATTACH, title: '截图.png', isLocal: true });
    expect(await openComposerFileBlock(image, deps)).toBe(true);
    expect(asked).toEqual([
      { image: { threadId: 'composer-attach', sourceId: ATTACH, filename: '截图.png' } },
    ]);
    expect(images).toEqual([['截图.png', 'data:image/png;base64,iVBORw0KGgo=']]);
    expect(shown).toEqual([]);
  });

  // The last column says whether a preview opens. None of these chips is local, so the core must
  // not be asked in any row, and an address on another host is refused just like a missing one.
  it.each([
    [
      'a service document',
      { fileId: 'DemoDoc0001', title: '周报', url: 'https://docs.zelmo.com/doc/DemoDoc0001' },
      true,
    ],
    [
      'an address outside the service',
      { fileId: 'x1', title: 'x', url: 'https://example.com/doc/x1' },
      false,
    ],
    ['a chip with neither', { fileId: 'x2', title: 'x' }, false],
  ] as const)('previews %s only at its preview address', async (_name, fields, opened) => {
    const { deps, asked, shown } = bed();
    expect(await openComposerFileBlock(block(fields), deps)).toBe(opened);
    expect(asked).toEqual([]);
    expect(shown.length).toBe(opened ? 1 : 0);
    if (opened) expect(shown[0]).toMatchObject({ kind: 'online_document', url: fields.url });
  });
});

describe("a composer chip's open in a tab", () => {
  const preview = 'https://docs.zelmo.com/doc/DAbc123';
  function tabBed() {
    const calls: unknown[][] = [];
    // Records the call and then passes the value through, so each bridge method can log and answer
    // in one expression.
    const noted = <T>(call: unknown[], value: T): T => {
      calls.push(call);
      return value;
    };
    const mutations = createThreadMutations({
      toast: () => {},
      bridge: {
        // The list knows no such document, which leads to the trust step with the data taken from
        // the chip itself.
        listGet: async (id) => noted(['get', id], null),
        ensureTrustedCloud: async (input) => noted(['trust', input], { id: input.id }),
        documentOpen: async (input) => noted(['open', (input as { id: string }).id], { kind: 'tab' }),
      },
      now: () => 1,
      logger: { info() {}, warn() {} },
    });
    const deps = {
      openInTab: (artifact: Parameters<typeof mutations.openAgentRuntimeArtifactInTab>[0]['artifact']) =>
        mutations.openAgentRuntimeArtifactInTab({ artifact }),
      logger: { info: () => {} },
    };
    return { calls, deps };
  }

  // A title of blanks counts as no title. The translate function returns its key, so the untitled
  // text appears here as the key itself.
  it("opens a service document's chip in a tab, named by its title or the untitled text", async () => {
    for (const [title, name] of [
      ['方案', '方案'],
      ['  ', '未命名文档'],
    ]) {
      const { calls, deps } = tabBed();
      const chip = block({ fileId: 'DAbc123', title, url: preview, category: 'doc' });
      expect(await openComposerFileBlockInTab(chip, (key) => key, deps)).toBe(true);
      // The whole list is compared, so the order is pinned too: look up, then trust, then open.
      expect(calls).toEqual([
        ['get', 'DAbc123'],
        ['trust', { id: 'DAbc123', url: preview, name, type: 'doc' }],
        ['open', 'DAbc123'],
      ]);
    }
  });

  // Three rows carry a valid preview address and must still be refused: for the local flag, for
  // the attachment id, and for a file id made of a blank. The remaining row lacks the address.
  it.each([
    ['a local attachment', { fileId: ATTACH, title: 'a.docx', isLocal: true, url: preview }],
    ['an attach id without the local flag', { fileId: ATTACH, title: 'a.docx', url: preview }],
    ['a chip without an address', { fileId: 'DAbc123', title: 'a' }],
    ['a chip without a file id', { fileId: ' ', title: 'a', url: preview }],
  ])('leaves %s to the preview, asking nothing', async (_name, fields) => {
    const { calls, deps } = tabBed();
    expect(await openComposerFileBlockInTab(block(fields), (key) => key, deps)).toBe(false);
    // Not even the list look-up may run, so the refusal has to come before the first bridge call.
    expect(calls).toEqual([]);
  });
});
