export * from './external-links.ts';
export * from './image-preview.ts';
export * from './local-preview.ts';
export * from './managed-refs.ts';
export * from './online-preview.ts';
export * from './opaque-identity.ts';
export * from './preview-target.ts';
export * from './version-owner.ts';
