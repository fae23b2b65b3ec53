/** A group of the page's bridge surface, apart so the frame's parts and its hosts can both name it. */
type Op = (...args: unknown[]) => unknown;
export type BridgeGroup = Readonly<Record<string, Op | undefined>>;
