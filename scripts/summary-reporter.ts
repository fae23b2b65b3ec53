// Ends a test run with one plain line of counts, which CI reads. A test that passed only when it was
// run again is a race that a retry hid: each is listed with what its failed tries threw, and the run
// fails.
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const passedOnRetry: string[] = [];
    for (const module of testModules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const result = test.result();
        const state = result.state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failedHere += 1;
        else skipped += 1;
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (state === 'passed' && retries > 0) {
          passedOnRetry.push(
            `  ${test.project.name ? `[${test.project.name}] ` : ''}${module.relativeModuleId} > ${test.fullName} (passed after ${retries} ${retries === 1 ? 'retry' : 'retries'})`,
            ...(result.errors ?? []).map((error) => `    failed try: ${describeError(error)}`),
          );
        }
      }
      // A file that failed with no failed test failed to load or in a hook: that counts as one.
      failed += module.state() === 'failed' && failedHere === 0 ? 1 : failedHere;
    }
    failed += unhandledErrors.length;
    if (passedOnRetry.length > 0) {
      process.stdout.write(
        `\nPassed only on a retry (a race to fix; the run fails):\n${passedOnRetry.join('\n')}\n`,
      );
      process.exitCode = 1;
    }
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}

/** A failed try's message and where it was thrown, kept short for CI's log. */
function describeError(error: { message?: string; stack?: string }): string {
  const message = error.message ?? String(error);
  // A timeout's stack is a placeholder line followed by the frames of the test that ran out.
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [message, ...frames.slice(0, 6).map((line) => line.trim())].join('\n      ');
}
