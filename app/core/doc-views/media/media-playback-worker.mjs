// The media playback worker: one child process per media file. It takes one message with the
// source and output paths, makes a copy that a page can play, answers once and exits. Sources a
// page plays already are copied unconverted; others are converted with the system's ffmpeg.
import { execFile } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { extname } from 'node:path';

const CODE = /^media-playback-[a-z-]+(?::-?\d+)?$/;
const PLAYABLE = { '.webm': 'video/webm', '.mp4': 'video/mp4', '.m4v': 'video/mp4' };
const AUDIO = new Set(['.mp3', '.m4a', '.aac', '.wav', '.wma', '.flac', '.ogg', '.opus']);

function fail(code) {
  const error = new Error(code);
  error.code = code;
  return error;
}

function runFfmpeg(args) {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { timeout: 10 * 60_000, maxBuffer: 1024 * 1024 }, (error) => {
      if (!error) return resolve();
      if (error.code === 'ENOENT') return reject(fail('media-playback-ffmpeg-unavailable'));
      reject(fail(`media-playback-convert-failed${typeof error.code === 'number' ? `:${error.code}` : ''}`));
    });
  });
}

async function prepare(source, output) {
  const extension = extname(source).toLowerCase();
  if (PLAYABLE[extension]) {
    await copyFile(source, output);
    return { converted: false, contentType: PLAYABLE[extension] };
  }
  if (AUDIO.has(extension)) {
    await runFfmpeg(['-nostdin', '-y', '-i', source, '-vn', '-c:a', 'libopus', '-f', 'webm', output]);
    return { converted: true, contentType: 'audio/webm' };
  }
  await runFfmpeg([
    '-nostdin',
    '-y',
    '-i',
    source,
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ]);
  return { converted: true, contentType: 'video/mp4' };
}

process.once('message', async (message) => {
  let answer;
  try {
    if (!message || typeof message.source !== 'string' || typeof message.output !== 'string') {
      throw fail('media-playback-bad-request');
    }
    answer = { result: await prepare(message.source, message.output) };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    answer = { error: CODE.test(text) ? text : 'media-playback-worker-failed' };
  }
  process.send?.(answer, () => process.exit(0));
});
