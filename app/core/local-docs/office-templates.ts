/**
 * What a local office document made from a template needs of local documents: a safe file base
 * name for its title, and an isolated template slot the template file is downloaded into.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

const FILE_NAME_UNSAFE = /[\\/:*?"<>|\p{Cc}]/gu;
const BASE_NAME_MAX = 120;
const RESERVED_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The title made safe as a file base name on every platform; "未命名" when nothing is left. */
export function sanitizeLocalFileBaseName(title: string): string {
  const cleaned = title
    .replace(FILE_NAME_UNSAFE, '_')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, BASE_NAME_MAX)
    .trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return '未命名';
  return RESERVED_NAMES.test(cleaned) ? `_${cleaned}` : cleaned;
}

export interface IsolatedOfficeTemplate {
  templatePath: string;
  globalPadId: string;
}

/** Template slots under one folder, each a fresh file name nobody else uses. */
export function createIsolatedOfficeTemplates(root: string) {
  return {
    beginIsolatedOfficeTemplate(type: 'docx' | 'xlsx' | 'pptx'): IsolatedOfficeTemplate {
      const globalPadId = randomUUID();
      return { templatePath: join(root, `new-template-${globalPadId}.${type}`), globalPadId };
    },
  };
}
