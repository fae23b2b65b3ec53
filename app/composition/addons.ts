/** Add-ons the start-up channels reach: the voice-notes host. */
import { createVoiceNotesHost } from '../core/addons/index.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';

export function composeAddons(ctx: CompositionContext) {
  const voiceNotes = createVoiceNotesHost<null>({
    shell: ctx.shell,
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
  });
  return servicesOnly({ voiceNotes });
}
