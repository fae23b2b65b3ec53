/** The default-open prompt's page over a main window's documents. */
export const defaultOpenPromptChannels = {
  /** Push to the prompt page: `{ visible, ext, fileName }`. */
  DefaultOpenPromptState: 'default-open-prompt:state',
  /** One-way, prompt page: it has started and wants the state. */
  DefaultOpenPromptReady: 'default-open-prompt:ready',
  /** Prompt page: make the client the default for the shown extension; answers the outcome. */
  DefaultOpenPromptSetDefault: 'default-open-prompt:set-default',
  /** One-way, prompt page: `{ ext, muted }`, closes the prompt, muting the extension when asked. */
  DefaultOpenPromptClose: 'default-open-prompt:close',
} as const;
