/** Expansion of the history list products. */
export const historyProductsChannels = {
  HistoryProductsExpansionSet: 'history-products:expansion-set',
} as const;
