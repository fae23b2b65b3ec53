/**
 * The simplified-Chinese catalogue, part of the start bundle. Keys are the texts themselves, so only
 * the English-word keys need entries here.
 */
import type { MessageCatalogue } from '../../../../packages/shared/src/i18n/index.ts';
import { sameAsKey } from './shared-keys.ts';

export const ZH_CN_MESSAGES: MessageCatalogue = Object.freeze({
  Operation: '操作类型',
  Tool: '工具',
  Target: '目标',
  Read: '读取',
  Modify: '修改',
  Delete: '删除',
  Pending: '待确认',
  Agent: 'Agent',
  ...sameAsKey(),
});
