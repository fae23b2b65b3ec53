/** The default-open prompt's layer of the home page, loaded as a chunk of its own. */
import { createElement } from 'react';
import type { LayerDefinition } from '../../foundation/page-start.ts';
import type { QuorvaneGroups } from '../../foundation/quorvane.ts';

export const DEFAULT_OPEN_PROMPT_PAGE_LAYER = 'default-open-prompt';

export function defaultOpenPromptLayer(win: Window): LayerDefinition {
  return {
    load: async () => {
      const [{ DefaultOpenPromptPage }, { followCorePresentation }, { bootstrapTheme }] = await Promise.all([
        import('./prompt-page.tsx'),
        import('../../foundation/page-runtime.ts'),
        import('../../foundation/theme.ts'),
      ]);
      // The prompt follows the window's colour mode, as the page under it does.
      bootstrapTheme(win.document);
      followCorePresentation(win.document);
      const bridge =
        (
          win as unknown as {
            quorvane?: { defaultOpenPrompt?: Partial<QuorvaneGroups['defaultOpenPrompt']> };
          }
        ).quorvane?.defaultOpenPrompt ?? {};
      return () => createElement(DefaultOpenPromptPage, { bridge, doc: win.document });
    },
  };
}
