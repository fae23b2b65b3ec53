// Glint's foundation.

export * from './button.tsx';
export * from './checkbox.tsx';
export * from './env.ts';
export * from './h.ts';
export * from './keep-dom.ts';
export * from './position.ts';
export * from './style-registry.ts';
export * from './styles.ts';
export * from './theme.tsx';
// The tooltip's viewport margin stays in its own module.
export {
  ARROW_ADDITONAL_HORIZONTAL_GAP,
  arrowTransforms,
  calcStartPositionByAlignment,
  defaultMetrics,
  TOOLTIP_HORIZONTAL_GAP,
  TOOLTIP_TRANSITION_DURATION,
  TOOLTIP_VERTICAL_GAP,
  Tooltip,
  type TooltipProps,
} from './tooltip.tsx';
