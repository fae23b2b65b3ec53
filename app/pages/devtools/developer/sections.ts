/**
 * The developer pane's rules: the texts its sections show for the core's answers, the environment
 * rules it may save, the attribution-id list's copy, and the one-use choice of a local package.
 */

type Translate = (key: string, values?: Record<string, string | number>) => string;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The chat-app install probe as one line; none while the probe has not answered. */
export function formatParloProbe(probe: unknown, t: Translate): string {
  if (probe === null || probe === undefined) return t('探测中…');
  const state = isRecord(probe) ? probe.state : undefined;
  const version = isRecord(probe) && typeof probe.version === 'string' ? probe.version.trim() : '';
  if (state === 'installed' && version) return t('本机探测：已安装帕洛（{version}）', { version });
  if (state === 'installed') return t('本机探测：已安装帕洛');
  if (state === 'missing') return t('本机探测：未安装帕洛');
  return t('本机探测：未能确认是否安装');
}

/** The core's limits of an API environment rule (the settings document refuses anything longer). */
export const API_ENV_RULE_LIMITS = Object.freeze({
  maxRules: 50,
  maxPatternLength: 512,
  maxEnvNameLength: 64,
});

export interface ApiEnvRuleForm {
  id: string;
  enabled: boolean;
  pattern: string;
  envName: string;
}

/** A rule may be saved: a pattern that compiles, within the limits; the name may be empty. */
export function isApiEnvRuleValid(rule: Pick<ApiEnvRuleForm, 'pattern' | 'envName'>): boolean {
  const pattern = rule.pattern.trim();
  if (pattern === '' || pattern.length > API_ENV_RULE_LIMITS.maxPatternLength) return false;
  if (rule.envName.trim().length > API_ENV_RULE_LIMITS.maxEnvNameLength) return false;
  try {
    new RegExp(pattern);
    return true;
  } catch {
    // A pattern that does not compile is no rule.
    return false;
  }
}

export interface EnvForm {
  featureEnv: string;
  paasEnv: string;
  disableEnvAlert: boolean;
  networkFirst: boolean;
  apiRules: ApiEnvRuleForm[];
  swiftsignEnv: string;
}

/** What the environment section saves; null while a rule is invalid. */
export function buildEnvPatch(form: EnvForm) {
  if (form.apiRules.length > API_ENV_RULE_LIMITS.maxRules || !form.apiRules.every(isApiEnvRuleValid))
    return null;
  return {
    featureEnv: form.featureEnv.trim(),
    paasEnv: form.paasEnv.trim(),
    disableEnvAlert: form.disableEnvAlert,
    pwaStrategy: form.networkFirst ? ('networkFirst' as const) : ('cacheFirst' as const),
    apiRules: form.apiRules.map((rule) => ({
      id: rule.id,
      enabled: rule.enabled,
      pattern: rule.pattern.trim(),
      envName: rule.envName.trim(),
    })),
    swiftsignEnv: form.swiftsignEnv.trim(),
  };
}

export interface AidEvent {
  /** The observer's own sequence number. */
  id?: unknown;
  capturedAt?: unknown;
  aid?: unknown;
  kind?: unknown;
  location?: unknown;
  source?: unknown;
  sourcePath?: unknown;
  initiatorRoute?: unknown;
  method?: unknown;
  resourceType?: unknown;
  requestRoute?: unknown;
}

export function aidSourceLabel(event: AidEvent, t: Translate): string {
  const path = typeof event.sourcePath === 'string' ? event.sourcePath : '';
  switch (event.source) {
    case 'query-field':
      return t('URL 字段：{path}', { path });
    case 'form-field':
      return t('表单字段：{path}', { path });
    case 'json-field':
      return t('JSON 字段：{path}', { path });
    case 'url-pattern':
      return t('URL 文本匹配');
    case 'body-pattern':
      return t('请求体文本匹配');
    default:
      return String(event.source ?? '');
  }
}

const AID_COLUMNS = [
  'timestamp',
  'aid',
  'kind',
  'location',
  'source',
  'sourcePath',
  'initiatorRoute',
  'method',
  'resourceType',
  'requestRoute',
] as const;

const cell = (value: unknown) =>
  value === null || value === undefined ? '' : String(value).replace(/[\t\r\n]/g, ' ');

/** The observed ids as tab-separated lines under a header; nothing to copy without events. */
export function aidEventsClipboardText(events: readonly AidEvent[]): string | null {
  if (events.length === 0) return null;
  const lines = events.map((event) =>
    AID_COLUMNS.map((column) =>
      column === 'timestamp'
        ? typeof event.capturedAt === 'number'
          ? new Date(event.capturedAt).toISOString()
          : ''
        : cell(event[column]),
    ).join('\t'),
  );
  return [AID_COLUMNS.join('\t'), ...lines].join('\n');
}

/** The chosen installer package: its token serves one start, then a new choice is needed. */
export function createLocalPackageChoice() {
  let token = '';
  let displayPath = '';
  return {
    choose(answer: unknown): boolean {
      if (!isRecord(answer) || typeof answer.selectionToken !== 'string') return false;
      token = answer.selectionToken;
      displayPath = typeof answer.displayPath === 'string' ? answer.displayPath : '';
      return true;
    },
    take(): string {
      const taken = token;
      token = '';
      return taken;
    },
    displayPath: () => displayPath,
  };
}

/** The text of a survey demo's answer. */
export function voxaSurveyDemoText(answer: unknown, t: Translate): { ok: boolean; text: string } {
  if (isRecord(answer) && answer.ok === true) return { ok: true, text: t('已打开满意度弹窗') };
  const reason = isRecord(answer) ? (answer.reason ?? answer.error) : answer;
  if (reason === 'no-main-window') return { ok: false, text: t('未找到主窗口') };
  const detail = reason instanceof Error ? reason.message : String(reason ?? '');
  return { ok: false, text: `${t('打开满意度弹窗失败')}: ${detail}` };
}

/** The store-sync preview switch exists only in the Windows Store edition, for a signed-in developer with the switch on. */
export function storeSyncPreviewAvailable(input: {
  isWindowsStore: boolean;
  developerMode: boolean;
  signedIn: boolean;
  zeduRazEnabled: boolean;
}): boolean {
  return input.isWindowsStore && input.developerMode && input.signedIn && input.zeduRazEnabled;
}

export const BUILD_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  resolving: '解析中',
  downloading: '下载中',
  building: '构建中',
  verifying: '校验中',
  installing: '安装中',
  smoke: '冒烟测试中',
  ready: '已就绪',
  failed: '失败',
});

export function buildPhaseLabelKey(phase: string): string {
  return BUILD_PHASE_LABELS[phase] ?? phase;
}

/** "Rebuild" when the selected target is the one installed (or, first version, a developer release exists). */
export function devBuildLabelKey(projection: {
  ready: boolean;
  version: 1 | 2;
  installedAlias?: string | null;
  selectedAlias?: string | null;
  hasDeveloperRelease?: boolean;
}): string {
  const rebuild =
    projection.ready &&
    (projection.version === 2
      ? !!projection.installedAlias && projection.installedAlias === projection.selectedAlias
      : projection.hasDeveloperRelease === true);
  return rebuild ? '重新构建并安装' : '构建并安装';
}
