/** The traditional-Chinese catalogue, loaded when a page needs it. */
import type { MessageCatalogue } from '../../../../packages/shared/src/i18n/index.ts';
import { sameAsKey } from './shared-keys.ts';

/**
 * Keys stay in simplified Chinese because callers pass exactly those characters: `刚刚` is found
 * here, `剛剛` would not be. Entries whose value equals the key, such as `昨天`, are listed too, so
 * the table reads as complete beside the English one.
 */
const messages: MessageCatalogue = Object.freeze({
  Operation: '操作類型',
  Tool: '工具',
  Target: '目標',
  Read: '讀取',
  Modify: '修改',
  Delete: '刪除',
  Pending: '待確認',
  Agent: 'AI Agent',
  ...sameAsKey(),
  维洛林文档: '維洛林文檔',
  '版本 {version}': '版本 {version}',
  无法读取应用信息: '無法讀取應用資訊',
  欢迎使用维洛林文档: '歡迎使用維洛林文檔',
  '在这里打开最近的文档、云盘和设备上的文件。': '在這裡開啟最近的文檔、雲端硬碟和裝置上的檔案。',
  最近: '最近',
  云盘: '雲端硬碟',
  设备: '裝置',
  刚刚: '剛剛',
  '{n} 分钟前': '{n} 分鐘前',
  '{n} 小时前': '{n} 小時前',
  昨天: '昨天',
  '{n} 天前': '{n} 天前',
  '{month} 月 {day} 日': '{month} 月 {day} 日',
  确定: '確定',
  取消: '取消',
  关闭: '關閉',
  提示: '提示',
  加载中: '載入中',
  已完成: '已完成',
  操作失败: '操作失敗',
  '当前网络不可用，请检查你的网络设置': '目前網絡不可用，請檢查你的網絡設定',
});
export default messages;
