import { SyncHook } from '../app/core/contracts/index.ts';
import { bench } from './harness.ts';

let sink = 0;
for (const size of [1, 16, 256]) {
  const plain = new SyncHook<[number]>();
  const mixed = new SyncHook<[number]>();
  for (let i = 0; i < size; i++) {
    plain.tap((n) => {
      sink += n;
    });
    mixed.tap(
      (n) => {
        sink += n;
      },
      i % 2 === 0 ? undefined : i % 7,
    );
  }
  await bench(`SyncHook.call, ${size} plain callbacks`, () => plain.call(1));
  await bench(`SyncHook.call, ${size} mixed-priority callbacks`, () => mixed.call(1));
}
if (sink === 0) process.exitCode = 1;
