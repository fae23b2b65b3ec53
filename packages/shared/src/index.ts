/** Contracts and constants shared by the core process, the bridges and the pages. */
export const SHARED_PACKAGE = '@quorvane/shared';
