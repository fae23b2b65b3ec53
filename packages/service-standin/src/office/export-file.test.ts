// The stand-in's exports read back by a program not of this project: python3's zipfile and XML
// parser, and `file` where it is installed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileKind, python3, readOffice } from '../../../../test/fixtures/office-reader.ts';
import { exportFileBytes } from './export-file.ts';

describe.skipIf(!python3)('the exported office files', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-standin-export-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const written = async (ext: string, title: string, body: string) => {
    const path = join(folder, `${title}.${ext}`);
    writeFileSync(path, await exportFileBytes(ext, title, body));
    return path;
  };

  it.each([
    {
      ext: 'xlsx' as const,
      body: '项目,金额\n房租,3000\n<b>&"x"\u0001,-1.5',
      read: [
        ['项目', '金额'],
        ['房租', '3000'],
        ['<b>&"x"', '-1.5'],
      ],
      kind: /Excel 2007\+/,
    },
    {
      ext: 'docx' as const,
      body: '本周完成：\n- 整理需求\n<&>',
      read: ['本周完成：', '- 整理需求', '<&>'],
      kind: /Word 2007\+/,
    },
    {
      ext: 'pptx' as const,
      body: '季度汇报\n第三季度\n---\n本季亮点\n增长 18%',
      read: [
        ['季度汇报', '第三季度'],
        ['本季亮点', '增长 18%'],
      ],
      // pptxgenjs's entry order is not one `file` sniffs: the read-back above is the check.
      kind: null,
    },
  ])('writes a real .$ext holding the document', async ({ ext, body, read, kind }) => {
    const path = await written(ext, '家庭预算', body);
    expect(readOffice(path, ext)).toEqual(read);
    const said = fileKind(path);
    if (said !== null && kind) expect(said).toMatch(kind);
  });

  it('keeps the stored bytes of a format it does not write', async () => {
    const path = await written('pdf', 'report', '%PDF-1.7 x');
    expect(fileKind(path) ?? 'PDF').toMatch(/PDF/);
  });
});
