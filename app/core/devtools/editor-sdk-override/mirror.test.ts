import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EDITOR_SDK_MIRROR_PLATFORM,
  EDITOR_SDK_MIRROR_VERSIONS,
} from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../../platform/network/index.ts';
import {
  checkedFetch,
  EDITOR_SDK_MIRROR_BASE,
  fetchEditorSdkArchiveSha,
  listEditorSdkMirrorVersions,
  type MirrorFetch,
  prepareMirrorArtifact,
} from './mirror.ts';

let standin: RoutedStandin;
let fetcher: MirrorFetch;
let root: string;
beforeAll(async () => {
  standin = await startRoutedStandin();
  fetcher = createNetFetch({ routing: standin.routing });
});
afterAll(() => standin.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'editor-sdk-mirror-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const V = EDITOR_SDK_MIRROR_VERSIONS;
const platform = EDITOR_SDK_MIRROR_PLATFORM;
const artifacts = () => (existsSync(join(root, 'artifacts')) ? readdirSync(join(root, 'artifacts')) : []);

describe('the editor SDK mirror', () => {
  it('lists the versions its index links, newest first, each once', async () => {
    expect(await listEditorSdkMirrorVersions(fetcher)).toEqual([
      V.streamedOversize,
      V.declaredOversize,
      V.redirected,
      V.wrongDigest,
      V.good,
    ]);
  });

  it('prepares a version whose archive matches its listing', async () => {
    const artifact = await prepareMirrorArtifact(fetcher, { version: V.good, platform, root });
    expect(artifact.binaryRelativePath).toBe(`${platform}/bin/editor_sdk`);
    expect(artifacts()).toEqual([artifact.candidateId]);
  });

  it.each([
    [
      'a listing redirected to another host',
      V.redirected,
      'Editor SDK mirror redirected to a URL that is not allowed',
    ],
    [
      'a listing declared over the cap',
      V.declaredOversize,
      'Editor SDK mirror index response exceeds size limit',
    ],
    [
      'a listing streamed over the cap',
      V.streamedOversize,
      'Editor SDK mirror index response exceeds size limit',
    ],
    ['a version the mirror lacks', '9.9.9.9', 'Editor SDK mirror request failed (HTTP 404)'],
  ])('refuses %s', async (_name, version, message) => {
    await expect(fetchEditorSdkArchiveSha(fetcher, version, platform)).rejects.toThrow(message);
  });

  it('a wrong digest extracts nothing', async () => {
    await expect(
      prepareMirrorArtifact(fetcher, { version: V.wrongDigest, platform, root }),
    ).rejects.toMatchObject({
      code: 'editor_sdk_digest_mismatch',
    });
    expect(artifacts()).toEqual([]);
  });

  it('refuses a three-part version before any request, and an address off the mirror', async () => {
    let asked = 0;
    const counting: MirrorFetch = (url, init) => {
      asked += 1;
      return fetcher(url, init);
    };
    await expect(prepareMirrorArtifact(counting, { version: '1.2.3', platform, root })).rejects.toThrow(
      'Editor SDK version is invalid',
    );
    await expect(checkedFetch(counting, 'https://elsewhere.example.com/editor-sdk/')).rejects.toThrow(
      'Editor SDK mirror URL is not allowed',
    );
    await expect(checkedFetch(counting, EDITOR_SDK_MIRROR_BASE.replace('https:', 'http:'))).rejects.toThrow(
      'Editor SDK mirror URL is not allowed',
    );
    expect(asked).toBe(0);
  });
});
