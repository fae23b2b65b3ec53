/** Add-ons the start-up channels reach: the voice-notes host. */
import { createVoiceNotesHost } from '../core/addons/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

export interface AddonsDeps {
  readonly core: CoreServices;
}

export function composeAddons(ctx: CompositionContext, deps: AddonsDeps) {
  const voiceNotes = createVoiceNotesHost<null>({
    shell: ctx.shell,
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
    isDocumentPage: (event) => resolveDocumentPageSender(deps.core.senders, event) !== null,
  });
  return servicesOnly({ voiceNotes });
}
