/** The page's own mark of the first paint of its card (a bench reads it). */
export const FIRST_CARD_PAINT_MARK = 'feedback:first-card-paint';
