// The notification list projection of 500 items beside a plain Map insert of the same items, and an
// environment change of the app settings document beside a bare write and rename of the same text.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNotificationPresentation, type NotificationItem } from '../app/core/notifications/index.ts';
import { createAppSettingsStore } from '../app/core/settings/index.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Engine data, the settings store and the bare file all live under this folder, so both kinds of
 * write go to the same temporary location and one removal clears everything.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-share-notifications-bench-'));
try {
  const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({
    dataDir: join(folder, 'engine'),
  });
  // The ids are distinct, so the baseline's Map really grows to 500 entries instead of overwriting
  // some.
  const items: NotificationItem[] = Array.from({ length: 500 }, (_, i) => ({
    id: `n${i}`,
    type: 1,
    message: `通知 ${i} https://docs.zelmo.com/doc/d${i}`,
    url: `https://docs.zelmo.com/doc/d${i}`,
    doc: { title: `文档 ${i}`, type: 'doc' },
  }));
  const presentation = createNotificationPresentation({
    isSaasAccountContext: () => false,
    windowsOf: () => [],
    overlayOf: () => null,
  });
  const account = { uid: 'u1' };
  const ours = await bench(
    'project 500 notification items',
    () => presentation.projectNotificationListItems(engine, account, items),
    { batch: 10 },
  );
  // A new Map is built in each call, so its growth from empty is part of the baseline. One
  // operation is all 500 inserts, just as one projection covers all 500 items.
  const baseline = await bench(
    'a plain Map insert of 500 items',
    () => {
      const map = new Map<string, { item: NotificationItem; expiresAt: number }>();
      for (const item of items) map.set(item.id, { item, expiresAt: 0 });
      return map;
    },
    { batch: 10 },
  );
  printRatio('projection, against a Map insert', ours.meanNs, baseline.meanNs);
  engine.dispose();

  const store = createAppSettingsStore({ userDataPath: join(folder, 'settings'), logger: silentLogger });
  // Gives each call a new environment name, `feature-0`, then `feature-1`, so no update repeats
  // the value already stored.
  let n = 0;
  const rule = { id: 'r1', enabled: true, pattern: '^/api/v1/', envName: 'dev1' };
  const write = await bench(
    'updateAppSettings with an environment change',
    () => store.updateAppSettings({ env: { featureEnv: `feature-${n++}`, apiRules: [rule] } }),
    { batch: 20 },
  );
  // Taken after the updates were timed, so the baseline writes the document as the last of them
  // left it, rule included.
  const text = `${JSON.stringify(store.readDocument(), null, 2)}\n`;
  const bare = join(folder, 'bare.json');
  const bareWrite = await bench(
    'writeFileSync and renameSync of the same text',
    () => {
      // Writes beside the target and then renames over it, so every call after the first replaces
      // an existing file.
      writeFileSync(`${bare}.tmp`, text);
      renameSync(`${bare}.tmp`, bare);
    },
    { batch: 20 },
  );
  // Mean time of the store's update divided by that of the bare write. At 40 µs against 100 µs it
  // is 0.4, which falls under the floor checked below; 0.5 itself passes.
  const ratio = printRatio('environment write, against a bare write', write.meanNs, bareWrite.meanNs);
  // The same bytes renamed into place, and flushed besides: below half the bare write it skips the disk.
  if (ratio < 0.5) {
    process.stdout.write(`environment write ratio ${ratio.toFixed(2)} is below its floor of 0.5\n`);
    // Setting the exit code instead of throwing or exiting lets the `finally` block remove the
    // folder, and the process still ends with status 1.
    process.exitCode = 1;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
