/**
 * The editor SDK test pane's rules: launch options from the form, the texts of failed results and
 * of the runtime's source, and the static-assets version to name.
 */

export interface EditorSdkLaunchOptions {
  port: number;
  corsOrigins: string[];
  enableVxProxy: boolean;
  staticDir?: string;
}

export interface EditorSdkTestForm {
  port: string;
  corsOrigins: string;
  enableVxProxy: boolean;
  customStatic: boolean;
  staticDir: string;
}

const MIN_PORT = 1024;
const MAX_PORT = 65535;

/** The form's launch options, or null when any field is invalid. */
export function buildEditorSdkLaunchOptions(form: EditorSdkTestForm): EditorSdkLaunchOptions | null {
  const text = form.port.trim();
  const port = text === '' ? Number.NaN : Number(text);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) return null;
  const corsOrigins = form.corsOrigins
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (corsOrigins.length === 0) return null;
  const options: EditorSdkLaunchOptions = { port, corsOrigins, enableVxProxy: form.enableVxProxy };
  if (form.customStatic) {
    const staticDir = form.staticDir.trim();
    if (staticDir === '') return null;
    options.staticDir = staticDir;
  }
  return options;
}

const VERSION = /^\d+\.\d+\.\d+\.\d+$/;
export const isFourPartVersion = (version: string): boolean => VERSION.test(version);

/** Fills each `{name}` with its value; a placeholder without one stays as it is. */
export function panelText(template: string, values: Readonly<Record<string, string | number>> = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export type Translate = (key: string) => string;

/** A failed result's text for the page. */
export function editorSdkTestResultError(result: { code?: unknown; error?: unknown }, t: Translate): string {
  if (result.code === 'editor_views_active') return t('请先关闭所有本地编辑文档，再切换制品。');
  if (result.code === 'invalid_sender') return t('测试面板连接失效，请关闭后重新打开。');
  const error = typeof result.error === 'string' ? result.error : String(result.code ?? '');
  return panelText(t('操作失败：{error}'), { error });
}

export function editorSdkSourceLabel(source: unknown): string {
  if (source === 'bundled') return '内置版本';
  if (source === 'local') return '本地制品';
  return '镜像版本';
}

/** The release version of "doc", else "sheet", else "slide". */
export function editorSdkPrimaryStaticVersion(
  releaseVersions: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  for (const category of ['doc', 'sheet', 'slide']) {
    const version = releaseVersions?.[category];
    if (typeof version === 'string' && version !== '') return version;
  }
  return null;
}

export type EditorSdkResult = { ok: true; value: unknown } | { ok: false; code?: string; error: string };

/** A call's answer as a result record; anything else is a failure. */
export function normalizeEditorSdkResult(answer: unknown): EditorSdkResult {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const record = answer as { ok?: unknown; value?: unknown; code?: unknown; error?: unknown };
    if (record.ok === true) return { ok: true, value: record.value };
    if (record.ok === false) {
      return {
        ok: false,
        ...(typeof record.code === 'string' ? { code: record.code } : {}),
        error: typeof record.error === 'string' ? record.error : 'unknown',
      };
    }
  }
  return { ok: false, error: 'malformed_result' };
}
