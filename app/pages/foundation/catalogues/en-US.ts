/** The English catalogue, loaded when a page needs it. */
import type { MessageCatalogue } from '../../../../packages/shared/src/i18n/index.ts';
import { sameAsKey } from './shared-keys.ts';

/**
 * Placeholders such as `{n}` and `{month}` must keep their names in the value, because callers
 * fill them by name: month 3 and day 5 come out as `3/5`. The position of the spread matters too:
 * it would override an equal key listed above it and be overridden by one listed below.
 */
const messages: MessageCatalogue = Object.freeze({
  Operation: 'Operation',
  Tool: 'Tool',
  Target: 'Target',
  Read: 'Read',
  Modify: 'Modify',
  Delete: 'Delete',
  Pending: 'Pending',
  Agent: 'AI agent',
  ...sameAsKey(),
  维洛林文档: 'Velorin Docs',
  '版本 {version}': 'Version {version}',
  无法读取应用信息: 'Could not read the app information',
  欢迎使用维洛林文档: 'Welcome to Velorin Docs',
  '在这里打开最近的文档、云盘和设备上的文件。':
    'Open recent documents, your cloud drive and files on this device here.',
  最近: 'Recent',
  云盘: 'Cloud drive',
  设备: 'This device',
  刚刚: 'Just now',
  '{n} 分钟前': '{n} min ago',
  '{n} 小时前': '{n} h ago',
  昨天: 'Yesterday',
  '{n} 天前': '{n} days ago',
  '{month} 月 {day} 日': '{month}/{day}',
  确定: 'OK',
  取消: 'Cancel',
  关闭: 'Close',
  提示: 'Notice',
  加载中: 'Loading',
  已完成: 'Done',
  操作失败: 'Operation failed',
  '当前网络不可用，请检查你的网络设置': 'The network is unavailable. Check your network settings.',
});
export default messages;
