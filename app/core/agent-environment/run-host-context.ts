/**
 * The host context of a run: the window's account and epoch, the context documents it may name, and
 * the local files the host granted that window. A path the host did not grant gets no authority, so
 * the run that names it is refused before the engine could see it.
 */
import { basename, extname, resolve } from 'node:path';
import type {
  ContextDocSnapshot,
  RunHostContextResolver,
  RunHostResolution,
  RunSender,
} from '../agent-runtime/index.ts';
import { codedError } from '../contracts/index.ts';

export interface GrantedLocalFile {
  sourceId: string;
  path: string;
}

export interface RunHostContextDeps {
  /** The active account of the sender's window, or nothing when it has none. */
  hostAccountUid(sender: RunSender): string | null | undefined;
  hostContextEpoch(): number;
  /** The documents of the window's context, by id; unknown ids are left out. */
  contextDocs(sender: RunSender, ids: readonly string[]): ContextDocSnapshot[];
  /** The local files the host granted this window (picked, dropped or opened through the client). */
  grantedLocalFiles(sender: RunSender): readonly GrantedLocalFile[];
  hiddenContext?(sender: RunSender): string;
}

export function createRunHostContextResolver(deps: RunHostContextDeps): RunHostContextResolver {
  return {
    resolveForRun(request): RunHostResolution {
      const hostAccountUid = deps.hostAccountUid(request.sender);
      if (!hostAccountUid) throw codedError('host_account_not_active', 'host_account_not_active');
      const epoch = deps.hostContextEpoch();
      if (epoch !== request.expectedHostContextEpoch) {
        throw codedError('host_context_changing', 'host_context_changing');
      }
      const granted = deps.grantedLocalFiles(request.sender);
      const authorizedLocalFiles = [];
      for (const part of request.localFileParts ?? []) {
        const wanted = resolve(part.localFile.localPath);
        const grant = granted.find((file) => resolve(file.path) === wanted);
        if (!grant) continue;
        authorizedLocalFiles.push({
          sourceId: grant.sourceId,
          filename: basename(wanted),
          ext: extname(wanted).replace(/^\./, '').toLowerCase(),
          validatedPath: part.localFile.localPath,
        });
      }
      return {
        hostAccountUid,
        hostContextEpoch: epoch,
        contextDocs: deps.contextDocs(request.sender, request.contextDocIds),
        hiddenContext: deps.hiddenContext?.(request.sender) ?? '',
        authorizedLocalFiles,
      };
    },
  };
}
