/**
 * Online documents picked for the agent home's composer go in where the caret was when the picker
 * opened; a failed pick still releases that place. A pick that added documents is reported as the
 * legacy "chat_input" event.
 */
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface PickOnlineDeps<At> {
  pick(): Promise<readonly ComposerContextDoc[]>;
  insert(docs: readonly ComposerContextDoc[], at: At | null): void;
  hasComposer(): boolean;
  report(module: string, action: string): void;
  logger: LoggerLike;
  /** The composer's surface in the logs: the agent home's by default. */
  surface?: string;
}

/** Answers how many documents went in. */
export async function pickOnlineIntoComposer<At>(at: At | null, deps: PickOnlineDeps<At>): Promise<number> {
  const surface = deps.surface ?? 'agentic-home';
  const hasCapturedSelection = at !== null;
  deps.logger.info({ surface, hasCapturedSelection }, 'rich-input pick velorin docs invoke');
  let docs: readonly ComposerContextDoc[];
  try {
    docs = await deps.pick();
  } catch (error) {
    deps.logger.warn(
      { surface, code: String((error as { code?: unknown })?.code ?? 'failed'), hasCapturedSelection },
      'rich-input pick velorin docs insert aborted',
    );
    deps.insert([], at);
    return 0;
  }
  deps.logger.info(
    { surface, count: docs.length, hasCapturedSelection },
    'rich-input pick velorin docs insert',
  );
  deps.insert(docs, at);
  if (docs.length > 0 && deps.hasComposer()) deps.report('chat_input', 'attach_upload');
  return docs.length;
}
