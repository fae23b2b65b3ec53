/**
 * `curl.exe` of the Windows system folder: runs this machine's curl with the same argument list,
 * input and output, and exits with its code.
 */
import { spawnSync } from 'node:child_process';

const result = spawnSync(process.env.QV_CURL_PROGRAM || 'curl', process.argv.slice(2), {
  stdio: 'inherit',
  shell: false,
});
process.exit(result.status ?? 1);
