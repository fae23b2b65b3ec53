// The UI component kit's entry for pages.

export * from './avatar.tsx';
export * from './button.tsx';
export * from './config.tsx';
export * from './controlled.ts';
export * from './dialog/index.tsx';
export * from './fake-arrow.tsx';
export * from './form/index.ts';
export * from './grid.tsx';
export * from './hover.ts';
export * from './icons.tsx';
export * from './image.tsx';
export * from './input.tsx';
export * from './loading.tsx';
export {
  CONTAINER_ID_PREFIX,
  createContainer,
  DEFAULT_DURATION,
  DEFAULT_Z_INDEX,
  DISTANCE,
  getMessageConfig,
  Message,
  MessageClose,
  MessageContainer,
  MessagePlugin,
  message,
  messageDefaultConfig,
  messageDefaultProps,
  messageMethod,
  PLACEMENT_OFFSET,
  PlacementOffset,
} from './message/index.tsx';
export * from './popup.tsx';
export * from './portal.tsx';
export * from './progress.tsx';
export * from './render-root.ts';
export * from './select.tsx';
export * from './select-input.tsx';
export * from './shell-item-badge.tsx';
export * from './space.tsx';
export * from './steps.tsx';
export * from './tag.tsx';
export * from './textarea.tsx';
export * from './trigger.tsx';
