/** The texts of cloud upload outcomes that the core process and the pages both show. */

type Translate = (key: string, values?: Record<string, string | number>) => string;

const TARGET_ERROR_TEXTS: Readonly<Record<string, string>> = {
  safe_not_created: '加密文件夹未开通',
  safe_locked: '加密文件夹已上锁',
  safe_membership_expired: '会员已过期，不支持新增',
  target_permission_denied: '你暂无权限进行该操作',
  target_unavailable: '资源不存在',
  target_check_failed: '加载失败，请重试',
  not_logged_in: '请先登录',
};

/** The text of a target error code, or nothing for another code (the caller has its own fallback). */
export function cloudUploadTargetErrorMessage(error: unknown, t: Translate): string | undefined {
  const key =
    typeof error === 'string' && Object.hasOwn(TARGET_ERROR_TEXTS, error)
      ? TARGET_ERROR_TEXTS[error]
      : undefined;
  return key ? t(key) : undefined;
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  membership_required: '文件大小超过限制',
  import_membership_required: '文件大小超过限制',
  size_limit: '超出系统限制',
  password_required: '文件需要密码',
  password_invalid: '密码不正确',
  encryption_unsupported: '无法处理文件加密',
  file_corrupt: '文件已损坏',
  file_invalid: '文件解析失败',
  file_changed: '文件已更改，请重新上传',
  file_version_unsupported: '文件版本过旧',
  cell_limit: '单元格数量超过上限',
  column_limit: '列数量超过上限',
  row_limit: '行数量超过上限',
  invalid_range: '文件行列范围无效',
  format_unsupported: '不支持该文件格式',
  network: '网络错误',
};

/** The label of a failed task by its failure reason. */
export function cloudTransferFailureLabel(task: { error?: unknown; mode?: unknown }, t: Translate): string {
  const imported = task.mode === 'import';
  const error = typeof task.error === 'string' ? task.error : '';
  if (error === 'storage_full') return t(imported ? '空间不足，无法导入' : '空间不足，无法上传');
  if (Object.hasOwn(FAILURE_TEXTS, error)) return t(FAILURE_TEXTS[error]!);
  return cloudUploadTargetErrorMessage(error, t) ?? t(imported ? '导入失败' : '上传失败');
}

const PRODUCT_ROOT = '维洛林文档';
const KNOWN_ROOTS: readonly string[] = ['云盘', '空间', '共享文件夹'];

/** The display path of an upload target: the product root, then the folder's place below it. */
export function formatCloudUploadDisplayPath(
  folderId: string,
  breadcrumb: readonly unknown[],
  t: Translate,
): string {
  if (folderId === '/') return [t(PRODUCT_ROOT), t('云盘')].join('/');
  const names = breadcrumb
    .map((entry) =>
      typeof entry === 'string'
        ? entry
        : typeof entry === 'object' && entry !== null
          ? (entry as { name?: unknown }).name
          : '',
    )
    .filter((name): name is string => typeof name === 'string' && name !== '');
  const first = names[0];
  const words = first !== undefined && KNOWN_ROOTS.includes(first) ? names : ['云盘', ...names];
  return [PRODUCT_ROOT, ...words].map((word) => t(word)).join('/');
}

/** A column number as letters: 1 is A, 26 Z, 27 AA. */
function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

export interface SheetRange {
  startRow?: number;
  endRow?: number;
  startCol?: number;
  endCol?: number;
}

/** The text of a sheet import that failed on a range. */
export function rangeFailureMessage(range: SheetRange, t: Translate): string {
  const isSet = (value: unknown): value is number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  const rows =
    isSet(range.startRow) && isSet(range.endRow)
      ? range.startRow === range.endRow
        ? t('第 {start} 行', { start: range.startRow })
        : t('第 {start} 行 至 {end} 行', { start: range.startRow, end: range.endRow })
      : null;
  const columns =
    isSet(range.startCol) && isSet(range.endCol)
      ? range.startCol === range.endCol
        ? t('第 {start} 列', { start: columnLetters(range.startCol) })
        : t('第 {start} 列 至 {end} 列', {
            start: columnLetters(range.startCol),
            end: columnLetters(range.endCol),
          })
      : null;
  const lines =
    rows && columns
      ? [t('区域 1：{range}', { range: rows }), t('区域 2：{range}', { range: columns })]
      : rows || columns
        ? [t('区域：{range}', { range: (rows ?? columns)! })]
        : [];
  return [t('以下区域可能存在错误数据，请删除后重试：'), ...lines].join('\n');
}
