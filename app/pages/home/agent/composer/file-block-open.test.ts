import type { AgentArtifactPreviewTarget, ComposerFileBlock } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { openComposerFileBlock } from './file-block-open.ts';

const block = (fields: Partial<ComposerFileBlock>): ComposerFileBlock => ({
  type: 'file-block',
  fileId: '',
  title: '',
  isLocal: false,
  sources: [],
  children: [{ text: '' }],
  ...fields,
});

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
    expect(JSON.stringify(asked)).not.toContain('/home/u');
    expect(shown).toMatchObject([{ kind: 'local_document', fileId: ATTACH }]);
    expect(toasts).toEqual([]);
  });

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
