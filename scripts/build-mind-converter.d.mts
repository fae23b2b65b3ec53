export const MIND_CONVERTER_ENTRY: string;
export const MIND_CONVERTER_FILE: string;
export function buildMindConverterModule(): Promise<Buffer>;
export function signMindConverter(moduleBytes: Uint8Array, privateKeyPem: string, keyId: string): string;
export function writeMindConverterModule(folder: string): Promise<string>;
