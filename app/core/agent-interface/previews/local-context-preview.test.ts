/*
 * Runs the context preview resolver against a registry that holds one attachment and a thread
 * lookup that holds another, and checks the answer together with the lookups made and the previews
 * remembered. Each case builds its own resolver, so both records start empty. The stubs open no
 * file; the paths are plain strings.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createLocalContextPreviewResolver } from './local-context-preview.ts';

const REGISTERED = { absolutePath: '/docs/a.docx', name: 'a.docx' };
const THREAD_COPY = { absolutePath: '/agent/.agent-attachments/t1/b.docx', name: 'b.docx' };

/**
 * The account and the thread stub share the current flag, so a lookup can make the account stale
 * in the middle of a resolve.
 */
function resolverOver(options: { switchDuringThreadLookup?: boolean } = {}) {
  const remembered: unknown[] = [];
  const threadAsks: string[] = [];
  let current = true;
  const account = { uid: 'u1', isCurrent: () => current };
  const resolver = createLocalContextPreviewResolver<typeof account>({
    getLocalAttachWithPersisted: async (id) => (id === 'registered' ? REGISTERED : null),
    threadAttachOf: async (_account, threadId, sourceId) => {
      threadAsks.push(`${threadId}/${sourceId}`);
      // The copy is still returned after the switch, so for t1/kept the resolver holds a file and
      // only its check after the lookup turns the answer into unavailable.
      if (options.switchDuringThreadLookup) current = false;
      return threadId === 't1' && sourceId === 'kept' ? THREAD_COPY : null;
    },
    isPreviewable: (filePath) => filePath.endsWith('.docx'),
    rememberLocalContextPreview: (_uid, preview) => remembered.push(preview),
    logger: createMemoryLogger(),
  });
  return { resolver, account, remembered, threadAsks };
}

describe('the local context preview of a prompt file', () => {
  // Inputs without a source still expect a thread lookup, which the resolver makes only for
  // local_agent, so the parser has to fill that source in. For t2/kept the lookup runs and finds
  // nothing, while cloud_agent ends in not_found with no lookup.
  it.each([
    {
      name: 'an attachment the registry holds, without asking the thread',
      input: { threadId: 't1', sourceId: 'registered', filename: 'a.docx' },
      status: 'ok',
      asks: [],
    },
    {
      name: 'one the registry let go, as the local thread recorded it',
      input: { threadId: 't1', sourceId: 'kept', filename: 'b.docx' },
      status: 'ok',
      asks: ['t1/kept'],
    },
    {
      name: 'one of a cloud conversation, which records no local file',
      input: { threadId: 't1', sourceId: 'kept', filename: 'b.docx', source: 'cloud_agent' },
      status: 'not_found',
      asks: [],
    },
    {
      name: 'one another thread names',
      input: { threadId: 't2', sourceId: 'kept', filename: 'b.docx' },
      status: 'not_found',
      asks: ['t2/kept'],
    },
  ])('$name', async ({ input, status, asks }) => {
    const { resolver, account, remembered, threadAsks } = resolverOver();
    const answer = await resolver.resolveLocalContextPreview(input, account);
    expect(threadAsks).toEqual(asks);
    if (status !== 'ok') {
      expect(answer).toEqual({ ok: false, status });
      // A refusal must leave no preview behind that a later open could find.
      expect(remembered).toEqual([]);
      return;
    }
    expect(answer).toMatchObject({ ok: true, target: { kind: 'local_document', fileId: input.sourceId } });
    // The page hears the opaque id; the path stays with the remembered preview.
    expect(JSON.stringify(answer)).not.toContain('/');
    expect(remembered).toHaveLength(1);
  });

  it('answers unavailable when the window left the account during the thread lookup', async () => {
    const { resolver, account, remembered } = resolverOver({ switchDuringThreadLookup: true });
    expect(
      await resolver.resolveLocalContextPreview(
        { threadId: 't1', sourceId: 'kept', filename: 'b.docx' },
        account,
      ),
    ).toEqual({ ok: false, status: 'unavailable' });
    expect(remembered).toEqual([]);
  });
});
