/*
 * Mounts the real component for several send ways and reads the artwork back from the span's data
 * attribute, its framed class and its aria-hidden value. The rows show a way's own art winning
 * over the item's category, and a plain copy falling back to the type or local kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../kit/testing.tsx';
import { ExportFileIcon, type ExportFileIconInput } from './export-file-icon.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the artwork of a send way', () => {
  it.each([
    [{ wayId: 'airdrop', type: 'docx' }, 'airdrop', true],
    [{ wayId: 'local-copy', type: 'docx' }, 'word', false],
    [{ wayId: 'export-pdf', category: 'smartsheet' }, 'pdf-export', false],
    [{ wayId: 'local-copy', localFileKind: 'mind' }, 'mind', false],
  ] as [ExportFileIconInput, string, boolean][])('%j draws %s', async (input, art, framed) => {
    await mount(<ExportFileIcon {...input} />);
    const icon = document.querySelector<HTMLElement>('.share-export-icon')!;
    expect(icon.dataset.art).toBe(art);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.classList.contains('share-export-icon--framed')).toBe(framed);
  });
});
