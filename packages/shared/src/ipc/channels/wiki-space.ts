/** Wiki spaces of enterprise accounts. */
export const wikiSpaceChannels = {
  WikiSpaceListTargets: 'wiki-space:list-targets',
  WikiSpaceQueryAddTypes: 'wiki-space:query-add-types',
  WikiSpaceClone: 'wiki-space:clone',
  WikiSpaceUploadCover: 'wiki-space:upload-cover',
} as const;
