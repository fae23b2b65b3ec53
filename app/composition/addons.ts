/** Add-ons the start-up channels reach: the voice-notes host. */
import { createVoiceNotesHost } from '../core/addons/index.ts';
import { createVoiceNotesFloat, resolveDocumentPageSender } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

export interface AddonsDeps {
  readonly core: CoreServices;
}

export function composeAddons(ctx: CompositionContext, deps: AddonsDeps) {
  const floatWindow = createVoiceNotesFloat({
    shell: ctx.shell,
    registry: deps.core.windows.registry,
    logger: ctx.logger,
  });
  const voiceNotes = createVoiceNotesHost<null>({
    floatWindow,
    shell: ctx.shell,
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
    isDocumentPage: (event) => resolveDocumentPageSender(deps.core.senders, event) !== null,
  });
  return servicesOnly({ voiceNotes, floatWindow }, () => floatWindow.dispose());
}
