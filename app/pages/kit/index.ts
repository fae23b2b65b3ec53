// The UI component kit's entry for pages.
export * from './button.tsx';
export * from './config.tsx';
export * from './controlled.ts';
export * from './fake-arrow.tsx';
export * from './hover.ts';
export * from './icons.tsx';
export * from './image.tsx';
export * from './input.tsx';
export * from './loading.tsx';
export * from './popup.tsx';
export * from './portal.tsx';
export * from './render-root.ts';
export * from './shell-item-badge.tsx';
export * from './tag.tsx';
export * from './textarea.tsx';
export * from './trigger.tsx';
