/** The import from a personal cloud drive. */
export const personalImportChannels = {
  PersonalImportAuthenticate: 'personal-import:authenticate',
  PersonalImportCancel: 'personal-import:cancel',
  PersonalImportExecute: 'personal-import:execute',
  PersonalImportPrepare: 'personal-import:prepare',
  PersonalImportQuery: 'personal-import:query',
  /** Request, the modal's page: the folder an "import" run's copies go to. */
  PersonalImportTarget: 'personal-import:target',
} as const;
