import type { ShellWindow } from '../../platform/shell/types.ts';

/**
 * Local editor previews whose editor session was lost. Until local editors exist no preview can
 * be lost, so `noLostLocalPreviews` answers for every window.
 */
export interface LostLocalPreviews {
  /** True when the window may close: none is left; false when the user keeps one. */
  confirmCloseLostLocalPreviews(win: ShellWindow): Promise<boolean>;
  /** True when the window holds a lost preview and must stay open. */
  preserveLostLocalPreview(win: ShellWindow): boolean;
}

export const noLostLocalPreviews: LostLocalPreviews = Object.freeze({
  confirmCloseLostLocalPreviews: async () => true,
  preserveLostLocalPreview: () => false,
});
