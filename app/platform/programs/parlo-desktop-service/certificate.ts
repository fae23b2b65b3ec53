/**
 * The certificate of the chat app's desktop service as this machine plays it: a self-signed one for
 * its loopback host, made by the system's openssl in a folder of its own (the key never leaves it).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARLO_LOOPBACK_HOST } from '@quorvane/shared';

export interface ParloDesktopCertificate {
  key: string;
  cert: string;
  /** The PEM file of the certificate, which the client pins. */
  certFile: string;
  remove(): void;
}

/** Throws when openssl is missing or fails; the folder is removed then. */
export function makeParloDesktopCertificate(
  host = PARLO_LOOPBACK_HOST,
  base = tmpdir(),
): ParloDesktopCertificate {
  const dir = mkdtempSync(join(base, 'parlo-cert-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=DNS:${host}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
