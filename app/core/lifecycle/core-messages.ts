/*
 * Holds two frozen lookup tables that turn the core process's simplified-Chinese texts into
 * traditional Chinese and English. A text is found by its exact source string, so the characters,
 * the full-width punctuation, the single "…" and the space in 'PDF 转换' all belong to the key;
 * rewording a text in the code without changing both tables loses its translations. The tables
 * carry the same keys, and a new text needs an entry in each. Names in braces such as {code} or
 * {port} are plain text here and must be spelled alike in the key and both translations, because
 * they are filled in after the lookup.
 */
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
  // the data move's progress window
  数据搬家: '資料搬遷',
  '正在准备搬家…': '正在準備搬遷…',
  '正在恢复上次未完成的搬家…': '正在恢復上次未完成的搬遷…',
  '正在复制数据…': '正在複製資料…',
  '正在校验数据…': '正在校驗資料…',
  '正在移动数据…': '正在移動資料…',
  '正在切换数据位置…': '正在切換資料位置…',
  '正在完成搬家…': '正在完成搬遷…',
  '搬家未完成，正在恢复原数据…': '搬遷未完成，正在恢復原資料…',
  '即将重新启动…': '即將重新啟動…',
  '已处理 {files} 个文件（{mb} MB）': '已處理 {files} 個檔案（{mb} MB）',
  '搬家期间请勿关闭电脑，完成后将自动重新启动': '搬遷期間請勿關閉電腦，完成後將自動重新啟動',
  最小化: '最小化',
  // menus, tray and inbound-link toasts
  维洛林文档: '維洛林文檔',
  文件: '檔案',
  编辑: '編輯',
  视图: '檢視',
  窗口: '視窗',
  新建: '新增',
  '打开…': '開啟…',
  保存: '儲存',
  '另存为…': '另存為…',
  自动保存: '自動儲存',
  刷新: '重新整理',
  刷新当前标签页: '重新整理目前分頁',
  切换全屏: '切換全螢幕',
  开发者工具: '開發人員工具',
  显示主窗口: '顯示主視窗',
  显示窗口: '顯示視窗',
  退出应用: '結束應用程式',
  退出登录: '登出',
  新建文档: '新增文檔',
  下载记录: '下載記錄',
  全部文件: '全部檔案',
  加密文件夹已上锁: '加密資料夾已上鎖',
  // the floating panel
  关闭: '關閉',
  'PDF 转换': 'PDF 轉換',
  '请在 3 秒内再次按 Ctrl+Q 退出应用': '請在 3 秒內再次按 Ctrl+Q 結束應用程式',
  '登录的账号与网页账号不一致，请切换到网页对应账号后再打开登录设备管理。':
    '登入的帳號與網頁帳號不一致，請切換到網頁對應帳號後再開啟登入裝置管理。',
  // what inbound links ask and tell in the window
  '要登录账号 {uid} 并设为默认账号吗？': '要登入帳號 {uid} 並設為預設帳號嗎？',
  '网页或本机的其他程序请求在维洛林文档中登录此账号，之后的文档和上传都会在这个账号中进行。如果这不是你刚刚的操作，请选择“取消”。':
    '網頁或本機的其他程式請求在維洛林文檔中登入此帳號，之後的文檔和上傳都會在這個帳號中進行。如果這不是你剛剛的操作，請選擇「取消」。',
  登录: '登入',
  网页无法把链接交给维洛林文档: '網頁無法把連結交給維洛林文檔',
  '本机端口 {port} 已被其他程序占用，网页交给维洛林文档的链接和登录信息会被该程序收到。请关闭该程序后重新启动维洛林文档。':
    '本機連接埠 {port} 已被其他程式佔用，網頁交給維洛林文檔的連結和登入資訊會被該程式收到。請關閉該程式後重新啟動維洛林文檔。',
  知道了: '知道了',
  // file grants and chat folders
  授权访问: '授權訪問',
  '授权访问「{target}」，以便将文档保存到该目录': '授權訪問「{target}」，以便將文檔保存到該目錄',
  '授权访问「{target}」，以便打开其中的本地文档': '授權訪問「{target}」，以便打開其中的本地文檔',
  授权访问此文件夹: '授權訪問此資料夾',
  '选择{label}所在文件夹': '選擇{label}所在資料夾',
  // voice notes
  系统声音录制不可用: '系統聲音錄製不可用',
  '录音保存失败，已暂停录音': '錄音保存失敗，已暫停錄音',
  '录音失败，请稍后重试': '錄音失敗，請稍後重試',
  '无法开启系统声音录制，请检查系统权限后重试': '無法開啟系統聲音錄製，請檢查系統權限後重試',
  // the README left in the vacated default folder after a data move
  维洛林文档桌面端: '維洛林文檔桌面端',
  '应用数据已迁移到新位置。默认目录「{name}」不再存放数据。':
    '應用程式資料已遷移到新位置。預設目錄「{name}」不再存放資料。',
  '实际数据位置：': '實際資料位置：',
  '查看或更换存储位置：设置 → 数据存储': '查看或更換儲存位置：設定 → 資料儲存',
});

/**
 * English wording may move a placeholder but must keep its name: '选择{label}所在文件夹' has {label} in
 * the middle, while 'Choose the folder of {label}' ends with it. With 12 and 340 filled in, the
 * progress text reads '12 files processed (340 MB)'. One source text has one translation wherever
 * it is used, so 文件 is the menu word 'File' for each caller, and a second meaning needs a
 * different source text. 退出 and 退出应用 are separate keys for that reason, giving 'Quit' and 'Quit
 * App'. Freezing is shallow, yet covers everything here because the values are strings.
 */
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
  // the data move's progress window
  数据搬家: 'Moving data',
  '正在准备搬家…': 'Preparing the move…',
  '正在恢复上次未完成的搬家…': 'Recovering the last unfinished move…',
  '正在复制数据…': 'Copying data…',
  '正在校验数据…': 'Verifying data…',
  '正在移动数据…': 'Moving data…',
  '正在切换数据位置…': 'Switching the data location…',
  '正在完成搬家…': 'Finishing the move…',
  '搬家未完成，正在恢复原数据…': 'The move did not finish. Restoring the original data…',
  '即将重新启动…': 'Restarting…',
  '已处理 {files} 个文件（{mb} MB）': '{files} files processed ({mb} MB)',
  '搬家期间请勿关闭电脑，完成后将自动重新启动':
    'Keep the computer on during the move. The app restarts by itself when it is done',
  最小化: 'Minimize',
  // menus, tray and inbound-link toasts
  维洛林文档: 'Velorin Docs',
  文件: 'File',
  编辑: 'Edit',
  视图: 'View',
  窗口: 'Window',
  新建: 'New',
  '打开…': 'Open…',
  保存: 'Save',
  '另存为…': 'Save As…',
  自动保存: 'Auto Save',
  刷新: 'Reload',
  刷新当前标签页: 'Reload Current Tab',
  切换全屏: 'Toggle Full Screen',
  开发者工具: 'Developer Tools',
  显示主窗口: 'Show Main Window',
  显示窗口: 'Show Window',
  退出应用: 'Quit App',
  退出登录: 'Sign Out',
  新建文档: 'New Document',
  下载记录: 'Downloads',
  全部文件: 'All Files',
  加密文件夹已上锁: 'The encrypted folder is locked',
  关闭: 'Close',
  'PDF 转换': 'PDF Conversion',
  '请在 3 秒内再次按 Ctrl+Q 退出应用': 'Press Ctrl+Q again within 3 seconds to quit',
  '登录的账号与网页账号不一致，请切换到网页对应账号后再打开登录设备管理。':
    "The signed-in account differs from the web page's account. Switch to the page's account, then open login device management again.",
  '要登录账号 {uid} 并设为默认账号吗？': 'Sign in to account {uid} and make it the default account?',
  '网页或本机的其他程序请求在维洛林文档中登录此账号，之后的文档和上传都会在这个账号中进行。如果这不是你刚刚的操作，请选择“取消”。':
    'A web page or another program on this computer asked Velorin Docs to sign in to this account; your documents and uploads would then go to it. If you did not just do this, choose Cancel.',
  登录: 'Sign In',
  网页无法把链接交给维洛林文档: "Web pages can't hand links to Velorin Docs",
  '本机端口 {port} 已被其他程序占用，网页交给维洛林文档的链接和登录信息会被该程序收到。请关闭该程序后重新启动维洛林文档。':
    'Another program holds port {port} on this computer, so the links and sign-ins web pages hand to Velorin Docs go to that program. Close it and start Velorin Docs again.',
  知道了: 'OK',
  授权访问: 'Grant access',
  '授权访问「{target}」，以便将文档保存到该目录':
    'Grant access to "{target}" so that documents can be saved there',
  '授权访问「{target}」，以便打开其中的本地文档':
    'Grant access to "{target}" so that the local documents in it can open',
  授权访问此文件夹: 'Grant access to this folder',
  '选择{label}所在文件夹': 'Choose the folder of {label}',
  // voice notes
  系统声音录制不可用: 'System audio recording is unavailable',
  '录音保存失败，已暂停录音': 'The recording could not be saved and has been paused',
  '录音失败，请稍后重试': 'Recording failed. Try again later',
  '无法开启系统声音录制，请检查系统权限后重试':
    'System audio recording could not be turned on. Check the system permissions and try again',
  // the README left in the vacated default folder after a data move
  维洛林文档桌面端: 'Velorin Docs for desktop',
  '应用数据已迁移到新位置。默认目录「{name}」不再存放数据。':
    'The app data has moved to a new location. The default folder "{name}" no longer holds data.',
  '实际数据位置：': 'Where the data is now:',
  '查看或更换存储位置：设置 → 数据存储': 'To see or change where it is stored: Settings → Data storage',
});
