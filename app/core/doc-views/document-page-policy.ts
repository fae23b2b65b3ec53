import type { SenderPolicy, ShellView } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';

/** Only a live document tab's view may call: the windows subsystem tells which views are. */
export function documentPagePolicy(resolve: (view: ShellView) => unknown): SenderPolicy {
  return senderPolicy('document-tab', (event) => {
    const { view } = event.sender;
    return !view.isDestroyed() && resolve(view) != null;
  });
}
