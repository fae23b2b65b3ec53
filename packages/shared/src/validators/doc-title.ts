/** The title rule of new and renamed documents. */

export const DOC_TITLE_MAX_LENGTH = 128;

/** Characters the service refuses in a title (file systems refuse them in names). */
export const INVALID_TITLE_CHARS: readonly string[] = Object.freeze([
  '\\',
  '/',
  ':',
  '*',
  '?',
  '"',
  '<',
  '>',
  '|',
]);

/** How the rename dialog lists the forbidden characters. */
export const INVALID_TITLE_CHARS_DISPLAY = INVALID_TITLE_CHARS.join(' ');

export type DocTitleError = 'empty' | 'too_long' | 'invalid_chars';

export function getDocTitleError(title: unknown): DocTitleError | null {
  const text = typeof title === 'string' ? title.trim() : '';
  if (text === '') return 'empty';
  if (text.length > DOC_TITLE_MAX_LENGTH) return 'too_long';
  for (const character of text) {
    if (INVALID_TITLE_CHARS.includes(character) || character.charCodeAt(0) < 32) return 'invalid_chars';
  }
  return null;
}
