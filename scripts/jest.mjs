#!/usr/bin/env node
/**
 * Runs jest with a throw-away certificate authority, so the service client's tests can talk HTTPS
 * to local servers with real certificate checks, and a throw-away PostgreSQL cluster, so every
 * store and endpoint test of the service runs on PostgreSQL as well as on SQLite. The CA is
 * trusted only by the jest processes (NODE_EXTRA_CA_CERTS); the system's trust store is never
 * touched. Both folders are removed when jest ends, and this script exits with jest's code.
 *
 * $KORVANE_TEST_POSTGRES: the cluster's admin URL (user postgres over a Unix socket in its
 * folder); tests create a database of their own in it (see server/test/support/databases.ts).
 *
 * Files in $KORVANE_TEST_CERTS: ca.pem; key.pem (one key for every server certificate);
 * trusted.pem (127.0.0.1 and localhost, signed by the CA); expired.pem (same names, validity over);
 * other-host.pem (only other-host.invalid); self-signed.pem (127.0.0.1, signed by itself).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureSystemTools } from './systemTools.mjs';
import { startThrowawayPostgres } from './testPostgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function openssl(dir, args) {
  const result = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (result.error) throw new Error(`openssl could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`openssl ${args[0]} failed:\n${result.stderr}`);
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function makeCertificates(dir) {
  mkdirSync(join(dir, 'db'));
  writeFileSync(join(dir, 'db', 'index.txt'), '');
  writeFileSync(join(dir, 'db', 'serial'), '1000\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    [
      '[ ca ]',
      'default_ca = test_ca',
      '[ test_ca ]',
      'database = db/index.txt',
      'new_certs_dir = db',
      'serial = db/serial',
      'default_md = sha256',
      'policy = any_name',
      'unique_subject = no',
      'copy_extensions = none',
      '[ any_name ]',
      'commonName = supplied',
      '[ loopback ]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      'subjectAltName = IP:127.0.0.1, DNS:localhost',
      '[ other_host ]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      'subjectAltName = DNS:other-host.invalid',
      '',
    ].join('\n'),
  );

  openssl(dir, [
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    'ca-key.pem',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Korvane throw-away test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(dir, [
    'req',
    '-new',
    ...EC_KEY,
    '-keyout',
    'key.pem',
    '-out',
    'server.csr',
    '-subj',
    '/CN=127.0.0.1',
  ]);

  const sign = (out, extensions, validity) =>
    openssl(dir, [
      'ca',
      '-batch',
      '-notext',
      '-config',
      'ca.cnf',
      '-cert',
      'ca.pem',
      '-keyfile',
      'ca-key.pem',
      '-in',
      'server.csr',
      '-out',
      out,
      '-extensions',
      extensions,
      ...validity,
    ]);
  sign('trusted.pem', 'loopback', ['-days', '2']);
  sign('expired.pem', 'loopback', ['-startdate', '20200101000000Z', '-enddate', '20200102000000Z']);
  sign('other-host.pem', 'other_host', ['-days', '2']);

  openssl(dir, [
    'req',
    '-x509',
    '-key',
    'key.pem',
    '-out',
    'self-signed.pem',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
}

ensureSystemTools(['postgresql', 'poppler-utils', 'openssl'], 'scripts/jest.mjs');

const certDir = mkdtempSync(join(tmpdir(), 'korvane-test-certs-'));
let postgres;
const cleanUp = () => {
  rmSync(certDir, { recursive: true, force: true });
  postgres?.stop();
};

try {
  makeCertificates(certDir);
  postgres = startThrowawayPostgres();
} catch (error) {
  cleanUp();
  console.error(`scripts/jest.mjs: ${error.message}`);
  process.exit(1);
}

const child = spawn(join(root, 'node_modules', '.bin', 'jest'), process.argv.slice(2), {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_EXTRA_CA_CERTS: join(certDir, 'ca.pem'),
    KORVANE_TEST_CERTS: certDir,
    KORVANE_TEST_POSTGRES: postgres.url,
  },
});

// Ctrl-C reaches jest through the terminal's process group; we only wait for it to finish.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signal !== 'SIGINT') child.kill(signal);
  });
}

child.on('error', (error) => {
  cleanUp();
  console.error(`scripts/jest.mjs: jest could not be started: ${error.message}`);
  process.exit(1);
});

child.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 1);
});
