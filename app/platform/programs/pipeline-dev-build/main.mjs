// The developer pipeline build: it stands for the pipeline tools a developer's checkout carries.
// From a capability's pack sources (the signed pair, its objects and the developer's key, as the
// export tools leave them under .generated/pipeline-pack-src/<capability>/<alias>) it writes the
// bundle the client installs from: objects, upload manifest, candidate configuration, key and
// release, plus a build manifest of every file with its SHA-256, checked after writing. Phases and
// the one result go to the parent over the message channel; texts name no folder.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const env = process.env;
const capability = env.PIPELINE_DEV_BUILD_CAPABILITY;
const alias = env.PIPELINE_DEV_BUILD_ALIAS;
const source = env.PIPELINE_DEV_BUILD_SOURCE;
const output = env.PIPELINE_DEV_BUILD_OUTPUT;

const send = (message) =>
  new Promise((resolve) => {
    if (!process.send) {
      process.stdout.write(`${JSON.stringify(message)}\n`);
      resolve();
    } else process.send(message, () => resolve());
  });

class BuildError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** A relative path of plain segments: never absolute, never climbing, never a backslash. */
function isPlainRelative(path) {
  return (
    typeof path === 'string' &&
    path.length > 0 &&
    path.length <= 512 &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.includes('\0') &&
    path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/** A source file's bytes: a regular file, never reached through a link. */
function readSourceFile(root, relative) {
  let walked = root;
  for (const segment of relative.split('/')) {
    walked = join(walked, segment);
    const info = lstatSync(walked, { throwIfNoEntry: false });
    if (!info || info.isSymbolicLink())
      throw new BuildError('source_invalid', `pack source ${relative} is missing or a link`);
  }
  if (!lstatSync(walked).isFile())
    throw new BuildError('source_invalid', `pack source ${relative} is not a file`);
  return readFileSync(walked);
}

const OPTIONAL_FILES = ['dev-provider.env', 'release-envelope.json'];

async function build() {
  if (!capability || !alias || !source || !output)
    throw new BuildError('build_input_missing', 'capability, alias, source and output are required');
  const plan = lstatSync(join(source, 'plan.json'), { throwIfNoEntry: false });
  if (!plan)
    throw new BuildError(
      'dev_build_sources_missing',
      `no pack sources for ${capability}/${alias} in this checkout`,
    );
  let objectKeys;
  try {
    objectKeys = JSON.parse(readSourceFile(source, 'plan.json').toString('utf8')).objectKeys;
  } catch (error) {
    if (error instanceof BuildError) throw error;
    throw new BuildError('source_invalid', 'plan.json is not readable');
  }
  if (!Array.isArray(objectKeys) || !objectKeys.every(isPlainRelative))
    throw new BuildError('source_invalid', 'plan.json lists an object key that is not a plain path');

  await send({ type: 'phase', phase: 'building' });
  // Written beside the output and moved into place whole, so a failed build leaves the last one.
  const staging = `${output}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const files = [];
  const put = (relative, bytes) => {
    const target = join(staging, ...relative.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    files.push({ path: relative, sha256: sha256(bytes), size: bytes.length });
  };
  try {
    const objects = [];
    for (const objectKey of objectKeys) {
      const path = `objects/${objectKey}`;
      put(path, readSourceFile(source, path));
      objects.push({ objectKey, path });
    }
    put('upload-manifest.json', Buffer.from(JSON.stringify({ schemaVersion: 1, artifacts: [{ objects }] })));
    put('launchyard-candidate.json', readSourceFile(source, 'launchyard-candidate.json'));
    for (const name of OPTIONAL_FILES)
      if (lstatSync(join(source, name), { throwIfNoEntry: false })) put(name, readSourceFile(source, name));

    await send({ type: 'phase', phase: 'verifying' });
    for (const file of files) {
      const bytes = readFileSync(join(staging, ...file.path.split('/')));
      if (bytes.length !== file.size || sha256(bytes) !== file.sha256)
        throw new BuildError('build_verify_failed', `${file.path} does not match what was written`);
    }
    writeFileSync(
      join(staging, 'build-manifest.json'),
      JSON.stringify({ schemaVersion: 1, capabilityId: capability, alias, files }),
    );
    rmSync(output, { recursive: true, force: true });
    mkdirSync(dirname(output), { recursive: true });
    renameSync(staging, output);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return files.length;
}

try {
  const count = await build();
  process.stdout.write(`built ${capability}/${alias}: ${count} files\n`);
  await send({ type: 'result', ok: true, files: count });
  process.exitCode = 0;
} catch (error) {
  const code = error instanceof BuildError ? error.code : 'build_failed';
  const message = error instanceof BuildError ? error.message : 'the build failed';
  process.stderr.write(`build failed: ${code}\n`);
  await send({ type: 'result', ok: false, errorCode: code, message });
  process.exitCode = 1;
}
if (process.send) process.disconnect();
