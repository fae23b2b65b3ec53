/** Characters XML 1.0 cannot hold, which a stored text may carry: they are left out of a written file. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export const writableXmlText = (text: string): string => text.replace(UNWRITABLE, '');
