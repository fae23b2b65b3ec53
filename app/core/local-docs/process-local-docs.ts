/**
 * The process's local-document services for callers that hold no instance of their own: the
 * composition installs what it built, and these entries run on it.
 */
import { codedError, createProcessInstalled } from '../contracts/index.ts';
import type { createEditorSdkLogRuns } from './editor-host.ts';
import type { ConverterCommandContext, LocalMindConverter } from './mind-converter.ts';

type EditorSdkLogRuns = Pick<ReturnType<typeof createEditorSdkLogRuns>, 'trackEditorSdkLogProcess'>;
type MindConverter = Pick<LocalMindConverter, 'invokeConverterCommand'>;

const logRuns = createProcessInstalled<EditorSdkLogRuns>();
const mindConverter = createProcessInstalled<MindConverter>();

/** Makes `runs` the process's editor log-run bookkeeping until the returned function runs. */
export function installProcessEditorSdkLogRuns(runs: EditorSdkLogRuns): () => void {
  return logRuns.install(runs);
}

/** Makes `converter` the process's mind-map converter until the returned function runs. */
export function installProcessMindConverter(converter: MindConverter): () => void {
  return mindConverter.install(converter);
}

/**
 * Keeps the engine run's writer file while the child lives; answers once its close record is
 * written. Without the process's bookkeeping nothing is kept and onError hears why.
 */
export function trackEditorSdkLogProcess(
  directory: string,
  child: { pid?: number | undefined; once(event: 'close', listener: () => void): unknown },
  onError: (error: unknown) => void,
): Promise<void> {
  const runs = logRuns.current();
  if (!runs) {
    onError(codedError('editor_sdk_log_runs_unavailable', 'no editor log-run bookkeeping is running'));
    return Promise.resolve();
  }
  return runs.trackEditorSdkLogProcess(directory, child, onError);
}

/** Runs a mind-map page's converter command; refused without the process's converter. */
export function invokeConverterCommand(
  argument: unknown,
  context: ConverterCommandContext,
): Promise<unknown> {
  const converter = mindConverter.current();
  if (!converter) {
    return Promise.reject(codedError('converter_unavailable', 'no mind-map converter is running'));
  }
  return converter.invokeConverterCommand(argument, context);
}
