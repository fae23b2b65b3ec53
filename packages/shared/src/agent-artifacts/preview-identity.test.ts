/*
 * Pins how preview addresses are chosen and compared, and how untyped targets and version owners
 * are turned into clean values. The address cases run on the default service hosts, because no
 * hosts argument is passed. Expected values are compared whole with toEqual, so a stray field that
 * leaks into a target fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  isSameOnlineDocumentPreviewIdentity,
  preferredAgentOnlineDocumentPreviewUrl,
} from './online-preview.ts';
import { assertAgentArtifactPreviewTarget } from './preview-target.ts';
import { resolveAgentArtifactVersionOwnerFromArtifactWire } from './version-owner.ts';

describe('preferred preview address', () => {
  // In the first case the blank is dropped, 'nope' does not parse, and the third is trimmed and
  // given https. In the second nothing parses, since http is refused, so the first non-blank text
  // comes back trimmed although it cannot be previewed.
  it.each([
    [
      'a blank, an invalid and a valid one',
      ['  ', 'nope', ' //docs.zelmo.com/sheet/s1?x=1 '],
      'https://docs.zelmo.com/sheet/s1?x=1',
    ],
    ['invalid ones only', [undefined, '  http://docs.zelmo.com/doc/a ', 'x'], 'http://docs.zelmo.com/doc/a'],
    ['nothing usable', [null, '', '   ', 3], undefined],
  ])('of %s', (_label, candidates, expected) => {
    expect(preferredAgentOnlineDocumentPreviewUrl(...candidates)).toBe(expected);
  });
});

describe('same online document', () => {
  // The query and the '#top' below are not part of the document key, so both addresses name the
  // same document.
  const url = 'https://docs.zelmo.com/doc/abc?from=chat';
  // The last row matters: two equal texts still differ when neither yields a key, because a null
  // key never matches.
  it.each([
    ['one lacks a file id', { url, fileId: 'f1' }, { url: 'https://docs.zelmo.com/doc/abc#top' }, true],
    ['a blank file id counts as none', { url, fileId: ' ' }, { url, fileId: 'f2' }, true],
    ['two different file ids', { url, fileId: 'f1' }, { url, fileId: 'f2' }, false],
    ['another document', { url }, { url: 'https://docs.zelmo.com/doc/abd' }, false],
    ['an address that does not parse', { url: 'nope' }, { url: 'nope' }, false],
  ])('%s', (_label, left, right, same) => {
    expect(isSameOnlineDocumentPreviewIdentity(left, right)).toBe(same);
  });
});

describe('targets and owners', () => {
  it('stores a protocol-relative sheet address with https', () => {
    const target = assertAgentArtifactPreviewTarget({
      kind: 'online_document',
      title: ' Budget ',
      url: '//docs.zelmo.com/sheet/s1',
    });
    expect(target).toEqual({
      kind: 'online_document',
      title: 'Budget',
      url: 'https://docs.zelmo.com/sheet/s1',
    });
  });

  it('takes a local owner without a source as the local agent’s, with its task id', () => {
    expect(
      assertAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: 'a.docx',
        fileId: 'local-1',
        owner: { threadId: 'th', taskId: 'task-9', extra: 1 },
      }),
    ).toEqual({
      kind: 'local_document',
      title: 'a.docx',
      fileId: 'local-1',
      owner: { source: 'local_agent', threadId: 'th', taskId: 'task-9' },
    });
    // The expected text is the label of the nested field, so the error must name owner.taskId and
    // not just the target.
    expect(() =>
      assertAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: 'a',
        fileId: 'f',
        owner: { threadId: 't', taskId: '../x' },
      }),
    ).toThrow('AgentArtifactPreviewTarget.owner.taskId');
  });

  it('gives no owner for a null nested owner beside the artifact’s own ids', () => {
    // An explicit null owner is final: the sessionId and artifactId beside it must not serve as a
    // fallback.
    expect(
      resolveAgentArtifactVersionOwnerFromArtifactWire({
        version_owner: null,
        sessionId: 's',
        artifactId: 'a',
      }),
    ).toBeNull();
  });
});
