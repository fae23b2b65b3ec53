/**
 * The desktop update feed on the documents host: one route that serves channel files, artifacts
 * (with ranges) and their blockmaps to a signed-in session, the file named by one query parameter.
 */
export const UPDATE_FEED_ROUTE = '/desktop/update/file';
export const UPDATE_FEED_FILE_PARAM = 'file_path';
/** Beside an artifact: its JSON blockmap of fixed-size blocks, for a differential download. */
export const UPDATE_BLOCKMAP_SUFFIX = '.blockmap.json';
export const UPDATE_BLOCKMAP_BLOCK_SIZE = 64 * 1024;

/** The blockmap: the artifact's size and the base64 SHA-256 of each block, in order. */
export interface UpdateBlockmap {
  version: 1;
  blockSize: number;
  size: number;
  blocks: string[];
}

/**
 * End-to-end runs: the test server's own loopback origin serves the update policy pair here, and
 * the feed files on the route above without a signed-in session.
 */
export const UPDATE_E2E_POLICY_PATH = '/__update-e2e/policy';
