/**
 * Whether the service lets the user hand an item over, asked before the transfer dialog opens: only
 * an answer naming the item as transferable lets it open, so a failed question opens nothing.
 */
import type { Logger } from '@quorvane/shared';

export async function askCanTransfer(
  query: (ids: string[]) => unknown,
  id: string,
  logger: Pick<Logger, 'warn'>,
): Promise<boolean> {
  try {
    const answer = (await query([id])) as {
      ok?: unknown;
      results?: Record<string, unknown>;
      error?: unknown;
    };
    if (answer?.ok === true && answer.results?.[id] === true) return true;
    logger.warn({ error: typeof answer?.error === 'string' ? answer.error : null }, 'transfer not admitted');
    return false;
  } catch (error) {
    logger.warn({ error: String(error) }, 'transfer question failed');
    return false;
  }
}
