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
  'Taskwren wants to run a command': 'Taskwren 想要运行命令',
  'Taskwren wants to read local files': 'Taskwren 想要读取本地文件',
  'Taskwren wants to modify local files': 'Taskwren 想要修改本地文件',
  'Taskwren wants to access the network': 'Taskwren 想要访问网络',
  'Taskwren wants to delete content': 'Taskwren 想要删除内容',
  'Taskwren wants to access account-related information': 'Taskwren 想要访问账号相关信息',
  'Taskwren wants to use an extension capability': 'Taskwren 想要使用扩展能力',
  'Run command': '运行命令',
  'Network access': '网络访问',
  'Account info': '账号信息',
  'Extension capability': '扩展能力',
  ...sameAsKey(),
});
