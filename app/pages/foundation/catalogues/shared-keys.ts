// Entries whose keys are short English words: the same set in every catalogue.
export const ENGLISH_WORD_KEYS = [
  'Markdown',
  'PDF',
  'ProcessOn',
  'Lumeo',
  'Launchyard',
  'BID',
  'CAS',
] as const;

export const sameAsKey = (): Record<string, string> =>
  Object.fromEntries(ENGLISH_WORD_KEYS.map((key) => [key, key]));
