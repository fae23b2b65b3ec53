/**
 * What a quick entry does when it is chosen: put its prompt into the composer, send it at once, or
 * open its tool page. An interaction type this page does not know does nothing.
 */

/** The interaction types of quick entries, as the home recommendation configuration numbers them. */
export const AiInteractionType = Object.freeze({
  Unknown: 0,
  InputBox: 1,
  Send: 2,
  ToolPage: 3,
});

/** A quick entry of the agent home, with its sub-entries of the same form. */
export interface QuickEntry {
  /** A text key. */
  title: string;
  skill?: string;
  icon?: string;
  prompt: string;
  interactionType: number;
  subEntries: readonly QuickEntry[];
  /** The service's unseen instruction, sent with the entry's prompt and never drawn. */
  hiddenPrompt?: string;
}

export interface AiInteractionHandlers {
  setText(prompt: string): void;
  sendPrompt(prompt: string): void;
  openToolPage(page: { title: string; prompt: string; skill?: string }): void;
  setAgentActive?(): void;
  focusInput?(): void;
}

export function applyAiInteraction(
  item: Pick<QuickEntry, 'title' | 'prompt' | 'interactionType' | 'skill'>,
  handlers: AiInteractionHandlers,
): void {
  switch (item.interactionType) {
    case AiInteractionType.InputBox:
      handlers.setText(item.prompt);
      handlers.setAgentActive?.();
      handlers.focusInput?.();
      return;
    case AiInteractionType.Send:
      handlers.sendPrompt(item.prompt);
      return;
    case AiInteractionType.ToolPage:
      handlers.openToolPage({
        title: item.title || item.prompt,
        prompt: item.prompt,
        ...(item.skill ? { skill: item.skill } : {}),
      });
      return;
    default:
      return;
  }
}
