/**
 * Types the mind-map converter's build, as bytes or a written file's path.
 */
export const MIND_CONVERTER_FILE: string;
export function buildMindConverterModule(root?: string): Promise<Buffer>;
export function writeMindConverterModule(folder: string): Promise<string>;
