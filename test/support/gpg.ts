// GnuPG in a throw-away home folder for tests: make keys, export them, decrypt and verify.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { requirePrograms, run } from './peers.js';

export const GPG = 'gpg';

export interface GpgKeyOptions {
  /** "future-default" (ed25519 with a cv25519 encryption subkey) unless told, e.g. "ed25519" */
  algo?: string;
  /** "default", or "sign" for a key that can't encrypt */
  usage?: string;
  /** "never", or a period such as "1d" or "2y" */
  expire?: string;
  passphrase?: string;
  /** make the key as if it were this time ("20200101T000000"), for keys that have expired since */
  at?: string;
}

export interface GpgHome {
  home: string;
  gpg: (args: string[], input?: string | Buffer) => { stdout: string; stderr: string };
  /** makes a key and gives its fingerprint (upper-case hexadecimal) */
  genKey: (uid: string, options?: GpgKeyOptions) => string;
  exportPublic: (fpr: string) => string;
  exportSecret: (fpr: string, passphrase?: string) => string;
  /** creation time of the primary key, as "yyyy-MM-dd" in UTC */
  created: (fpr: string) => string;
  stop: () => void;
}

export function makeGpgHome(): GpgHome {
  requirePrograms(GPG, 'gpgconf');
  const home = mkdtempSync(path.join(os.tmpdir(), 'gpg-'));
  chmodSync(home, 0o700);
  const base = ['--homedir', home, '--batch', '--no-tty', '--pinentry-mode', 'loopback'];
  const gpg = (args: string[], input?: string | Buffer) => run(GPG, [...base, ...args], { input });
  const colons = (fpr: string) => gpg(['--with-colons', '--list-keys', fpr]).stdout.split('\n');
  return {
    home,
    gpg,
    genKey(uid, o = {}) {
      const faked = o.at ? ['--faked-system-time', o.at] : [];
      gpg([...faked, '--passphrase', o.passphrase ?? '', '--quick-gen-key', uid, o.algo ?? 'future-default', o.usage ?? 'default', o.expire ?? 'never']);
      const fpr = gpg(['--with-colons', '--list-keys', `=${uid}`]).stdout.split('\n').find((l) => l.startsWith('fpr:'))!;
      return fpr.split(':')[9]!;
    },
    exportPublic: (fpr) => gpg(['--armor', '--export', fpr]).stdout,
    exportSecret: (fpr, passphrase = '') => gpg(['--armor', '--passphrase', passphrase, '--export-secret-keys', fpr]).stdout,
    created: (fpr) => {
      const pub = colons(fpr).find((l) => l.startsWith('pub:'))!;
      return new Date(Number(pub.split(':')[5]) * 1000).toISOString().slice(0, 10);
    },
    stop() {
      spawnSync('gpgconf', ['--homedir', home, '--kill', 'all'], { stdio: 'ignore' });
      // where /run/user/<uid> exists, gpg keeps the agent's sockets there rather than in the home folder
      spawnSync('gpgconf', ['--homedir', home, '--remove-socketdir'], { stdio: 'ignore' });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
