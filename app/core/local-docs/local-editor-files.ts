/**
 * The file bridge of local editor and mind-map pages. Every call works on the working file of
 * the sender's own tab, as the tab manager recorded it: a path the page names is never used as
 * given. Calls not built yet answer through the fallback.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { LOCAL_MIND_CONVERTER_API_NAME, type LocalEditorBridgeRequest } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { DocumentPageSender } from '../windows/index.ts';
import type { ConverterFetcher, LocalMindConverter } from './mind-converter.ts';

export interface LocalEditorFilesDeps {
  logger: Logger;
  converter: Pick<LocalMindConverter, 'invokeConverterCommand'>;
  fetcher: ConverterFetcher;
  /** Where converter versions are kept. */
  runtimeDir: string;
  /** Where each document's mind-map cache folders live. */
  cacheRoot: string;
  /** The calls this file does not answer yet. */
  fallback(sender: DocumentPageSender, request: LocalEditorBridgeRequest): unknown;
}

/** The working file of the sender's tab, from the tab manager's record only. */
export function senderWorkingFilePath(sender: DocumentPageSender): string | null {
  const path = sender.manager.getLocalFilePath(sender.tabId);
  return typeof path === 'string' && path !== '' ? path : null;
}

/** One cache folder per document, named without the document's path. */
export function mindCacheDirFor(cacheRoot: string, filePath: string): string {
  return join(cacheRoot, createHash('sha256').update(filePath).digest('hex').slice(0, 32));
}

const failure = (error: unknown) => ({
  code: -1,
  hasHandled: true,
  err:
    typeof (error as { code?: unknown })?.code === 'string'
      ? String((error as { code: string }).code)
      : error instanceof Error && /^[a-z0-9_:]{1,96}$/.test(error.message)
        ? error.message
        : 'converter_failed',
});

export function createLocalEditorFiles(deps: LocalEditorFilesDeps) {
  const log = deps.logger.child({ module: 'local-editor-files' });

  async function runConverterCommand(sender: DocumentPageSender, argument: unknown) {
    const sourceFilePath = senderWorkingFilePath(sender);
    if (!sourceFilePath) return { code: -1, hasHandled: true, err: 'no_working_file' };
    try {
      const data = await deps.converter.invokeConverterCommand(argument, {
        runtimeDir: deps.runtimeDir,
        cacheDir: mindCacheDirFor(deps.cacheRoot, sourceFilePath),
        sourceFilePath,
        fetcher: deps.fetcher,
      });
      return { code: 0, hasHandled: true, data };
    } catch (error) {
      const answer = failure(error);
      log.info({ tabId: sender.tabId, error: answer.err }, 'mind converter command failed');
      return answer;
    }
  }

  return {
    invokeLocalEditorFile(sender: DocumentPageSender, request: LocalEditorBridgeRequest): unknown {
      if (request.apiName === LOCAL_MIND_CONVERTER_API_NAME)
        return runConverterCommand(sender, request.args[0]);
      return deps.fallback(sender, request);
    },
  };
}
