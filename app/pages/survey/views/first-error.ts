/** Only the first error of a page is shown: a tooltip at its element, or a warning message. */
import { MessagePlugin } from '../../kit/message/index.tsx';
import type { PopupPlacement } from '../../kit/popup.tsx';
import { TooltipPlugin } from '../widgets/marks.tsx';
import { EValidateErrorType, type ValidateError } from '../widgets/model.ts';

export const ERROR_TOOLTIP_MS = 2000;

/**
 * Later errors are dropped, so the order of the list decides what the user sees; an empty list
 * shows nothing.
 */
export function showFirstError(errors: readonly ValidateError[]): void {
  const error = errors[0];
  if (!error) return;
  if (error.errorType === EValidateErrorType.TIP && error.element) {
    // Called optionally because a DOM without layout, such as a test one, may lack this method.
    error.element.scrollIntoView?.();
    TooltipPlugin.error({
      ele: error.element,
      duration: ERROR_TOOLTIP_MS,
      content: error.message || '校验题型发生未知错误',
      placement: (error.placement ?? 'bottom-left') as PopupPlacement,
    });
    // Stops here so that a tooltip is not followed by a second scroll and a warning.
    return;
  }
  error.element?.scrollIntoView?.();
  if (error.errorType === EValidateErrorType.QUESTION)
    void MessagePlugin.warning(error.message || '验证问题必填失败，错误信息丢失');
}
