import type { MessageCatalogue } from '../../../packages/shared/src/i18n/index.ts';

/**
 * The core process's own texts in traditional Chinese and English, keyed by the simplified-Chinese
 * source text as the code writes it. zh-CN has no table: its keys are its texts.
 */
export const ZH_HK_MESSAGES: MessageCatalogue = Object.freeze({
  // quit confirmation while the sync drive runs
  退出维洛林文档: '退出維洛林文檔',
  退出后设备文件将无法自动同步: '退出後裝置檔案將無法自動同步',
  '退出应用后云盘将停止运行，设备文件同步会中断；重新启动应用后可恢复同步。':
    '退出應用程式後雲端硬碟將停止運行，裝置檔案同步會中斷；重新啟動應用程式後可恢復同步。',
  退出: '退出',
  取消: '取消',
  // start-up failure
  维洛林文档无法启动: '維洛林文檔無法啟動',
  '启动未完成，应用数据已保留。请将故障码 {code} 和日志提供给客服。':
    '啟動未完成，應用程式資料已保留。請將故障碼 {code} 和日誌提供給客服。',
  重新启动: '重新啟動',
  // notices
  '所有者：{name}{time}': '擁有者：{name}{time}',
});

export const EN_US_MESSAGES: MessageCatalogue = Object.freeze({
  退出维洛林文档: 'Quit Velorin Docs',
  退出后设备文件将无法自动同步: 'Device files will no longer sync automatically after you quit',
  '退出应用后云盘将停止运行，设备文件同步会中断；重新启动应用后可恢复同步。':
    'When you quit, the cloud drive stops and device file sync is interrupted. Sync resumes when you start the app again.',
  退出: 'Quit',
  取消: 'Cancel',
  维洛林文档无法启动: "Velorin Docs can't start",
  '启动未完成，应用数据已保留。请将故障码 {code} 和日志提供给客服。':
    'Start-up did not finish and your app data has been kept. Please send the fault code {code} and the logs to customer support.',
  重新启动: 'Restart',
  '所有者：{name}{time}': 'Owner: {name}{time}',
});
