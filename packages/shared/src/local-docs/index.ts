export * from './bridge-requests.ts';
export * from './dropped-files.ts';
export * from './local-document.ts';
export * from './local-pdf.ts';
export * from './mind-converter.ts';
