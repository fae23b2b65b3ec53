import { describe, expect, it } from 'vitest';
import { createEditorStartup } from '../local-docs/index.ts';
import {
  AgentSessionContextManager,
  createAgentProfileId,
  ensureEditorForAgentActivation,
  isAcpAuthenticationRequired,
  type PrewarmTask,
  sanitizeContext,
  scheduleEditorStartupPrewarm,
} from './activation-helpers.ts';

const trace = {
  async: async <T>(_name: string, task: () => T | Promise<T>): Promise<Awaited<T>> => await task(),
};

/** The real editor start over an editor service whose start the test decides. */
function editorOver(start: () => Promise<void>) {
  let asked = 0;
  const service = {
    ensureStarted: () => {
      asked += 1;
      return start();
    },
  };
  const editor = createEditorStartup({ trace, getService: () => service, peekService: () => service });
  return { editor, asked: () => asked };
}

describe('the editor wait of an activation', () => {
  it('rejects an aborted signal before the editor is asked', async () => {
    const { editor, asked } = editorOver(async () => {});
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(ensureEditorForAgentActivation(controller.signal, editor)).rejects.toThrow('gone');
    expect(asked()).toBe(0);
  });

  it('fails an editor slower than the budget while its start goes on', async () => {
    let finish!: () => void;
    const { editor } = editorOver(() => new Promise<void>((resolve) => (finish = resolve)));
    const wait = ensureEditorForAgentActivation(new AbortController().signal, editor, 20);
    await expect(wait).rejects.toMatchObject({
      name: 'EditorAgentPreparationTimeoutError',
      message: 'optional editor preparation exceeded 20ms',
    });
    finish();
    expect(editor.hasEditorStartupFailed()).toBe(false);
  });

  it('goes on without an editor whose start already failed', async () => {
    const { editor, asked } = editorOver(() => Promise.reject(new Error('no editor')));
    await expect(ensureEditorForAgentActivation(new AbortController().signal, editor)).rejects.toThrow(
      'no editor',
    );
    await expect(
      ensureEditorForAgentActivation(new AbortController().signal, editor),
    ).resolves.toBeUndefined();
    expect(asked()).toBe(1);
  });

  it('prewarms at idle time and tells its owner only while it lives', async () => {
    const { editor, asked } = editorOver(async () => {});
    const tasks: PrewarmTask[] = [];
    let disposed = false;
    let ready = 0;
    scheduleEditorStartupPrewarm(
      { isDisposed: () => disposed, onReady: () => (ready += 1) },
      { scheduleStartupTask: (task) => tasks.push(task), editor },
    );
    expect(tasks[0]).toMatchObject({
      phase: 'idle',
      name: 'editor sdk prewarm',
      shouldSerializeProcessStartup: true,
    });
    await tasks[0]?.run();
    disposed = true;
    await tasks[0]?.run();
    expect([asked(), ready]).toEqual([1, 1]);
  });
});

describe('the session context', () => {
  it('changes its key only with the excluded servers, whatever their order', () => {
    const manager = new AgentSessionContextManager({
      excludedMcpServers: ['b', 'a', 'a'],
      document: { source: 'local', filePath: '/x.docx', kind: 'doc', title: 'X' },
    });
    expect(manager.render().contextKey).toBe('{"excludedMcpServers":["a","b"]}');
    expect(
      manager.update({
        excludedMcpServers: ['a', 'b'],
        document: { source: 'local', filePath: '/x.docx', kind: 'doc', title: 'Y' },
      }),
    ).toBe(false);
    expect(manager.getContext().document?.title).toBe('Y');
    expect(manager.update({ excludedMcpServers: ['a', 'b', 'c'] })).toBe(true);
  });

  it.each([
    ['an online document without docUrl', { document: { source: 'online', padId: 'p', kind: 'doc' } }, {}],
    ['a local document without a path', { document: { source: 'local', filePath: '' } }, {}],
    [
      'an unknown kind and a non-text title',
      { document: { source: 'online', padId: 'p', docUrl: 'u', kind: 'x', title: 1 } },
      { document: { source: 'online', padId: 'p', docUrl: 'u', kind: 'unknown' } },
    ],
    ['an empty prompt and no servers', { appendSystemPrompt: '', excludedMcpServers: ['', 3] }, {}],
    ['not a record', 'text', {}],
  ])('sanitises %s', (_name, input, expected) => {
    expect(sanitizeContext(input)).toEqual(expected);
  });

  it('renders the document prompt and the own prompt joined by an empty line', () => {
    const manager = new AgentSessionContextManager({
      document: {
        source: 'online',
        padId: 'p',
        docUrl: 'https://docs.quorvane.com/doc/p',
        kind: 'sheet',
        title: 'Budget',
      },
      appendSystemPrompt: '  Be brief.  ',
    });
    expect(manager.render().appendSystemPrompt).toBe(
      'The user is working in the spreadsheet "Budget", open online at https://docs.quorvane.com/doc/p.\n\nBe brief.',
    );
    expect(new AgentSessionContextManager().render()).toEqual({
      excludedMcpServers: [],
      contextKey: '{"excludedMcpServers":[]}',
    });
  });
});

describe('engine failures and profile ids', () => {
  it.each([
    ['a nested cause with category auth', { message: 'x', cause: { data: { category: 'auth' } } }, true],
    [
      'categories that are all other values, even with the earlier shape',
      { code: 'auth_required', category: 'network' },
      false,
    ],
    [
      'the earlier shape without categories',
      { error: { code: -32000, message: 'Authentication required' } },
      true,
    ],
    [
      'a loop of causes',
      (() => {
        const error: Record<string, unknown> = { message: 'loop' };
        error.cause = error;
        return error;
      })(),
      false,
    ],
  ])('recognises %s: %s', (_name, error, expected) => {
    expect(isAcpAuthenticationRequired(error)).toBe(expected);
  });

  it.each([
    ['  user-1 ', 'user-1'],
    [{ userId: 'u2' }, 'u2'],
    ['   ', undefined],
    ['__proto__', undefined],
    ['a\u0007b', undefined],
    [42, undefined],
  ])('makes the profile id of %j', (identity, expected) => {
    expect(createAgentProfileId(identity)).toBe(expected);
  });
});
