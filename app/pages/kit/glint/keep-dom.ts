/** Whether a component keeps its elements, so that a leave animation can play before they go. */
const KEEP_MARK = '__glintPrevVisible';

export interface KeepDomComponent {
  forceUpdate: () => void;
  [KEEP_MARK]?: boolean;
}

export function decideKeepDom(this: KeepDomComponent, animationDuration: number, visible: boolean): boolean {
  const leaving = !visible && this[KEEP_MARK] === true;
  this[KEEP_MARK] = visible;
  if (visible) return true;
  if (!leaving) return false;
  // The render after the animation finds the component no longer leaving and drops its elements.
  setTimeout(() => this.forceUpdate(), animationDuration);
  return true;
}
