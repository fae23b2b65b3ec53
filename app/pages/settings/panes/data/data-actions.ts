/** The network pane's proxy form and the log diagnostics pane's decodes of dropped files. */

export type ProxyType = 'system' | 'direct' | 'http' | 'socks5';
/**
 * The port may be a number or the raw text of an input, so code that compares or checks it has to
 * handle both.
 */
export interface ProxyForm {
  type: ProxyType;
  host: string;
  port: number | string;
}

export const PROXY_INVALID_TEXT = '请输入有效的代理地址和端口（1–65535）';
/**
 * Two shapes pass: a name or IPv4 address of letters, digits, dots and hyphens, or an IPv6 address
 * in square brackets. "[::1]" matches, while a bare "::1" does not, because a colon is accepted
 * only inside brackets.
 */
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]{2,45}\]$/;

/** "http" and "socks5" need a host and a whole port from 1 to 65535; the others need neither. */
export function isValidProxyForm(form: ProxyForm): boolean {
  if (form.type === 'system' || form.type === 'direct') return true;
  if (form.type !== 'http' && form.type !== 'socks5') return false;
  // Text made of digits becomes a number, so " 8080 " gives 8080. Other text, such as "" or
  // "80.5", stays a string and fails the typeof check below.
  const port =
    typeof form.port === 'string' && /^\d+$/.test(form.port.trim()) ? Number(form.port) : form.port;
  return (
    HOST.test(form.host.trim()) &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535
  );
}

/**
 * Ports are compared as text, so a stored 8080 equals a typed "8080". Before anything is loaded or
 * saved, the null side makes every form count as different.
 */
const sameForm = (a: ProxyForm | null, b: ProxyForm) =>
  !!a && a.type === b.type && a.host === b.host && String(a.port) === String(b.port);

export function createProxySave(deps: {
  setProxySettings(form: ProxyForm): Promise<unknown>;
  toast(text: string, kind?: 'success' | 'error'): void;
  t(key: string): string;
}) {
  let saved: ProxyForm | null = null;
  let saving = false;
  return {
    load(record: ProxyForm | null) {
      saved = record;
    },
    saved: () => saved,
    async save(form: ProxyForm, unavailable = false): Promise<ProxyForm | null> {
      // An unchanged form or a second save during a running one ends silently with null, the same
      // value a failed save returns.
      if (unavailable || saving || sameForm(saved, form)) return null;
      if (!isValidProxyForm(form)) {
        deps.toast(deps.t(PROXY_INVALID_TEXT), 'error');
        return null;
      }
      saving = true;
      try {
        const stored = (await deps.setProxySettings({ ...form, host: form.host.trim() })) as ProxyForm | null;
        // An answer without a type counts as a failed save. The throw lands in the catch below, so
        // the last saved form stays the one later edits are compared with.
        if (!stored || typeof stored !== 'object' || !('type' in stored)) throw new Error('not stored');
        saved = stored;
        deps.toast(deps.t('代理设置已保存'), 'success');
        return stored;
      } catch {
        // The page tells the user; there is nothing more to do here.
        deps.toast(deps.t('代理设置保存失败'), 'error');
        return null;
      } finally {
        saving = false;
      }
    },
  };
}

export interface DecodeState {
  status: 'loading' | 'success' | 'error';
  message: string;
  result?: unknown;
}

/** One decode at a time, held by a mark so two drops in one turn cannot both start. */
export function createLogDecodes(deps: {
  getDroppedFilePaths(files: unknown): Promise<unknown>;
  decodeEmberlogPaths(request: { dropIds: string[] }): Promise<unknown>;
  toast(text: string, kind: 'success' | 'error' | 'warning'): void;
  t(key: string): string;
  setState(state: DecodeState): void;
}) {
  // Shared by dropFiles and runDecode, and read from outside through isRunning.
  let running = false;
  const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  // Sets the mark but does not test it; dropFiles does the testing before it gets here.
  async function runDecode(message: string, task: () => Promise<unknown>): Promise<void> {
    running = true;
    deps.setState({ status: 'loading', message });
    try {
      const answer = (await task()) as { ok?: unknown; message?: unknown } | null;
      const text = typeof answer?.message === 'string' ? answer.message : '';
      // Only a strict true counts as success. A null answer or one without ok takes the error
      // branch, with the default text when it carries no message.
      if (answer?.ok === true) {
        deps.setState({ status: 'success', message: text, result: answer });
        deps.toast(text || deps.t('Emberlog 已解码'), 'success');
      } else {
        const failed = text || deps.t('Emberlog 解码失败');
        deps.setState({ status: 'error', message: failed, result: answer });
        deps.toast(failed, 'error');
      }
    } catch (error) {
      deps.setState({ status: 'error', message: textOf(error) });
      deps.toast(textOf(error), 'error');
    } finally {
      running = false;
    }
  }

  async function dropFiles(files: unknown): Promise<void> {
    if (running) {
      deps.toast(deps.t('已有解码任务进行中，请稍后再试'), 'warning');
      return;
    }
    // Set before the first await, so a second drop during the path lookup gets the warning.
    running = true;
    deps.setState({ status: 'loading', message: deps.t('正在读取拖拽文件…') });
    let ids: string[];
    try {
      const answer = await deps.getDroppedFilePaths(files);
      // Entries that are not strings are dropped, and an answer that is not an array becomes an
      // empty list, reported below as no files read.
      ids = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
    } catch (error) {
      running = false;
      deps.setState({ status: 'error', message: textOf(error) });
      return;
    }
    // No await lies between this release and runDecode setting the mark again, so no other drop
    // can slip in between.
    running = false;
    if (ids.length === 0) {
      deps.setState({ status: 'error', message: deps.t('没有读取到拖拽文件') });
      return;
    }
    await runDecode(deps.t('正在解码拖入的日志…'), () => deps.decodeEmberlogPaths({ dropIds: ids }));
  }

  return { runDecode, dropFiles, isRunning: () => running };
}

/** Packages every log into one archive the user places; one run at a time, a cancel shows nothing. */
export function createLogPackaging(deps: {
  packageAllLogs(): Promise<unknown>;
  toast(text: string, kind: 'success' | 'error'): void;
}) {
  let running = false;
  return {
    isRunning: () => running,
    async run(): Promise<void> {
      if (running) return;
      running = true;
      try {
        const answer = (await deps.packageAllLogs()) as {
          canceled?: unknown;
          ok?: unknown;
          message?: unknown;
        };
        // A cancel returns before any toast, yet the finally still clears the mark, so the next
        // run can start.
        if (answer?.canceled === true) return;
        const text = typeof answer?.message === 'string' ? answer.message : '';
        deps.toast(text, answer?.ok === true ? 'success' : 'error');
      } catch (error) {
        deps.toast(error instanceof Error ? error.message : String(error), 'error');
      } finally {
        running = false;
      }
    },
  };
}
