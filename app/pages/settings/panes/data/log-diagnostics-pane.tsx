/**
 * The log diagnostics pane, shown to an account in developer mode: native logs dropped on it are
 * decoded by the core, and every log can be packaged into one archive.
 */
import { type DragEvent, useMemo, useRef, useState } from 'react';
import { RowButton } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import { createLogDecodes, createLogPackaging, type DecodeState } from './data-actions.ts';

/**
 * The reason given when the app group lacks an operation the pane needs; it is passed through `t`
 * at the time of the failure.
 */
const RESTART_TEXT = '请重启应用以加载最新功能';

export interface DecodedFileView {
  name: string;
  ok: boolean;
  message: string;
}

/**
 * Limits the entries examined, not the rows produced: of 120 entries with three pathless ones
 * among the first 100, 97 are listed and the last 20 are never looked at.
 */
const MAX_SHOWN = 100;

/** The decode answer's files as the pane lists them: the file's own name and the core's text. */
export function decodedFilesOf(result: unknown): DecodedFileView[] {
  // The answer is untyped, so nothing about its shape is assumed: null, a missing list or a list
  // that is no array all end as an empty result.
  const files = (result as { decodedFiles?: unknown } | null)?.decodedFiles;
  if (!Array.isArray(files)) return [];
  const shown: DecodedFileView[] = [];
  for (const file of files.slice(0, MAX_SHOWN)) {
    // A null entry becomes an empty object, so it is skipped for want of a path instead of
    // throwing during render.
    const { sourcePath, ok, message } = (file ?? {}) as Record<string, unknown>;
    if (typeof sourcePath !== 'string' || sourcePath === '') continue;
    // Splitting on both separators handles Windows and POSIX paths wherever the page runs:
    // `C:\logs\b.txt` gives `b.txt`. A path ending in a separator has an empty last part, so the
    // whole path is shown instead.
    shown.push({
      name: sourcePath.split(/[\\/]/).pop() || sourcePath,
      ok: ok === true,
      message: typeof message === 'string' ? message : '',
    });
  }
  return shown;
}

/**
 * The actions are created once per mounted pane and report decode progress through `setState`; the
 * file rows are derived from the latest `state.result` on each render, not stored separately.
 */
export default function LogDiagnosticsPane() {
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app');
  const [state, setState] = useState<DecodeState | null>(null);
  const [dragging, setDragging] = useState(false);
  const [packaging, setPackaging] = useState(false);
  // Counts drag enters not yet matched by a leave. It is a ref because only `dragging` affects the
  // markup, so a change of depth needs no render of its own.
  const depth = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of actions per pane view
  const actions = useMemo(() => {
    // Rejects instead of throwing, so a missing operation reaches the actions the same way as a
    // failed call.
    const missing = () => Promise.reject(new Error(t(RESTART_TEXT)));
    const op = (name: string) => appOperation(app, name);
    return {
      decodes: createLogDecodes({
        // The optional call yields undefined when the operation is absent, and only then does `??`
        // supply the rejection; an operation that exists returns its promise, which passes through
        // unchanged.
        getDroppedFilePaths: (files) => (op('getDroppedFilePaths')?.(files) as Promise<unknown>) ?? missing(),
        decodeEmberlogPaths: (request) =>
          (op('decodeEmberlogPaths')?.(request) as Promise<unknown>) ?? missing(),
        toast,
        t,
        setState,
      }),
      packaging: createLogPackaging({
        packageAllLogs: () => (op('packageAllLogs')?.() as Promise<unknown>) ?? missing(),
        toast,
      }),
    };
  }, []);

  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Without this the browser would apply its own handling of a dropped file, such as opening it
    // in place of the page.
    event.preventDefault();
    // A drop ends the drag without a matching leave event, so the count is cleared here; a
    // leftover 1 would keep the highlight on after the next drag had left.
    depth.current = 0;
    setDragging(false);
    // The files are copied into an array while the event is being handled, because the browser
    // empties the drag data once the handler is over.
    void actions.decodes.dropFiles([...(event.dataTransfer?.files ?? [])]);
  };
  const files = state ? decodedFilesOf(state.result) : [];
  return (
    <div data-testid="settings.log-diagnostics">
      <section
        aria-label={t('拖入 Emberlog 日志文件以解码')}
        className={`settings-drop${dragging ? ' is-dragging' : ''}`}
        data-testid="settings.log-diagnostics.drop"
        onDragEnter={(event) => {
          event.preventDefault();
          // Enter and leave events also bubble up from child elements. Moving from the section
          // onto its label enters the label (1 to 2) before leaving the section (2 to 1), so the
          // highlight stays until the count reaches 0.
          depth.current += 1;
          setDragging(true);
        }}
        onDragOver={(event) => event.preventDefault()}
        onDragLeave={() => {
          // Clamped at 0 so that a stray leave after a reset cannot push the count negative and
          // throw off the next drag.
          depth.current = Math.max(0, depth.current - 1);
          if (depth.current === 0) setDragging(false);
        }}
        onDrop={onDrop}
      >
        <span className="settings-row__label">{t('拖入 Emberlog 日志文件以解码')}</span>
      </section>
      {state ? (
        <div
          className={`settings-drop__state is-${state.status}`}
          data-testid="settings.log-diagnostics.state"
          data-status={state.status}
        >
          <p className="settings-row__desc">{state.message}</p>
          {files.length > 0 ? (
            <ul data-testid="settings.log-diagnostics.files">
              {files.map((file, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two dropped files may share a name
                <li key={index} data-ok={file.ok ? 'true' : 'false'}>
                  {file.name}
                  {file.message ? `：${file.message}` : ''}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      <div className="settings-row">
        <span className="settings-row__text">
          <span className="settings-row__label">{t('打包全部日志')}</span>
          <span className="settings-row__desc">{t('将全部日志打包保存为一个文件')}</span>
        </span>
        <RowButton
          label={t('打包')}
          automationId="settings.log-diagnostics.package"
          disabled={packaging}
          onClick={() => {
            // Disables the button before the run begins; `finally` enables it again whether the
            // run succeeds or fails.
            setPackaging(true);
            void actions.packaging.run().finally(() => setPackaging(false));
          }}
        />
      </div>
    </div>
  );
}
