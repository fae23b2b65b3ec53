/** What the file manager hands the running client: file-open actions and the image choice. */
export const shellChannels = {
  ShellFileOpenAction: 'shell:file-open-action',
  ShellImageDropChoiceRequested: 'shell:image-drop-choice-requested',
  ShellImageDropChoiceCommit: 'shell:image-drop-choice-commit',
} as const;
