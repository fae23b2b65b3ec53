/**
 * The two ways to the chat app's desktop service: node's https on Linux and macOS, the system's
 * curl on Windows. Both connect to 127.0.0.1 only (the service's host name is never resolved),
 * trust only the service's pinned certificate and hand back the status, the body and the content type.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import {
  PARLO_LOOPBACK_HOST,
  PARLO_LOOPBACK_PATH,
  PARLO_LOOPBACK_RESPONSE_MAX_BYTES,
  type ParloLoopbackResult,
} from '@quorvane/shared';
import { type LoopbackTransport, parseWindowsCurlResponse } from './parlo-loopback.ts';

const LOOPBACK_ADDRESS = '127.0.0.1';

export interface HttpsLoopbackTransportOptions {
  /** The desktop service's certificate (PEM): the only one trusted. */
  pinnedCertificate: string;
}

export function createHttpsLoopbackTransport(options: HttpsLoopbackTransportOptions): LoopbackTransport {
  return {
    name: 'https',
    // Every outcome the request reports resolves the promise, failures as `ok: false` with a kind,
    // so a caller branches on the result.
    send: (request, attempt) =>
      new Promise<ParloLoopbackResult>((resolve) => {
        // Several events can follow one another, such as an error after the deadline has destroyed
        // the request; the first result wins and the later ones are dropped.
        let settled = false;
        const done = (result: ParloLoopbackResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          resolve(result);
        };
        // The connection goes to the address while `servername` and the host header carry the
        // service's name, so the certificate is still checked against that name. Setting `ca`
        // replaces the default authorities, and `agent: false` gives the request a connection of
        // its own rather than a pooled one.
        const req = httpsRequest({
          host: LOOPBACK_ADDRESS,
          port: request.port,
          servername: PARLO_LOOPBACK_HOST,
          path: PARLO_LOOPBACK_PATH,
          method: 'POST',
          ca: [options.pinnedCertificate],
          agent: false,
          signal: attempt.signal,
          headers: {
            host: `${PARLO_LOOPBACK_HOST}:${request.port}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(request.body),
          },
        });
        // Runs until the whole answer is in, not just until it connects. The result is settled
        // before `destroy`, so an error caused by the teardown cannot turn a timeout into a
        // network failure.
        const deadline = setTimeout(() => {
          done({ ok: false, kind: 'timeout' });
          req.destroy();
        }, attempt.remainingMs);
        req.on('response', (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            // Counted before the chunk is kept, so the buffered body stays within the limit; a
            // body of exactly the limit still passes.
            size += chunk.length;
            if (size > PARLO_LOOPBACK_RESPONSE_MAX_BYTES) {
              done({ ok: false, kind: 'too_large' });
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            const type = response.headers['content-type'];
            // The chunks are joined before decoding, because a multi-byte character may be split
            // between two of them.
            done({
              ok: true,
              response: {
                status: response.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
                headers: typeof type === 'string' ? { 'content-type': type } : {},
              },
            });
          });
          response.on('error', () => done({ ok: false, kind: 'network' }));
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          // Abort is tested first because cancelling also surfaces as an error here. Certificate
          // failures do not all carry an `ERR_TLS` code, for instance
          // `DEPTH_ZERO_SELF_SIGNED_CERT`, so the message is matched too.
          if (attempt.signal.aborted || error.name === 'AbortError') done({ ok: false, kind: 'abort' });
          else if (error.code === 'ECONNREFUSED') done({ ok: false, kind: 'refused' });
          else if (error.code?.startsWith('ERR_TLS') || /certificate|self.signed/i.test(error.message))
            done({ ok: false, kind: 'tls' });
          else done({ ok: false, kind: 'network' });
        });
        req.end(request.body);
      }),
  };
}

export interface CurlLoopbackTransportOptions {
  /** The curl program to run (Windows' own curl.exe of the system folder). */
  curlProgram: string;
  /** A file holding the desktop service's certificate (PEM), the only one trusted. */
  pinnedCertificateFile: string;
}

/** The fixed argument list; the marker is new per request so no body can forge the status line. */
export function curlLoopbackArguments(
  port: number,
  remainingMs: number,
  marker: string,
  pinnedCertificateFile: string,
): string[] {
  // `--resolve` pins the name to the loopback address without a lookup, while the URL keeps the
  // name for the certificate check. `--max-time` is rounded up to whole seconds and is at least 1:
  // 2300 ms gives 3, and 0 ms gives 1 instead of curl's "no limit". The body comes from standard
  // input, unaltered and off the command line. The answer's body goes to standard output, followed
  // by the marker, the status and, on the next line, the content type.
  return [
    '--silent',
    '--show-error',
    '--proto',
    '=https',
    '--noproxy',
    '*',
    '--max-time',
    String(Math.max(1, Math.ceil(remainingMs / 1000))),
    '--max-filesize',
    String(PARLO_LOOPBACK_RESPONSE_MAX_BYTES),
    '--cacert',
    pinnedCertificateFile,
    '--resolve',
    `${PARLO_LOOPBACK_HOST}:${port}:${LOOPBACK_ADDRESS}`,
    '--request',
    'POST',
    '--header',
    'Content-Type: application/json',
    '--data-binary',
    '@-',
    '--output',
    '-',
    '--write-out',
    `${marker}%{http_code}\\n%{content_type}`,
    `https://${PARLO_LOOPBACK_HOST}:${port}${PARLO_LOOPBACK_PATH}`,
  ];
}

export function createCurlLoopbackTransport(options: CurlLoopbackTransportOptions): LoopbackTransport {
  return {
    name: 'curl',
    send: (request, attempt) =>
      new Promise<ParloLoopbackResult>((resolve) => {
        const marker = `--qv-loopback-${randomUUID()}--`;
        // The buffer gets 4096 more than the body limit, leaving room for the marker, status and
        // type that follow the body. The timeout here is in exact milliseconds, so it can stop
        // curl before its own rounded-up limit does.
        const child = execFile(
          options.curlProgram,
          curlLoopbackArguments(request.port, attempt.remainingMs, marker, options.pinnedCertificateFile),
          {
            encoding: 'utf8',
            windowsHide: true,
            shell: false,
            timeout: attempt.remainingMs,
            maxBuffer: PARLO_LOOPBACK_RESPONSE_MAX_BYTES + 4096,
            signal: attempt.signal,
          },
          (error, stdout) => {
            if (error) {
              // The code is a number only when curl ran and exited; a failed start or a full
              // buffer gives a string, and the result then reports -1.
              const code = typeof error.code === 'number' ? error.code : undefined;
              // A cancelled call also ends in an error, so the signal is asked first. Both time
              // limits and both size limits are then folded together: curl's own exits are 28 for
              // time and 63 for size.
              if (attempt.signal.aborted) resolve({ ok: false, kind: 'abort' });
              else if (error.killed || code === 28)
                resolve({ ok: false, kind: 'timeout', curlExitCode: code ?? -1 });
              else if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' || code === 63)
                resolve({ ok: false, kind: 'too_large', curlExitCode: code ?? -1 });
              else resolve({ ok: false, kind: 'curl_failed', curlExitCode: code ?? -1 });
              return;
            }
            // A clean exit alone is not enough: output that cannot be split at this request's
            // marker becomes `bad_output` with exit code 0.
            const parsed = parseWindowsCurlResponse(stdout, marker);
            resolve(
              parsed ? { ok: true, response: parsed } : { ok: false, kind: 'bad_output', curlExitCode: 0 },
            );
          },
        );
        // Without a listener, a write to the closed pipe would raise an unhandled error event and
        // could bring the process down.
        child.stdin?.on('error', () => {
          // A curl that ended early closes its input; its exit answers the request.
        });
        // Ending the stream matters as much as the body: curl reads its input to the end before it
        // sends.
        child.stdin?.end(request.body);
      }),
  };
}
