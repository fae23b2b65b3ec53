/*
 * Checks how documents produced by an agent are merged, keyed, read and previewed in the chat
 * panel. The pure functions get literal records and turns, while the hooks run inside probe
 * components that render nothing. Two probes push the hook's result into an array owned by the
 * test on each render, so results can be compared by value or identity. The third lets its hook
 * act on a real store and a stub preview. The reading test holds back the bridge's answers and
 * releases them in a chosen order, so late answers can be staged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentUiStore } from '../../home/shell/agent-ui-store.ts';
import { act, mount } from '../../kit/testing.tsx';
import {
  type ArtifactRecord,
  type ArtifactTurn,
  enrichArtifact,
  enrichRuntimeArtifactsFromTurns,
  localArtifactRefreshKey,
  type OnlineDocumentPreviewTitleIndex,
  type RuntimeArtifactsBridge,
  runtimeArtifactsOfAnswer,
  runtimeArtifactsReadKey,
  turnArtifactIndex,
  useAgentPanelRuntimeArtifacts,
  useOnlineDocumentPreviewTitleIndex,
  usePendingLocalEditorOwnerActivation,
} from './panel-artifacts.ts';

// Runs even when a test throws before its own unmount, so leftover nodes can't reach the next one.
// It only removes nodes: effect cleanups, such as the store unsubscribe, need a real unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Title and url start blank, which the merge treats as missing, so a bare record can be completed
 * by another. Two calls without a fileId describe the same file, F1.
 */
const doc = (fields: Partial<ArtifactRecord> = {}): ArtifactRecord => ({
  kind: 'online_document',
  fileId: 'F1',
  title: '',
  url: '',
  ...fields,
});
function TitleProbe(props: {
  runtime: unknown[];
  turns: unknown[];
  seen: OnlineDocumentPreviewTitleIndex[];
}) {
  // Pushing during render makes seen[n] the result of render n, which the identity checks rely on.
  // The casts let plain literals stand in for the hook's typed inputs.
  props.seen.push(useOnlineDocumentPreviewTitleIndex(props.runtime as never, props.turns as never));
  return null;
}

function ActivationProbe(props: {
  store: ReturnType<typeof createAgentUiStore>;
  threadId: string | null;
  preview: { showAgentArtifactPreview(target: unknown): void };
}) {
  // The input object is new on each render, but the hook's effect depends on the single values in
  // it, so only a changed value makes it run again.
  usePendingLocalEditorOwnerActivation(
    props.store,
    { enabled: true, isRestoring: false, threadId: props.threadId },
    props.preview,
  );
  return null;
}

/**
 * Without finishedAt a turn counts as running when it is the last one.
 */
const turn = (id: string, fields: Partial<ArtifactTurn> = {}): ArtifactTurn => ({ id, ...fields });

// The part before the bar is the finished count, the last finished id and its time; the part after
// is the running turn with a 0 or 1 flag. "1:t1:10|t2:1" thus means one finished turn, t1 at 10,
// and t2 with some output. The flag is no count, so further parts leave the key alone.
describe('the refresh key of the artifact list', () => {
  it.each([
    ['no turns', [], null],
    ['a finished turn', [turn('t1', { finishedAt: 10 })], '1:t1:10|'],
    ['a running turn without parts', [turn('t1', { finishedAt: 10 }), turn('t2')], '1:t1:10|t2:0'],
    [
      'a running turn with its first part',
      [turn('t1', { finishedAt: 10 }), turn('t2', { assistant: { parts: [{}] } })],
      '1:t1:10|t2:1',
    ],
    ['a first turn still running', [turn('t1')], '|t1:0'],
  ])('%s gives %j', (_case, turns, key) => expect(localArtifactRefreshKey(turns)).toBe(key));
});

describe('merging one file of the runtime list and the turns', () => {
  it('takes the turn title and address for blank runtime ones, and the turn time for a zero one', () => {
    expect(
      enrichArtifact(
        doc({ title: '  ', createTimeMs: 0, url: '' }),
        doc({ title: 'Report', url: 'https://docs.zelmo.com/doc/a', createTimeMs: 500, size: 7 }),
      ),
    ).toEqual(doc({ title: 'Report', url: 'https://docs.zelmo.com/doc/a', createTimeMs: 500, size: 7 }));
  });

  // A size of 0 is a real value and wins over 9, unlike a time of 0. Both times fail the positive
  // finite test (-1 and NaN), so the merged record gets none.
  it('keeps the runtime fields it has and leaves a time that is not positive out', () => {
    expect(
      enrichArtifact(
        doc({ title: '周报', size: 0, sourceId: 's1', createTimeMs: -1 }),
        doc({ title: 'Other', size: 9, sourceId: 's2', createTimeMs: Number.NaN }),
      ),
    ).toEqual(doc({ title: '周报', size: 0, sourceId: 's1' }));
  });

  // A MIME type scores 2 and a document type 1. Only a strictly higher turn score discards the
  // runtime's types: 2 against 1 in the first row drops "doc". On a tie or a lower score the
  // runtime's fields come first and the turn fills the gaps, as in the last row.
  it.each([
    [
      'a turn with a MIME type',
      { docType: 'doc' },
      { mimeType: 'application/pdf' },
      { mimeType: 'application/pdf' },
    ],
    [
      'a runtime as typed as the turn',
      { docType: 'sheet' },
      { docType: 'doc', mimeType: undefined },
      { docType: 'sheet' },
    ],
    ['a runtime without types', {}, { docType: 'doc' }, { docType: 'doc' }],
    [
      'a runtime with a MIME type only',
      { mimeType: 'text/plain' },
      { docType: 'doc' },
      { docType: 'doc', mimeType: 'text/plain' },
    ],
  ])('takes the type fields of %s', (_case, runtime, turnFields, expected) => {
    const merged = enrichArtifact(doc(runtime), doc(turnFields));
    // The undefined defaults let a row name just the fields it expects, while a type that should
    // have been dropped still fails the comparison.
    expect({ docType: merged.docType, mimeType: merged.mimeType }).toEqual({
      docType: undefined,
      mimeType: undefined,
      ...expected,
    });
  });

  // The entry without a file id and the bare string are skipped. The earlier record takes the
  // runtime's place in the merge, so its title stays and the later turn adds address and size.
  it('indexes two turns of one file as one merged record, also by its address', () => {
    const index = turnArtifactIndex([
      turn('t1', { artifacts: [doc({ title: '初稿', createTimeMs: 100 }), { kind: 'x' }, 'junk'] }),
      turn('t2', { artifacts: [doc({ url: 'https://docs.zelmo.com/doc/a', size: 3 })] }),
    ]);
    expect([...index.byFileId.values()]).toEqual([
      doc({ title: '初稿', createTimeMs: 100, url: 'https://docs.zelmo.com/doc/a', size: 3 }),
    ]);
    // The address leads to the merged record: the turn that brought the address had a blank title
    // itself.
    expect(index.byUrl.get('https://docs.zelmo.com/doc/a')?.title).toBe('初稿');
  });

  it('matches runtime records by file id, else by address, and keeps the others and their order', () => {
    const turns = [
      turn('t1', {
        artifacts: [
          doc({ fileId: 'F1', title: '一' }),
          doc({ fileId: 'F9', title: '九', url: 'https://docs.zelmo.com/doc/nine' }),
        ],
      }),
    ];
    // F3 matches nothing and passes through. R9 is unknown by id but shares F9's address, so it
    // takes that title and keeps its own id. F1 matches by id, with no address needed.
    const runtime = [
      doc({ fileId: 'F3' }),
      doc({ fileId: 'R9', url: 'https://docs.zelmo.com/doc/nine' }),
      doc({ fileId: 'F1' }),
    ];
    expect(
      enrichRuntimeArtifactsFromTurns(runtime, turns).map((record) => [record.fileId, record.title]),
    ).toEqual([
      ['F3', ''],
      ['R9', '九'],
      ['F1', '一'],
    ]);
    // Without turns the records come back in a new array, so changing that array leaves the input
    // list as it was.
    const copy = enrichRuntimeArtifactsFromTurns(runtime, []);
    expect(copy).toEqual(runtime);
    expect(copy).not.toBe(runtime);
  });
});

describe('the online preview title index', () => {
  it('stays the same object while its entries are the same', async () => {
    const seen: OnlineDocumentPreviewTitleIndex[] = [];
    const a = { kind: 'online_document', fileId: 'F1', title: '周报', url: 'https://docs.zelmo.com/doc/abc' };
    const mounted = await mount(<TitleProbe runtime={[a]} turns={[]} seen={seen} />);
    // Both inputs are new objects, so the index is built again, but its entries are equal and the
    // previous object is returned.
    await mounted.rerender(<TitleProbe runtime={[{ ...a }]} turns={[{ artifacts: [] }]} seen={seen} />);
    await mounted.rerender(<TitleProbe runtime={[{ ...a, title: '月报' }]} turns={[]} seen={seen} />);
    await mounted.unmount();
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[1]);
    expect(seen[2]?.runtime.byFileId.get('F1')?.title).toBe('月报');
  });
});

describe('the pending local editor owner activation', () => {
  const FILE = 'local-artifact-7f3a';
  // The request names no source, which is read as local_agent. The padded thread id is trimmed
  // before it is compared.
  it('leaves one for another thread in the store and serves its own once the thread is attached', async () => {
    const store = createAgentUiStore();
    store.setState({ pendingLocalEditorOwnerActivation: { threadId: 'th-2', fileId: FILE } });
    const shown: unknown[] = [];
    const preview = { showAgentArtifactPreview: (target: unknown) => void shown.push(target) };
    const mounted = await mount(<ActivationProbe threadId="th-1" store={store} preview={preview} />);
    expect(store.getState().pendingLocalEditorOwnerActivation).toEqual({ threadId: 'th-2', fileId: FILE });
    expect(shown).toEqual([]);
    await mounted.rerender(<ActivationProbe threadId=" th-2 " store={store} preview={preview} />);
    // The request is cleared before the preview opens. Clearing notifies the hook's own
    // subscription, which then finds null and stops, so the document is shown once.
    expect(store.getState().pendingLocalEditorOwnerActivation).toBeNull();
    expect(shown).toEqual([
      {
        kind: 'local_document',
        title: FILE,
        owner: { source: 'local_agent', threadId: 'th-2' },
        fileId: FILE,
      },
    ]);
    // A cloud request is not the local panel's.
    store.setState({
      pendingLocalEditorOwnerActivation: { source: 'cloud_agent', threadId: 'th-2', fileId: FILE },
    });
    // The store calls its subscribers synchronously, so the hook has already looked at the request
    // and turned it down by its source, before the step that clears it.
    expect(shown).toHaveLength(1);
    expect(store.getState().pendingLocalEditorOwnerActivation).not.toBeNull();
    await mounted.unmount();
  });
});

function ArtifactsProbe(props: {
  bridge: RuntimeArtifactsBridge;
  threadId: string;
  turns: ArtifactTurn[];
  seen: (readonly ArtifactRecord[])[];
}) {
  props.seen.push(
    useAgentPanelRuntimeArtifacts({
      bridge: props.bridge,
      enabled: true,
      source: 'local_agent',
      threadId: props.threadId,
      turns: props.turns,
    }),
  );
  return null;
}

describe('the task’s runtime artifacts as the panel reads them', () => {
  const finished = [turn('t1', { finishedAt: 10 })];
  // The cloud key uses finished turns alone and so has no bar; a first run still going gives an
  // empty key and therefore null. The local key also covers the running turn.
  it.each([
    ['a local task', 'local_agent', 'th-1', finished, 'local_agent\nth-1\n1:t1:10|'],
    ['a local task whose first turn runs', 'local_agent', 'th-1', [turn('t1')], 'local_agent\nth-1\n|t1:0'],
    ['a cloud task with a finished turn', 'cloud_agent', 'rt-1', finished, 'cloud_agent\nrt-1\n1:t1:10'],
    ['a cloud task still on its first run', 'cloud_agent', 'rt-1', [turn('t1')], null],
    ['a cloud task without its runtime id', 'cloud_agent', 'cloud-pending:req-1', finished, null],
    ['no thread', 'local_agent', '  ', finished, null],
    ['no turns', 'local_agent', 'th-1', [], null],
  ] as const)('reads %s on %j', (_name, source, threadId, turns, key) => {
    expect(runtimeArtifactsReadKey(source, threadId, turns)).toBe(key);
  });

  // A refusal lists nothing even when it carries a valid record. In the last row the first F1 wins
  // over its repeat, and the folder is dropped for its kind although it has a file id.
  it.each([
    ['a refusal', { ok: false, artifacts: [doc()] }, []],
    ['no list', { ok: true }, []],
    [
      'junk and a repeated file',
      { ok: true, artifacts: [null, doc(), doc({ title: 'again' }), doc({ kind: 'folder', fileId: 'F2' })] },
      ['F1'],
    ],
  ])('lists nothing bad from %s', (_name, answer, ids) => {
    expect(runtimeArtifactsOfAnswer(answer).map((record) => record.fileId)).toEqual(ids);
  });

  it('reads again on a finished turn, drops an answer for a task no longer shown, and completes titles from the turns', async () => {
    const asked: string[] = [];
    const answers = new Map<string, (value: unknown) => void>();
    const bridge: RuntimeArtifactsBridge = {
      runtimeArtifactsGet: (input) =>
        new Promise((resolve) => {
          // push returns the new length, so the label joins the thread with the overall number of
          // the read: th-a#1, th-b#2, th-b#3. Keeping the resolvers lets the test answer in its
          // own order.
          const at = `${input.threadId}#${asked.push(input.threadId)}`;
          answers.set(at, resolve);
        }),
    };
    const seen: (readonly ArtifactRecord[])[] = [];
    const turns = [
      turn('t1', {
        finishedAt: 10,
        artifacts: [doc({ title: 'Report', url: 'https://docs.zelmo.com/doc/F1' })],
      }),
    ];
    const mounted = await mount(<ArtifactsProbe bridge={bridge} threadId="th-a" turns={turns} seen={seen} />);
    expect(asked).toEqual(['th-a']);
    // The user moves to another task before the first answer comes.
    await mounted.rerender(<ArtifactsProbe bridge={bridge} threadId="th-b" turns={turns} seen={seen} />);
    // The switch to th-b ran the cleanup of the first read, so this valid answer is ignored and
    // the list stays empty.
    await act(async () => answers.get('th-a#1')!({ ok: true, artifacts: [doc({ fileId: 'A1' })] }));
    expect(seen.at(-1)).toEqual([]);
    // The blank title and address are filled from the turn's record of the same file, F1.
    await act(async () => answers.get('th-b#2')!({ ok: true, artifacts: [doc({ title: ' ' })] }));
    expect(seen.at(-1)).toEqual([doc({ title: 'Report', url: 'https://docs.zelmo.com/doc/F1' })]);
    // A new finished turn reads again; a failed read keeps what was shown.
    const more = [...turns, turn('t2', { finishedAt: 20 })];
    // The turn part of the read key goes from "1:t1:10|" to "2:t2:20|", which starts the third
    // read for an unchanged task.
    await mounted.rerender(<ArtifactsProbe bridge={bridge} threadId="th-b" turns={more} seen={seen} />);
    expect(asked).toEqual(['th-a', 'th-b', 'th-b']);
    await act(async () => answers.get('th-b#3')!({ ok: false, artifacts: [] }));
    expect(seen.at(-1)).toEqual([doc({ title: 'Report', url: 'https://docs.zelmo.com/doc/F1' })]);
  });
});
