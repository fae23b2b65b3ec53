/** The thumbs feedback contract that pages and the core process share. */

/** The dislike reasons, in the order they are shown and sent. */
export const AGENT_THUMBS_FEEDBACK_REASONS: readonly string[] = Object.freeze([
  '理解错误',
  '速度过慢',
  '内容出错',
  '效果不符',
  '其他',
]);

/** The overlay modal that collects the reasons of a dislike, and the longest comment it takes. */
export const AGENT_THUMBS_DISLIKE_MODAL = 'agent-thumbs-dislike';
export const COMMENT_MAX_LENGTH = 500;

/** The custom history message that names the message id feedback on a turn goes to. */
export const AGENT_CLOUD_FEEDBACK_MESSAGE_ID_CUSTOM_NAME = 'FEEDBACK_MESSAGE_ID';

/** The known reasons among `reasons`, each once, in the contract's order. */
export function normalizeAgentThumbsFeedbackReasons(
  reasons: readonly unknown[] | null | undefined,
): string[] {
  if (!Array.isArray(reasons) || reasons.length === 0) return [];
  const given = new Set(reasons.filter((reason): reason is string => typeof reason === 'string'));
  return AGENT_THUMBS_FEEDBACK_REASONS.filter((reason) => given.has(reason));
}

/** A dislike needs a reason or a comment that is not blank. */
export function canSubmitAgentThumbsDislike(
  reasons: readonly string[],
  comment: string | null | undefined,
): boolean {
  return reasons.length > 0 || (typeof comment === 'string' && comment.trim() !== '');
}
