/**
 * The settings window does not yet step aside for an application prompt: quit prompts show over the
 * focused main window or in a native box instead.
 */
export function unbuiltSettingsWindowPromptTarget(): null {
  return null;
}
