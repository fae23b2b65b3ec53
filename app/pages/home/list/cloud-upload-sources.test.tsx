/*
 * Each test mounts a small component around the hook, which pushes every state it gets into an
 * array, so the array's last entry is the state now on show. The request is a promise the test
 * settles by hand inside act, which lets it place the answer before or after the surface closes.
 */
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  type CloudUploadSourceCapabilities,
  useCloudUploadSourceCapabilities,
} from './cloud-upload-sources.ts';
import { deferred } from './testing.ts';

function Probe(props: { open: boolean; ask: () => Promise<unknown>; seen: CloudUploadSourceCapabilities[] }) {
  const state = useCloudUploadSourceCapabilities(props.open, { ask: props.ask, warn: warnNothing });
  props.seen.push(state);
  return null;
}
/**
 * Kept at module level because the hook's effect depends on this function's identity: one made
 * inside Probe would restart the effect after every render, dropping the result and asking again.
 */
const warnNothing = () => {};

describe('useCloudUploadSourceCapabilities', () => {
  it('reads loading with every flag false until the answer, and all false after a failure', async () => {
    const answer = deferred<unknown>();
    const ask = () => answer.promise;
    const seen: CloudUploadSourceCapabilities[] = [];
    const view = await mount(<Probe open ask={ask} seen={seen} />);
    expect(seen.at(-1)).toMatchObject({ loading: true, isTocCloudSourceSupported: false });
    await act(async () => answer.resolve({ isTocCloudSourceSupported: true }));
    expect(seen.at(-1)).toMatchObject({
      loading: false,
      isTocCloudSourceSupported: true,
      isParloChatUploadSupported: false,
    });
    const failing = () => Promise.reject(new Error('gone'));
    await view.rerender(<Probe open={false} ask={failing} seen={seen} />);
    await view.rerender(<Probe open ask={failing} seen={seen} />);
    // An empty act gives the rejected promise's handler time to run and its state update time to
    // render.
    await act(async () => {});
    expect(seen.at(-1)).toEqual({
      loading: false,
      isTocCloudSourceSupported: false,
      isParloChatUploadSupported: false,
      isParloMiniProgramUploadSupported: false,
    });
    await view.unmount();
  });

  it('drops an answer that arrives after the surface closed', async () => {
    const answer = deferred<unknown>();
    const ask = () => answer.promise;
    const seen: CloudUploadSourceCapabilities[] = [];
    const view = await mount(<Probe open ask={ask} seen={seen} />);
    await view.rerender(<Probe open={false} ask={ask} seen={seen} />);
    await act(async () => answer.resolve({ isTocCloudSourceSupported: true }));
    // Closing put the initial state back, so a closed surface reads loading, not a settled result.
    expect(seen.at(-1)).toMatchObject({ loading: true, isTocCloudSourceSupported: false });
    await view.unmount();
  });
});
