export * from './cloud-upload.ts';
export * from './cloud-upload-texts.ts';
export * from './detail-download.ts';
export * from './document-export.ts';
export * from './download-requests.ts';
export * from './drive-ext.ts';
export * from './transfer-records.ts';
export * from './upload-new-version.ts';
