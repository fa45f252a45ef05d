// OpenSSH sshd on loopback for tests: its own host key, authorized client keys, an optional password
// for root and a chrooted SFTP folder, all in a fresh temp dir. It runs in a private mount namespace
// (unshare -m) where its privilege-separation folder, /etc/shadow and the SFTP root are bind mounts
// of files in that temp dir, so nothing outside the temp dir is touched.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requirePrograms, run, startPeer, withFreePort } from './peers.js';

export const SSHD = '/usr/sbin/sshd';
/** The programs an sshd test needs, for `needs(...)`. */
export const SSHD_PROGRAMS = [SSHD, 'ssh-keygen', 'openssl', 'mount', 'unshare', 'unshare -m'];

export interface KeyPair {
  privateKey: string;
  publicKey: string;
  /** the OpenSSH SHA-256 fingerprint, as ssh-keygen -lf -E sha256 shows it */
  fingerprint: string;
}

/** Makes an SSH key pair with ssh-keygen (ed25519 unless told), optionally pass-phrase-protected. */
export function makeKeyPair(type = 'ed25519', passphrase = ''): KeyPair {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sshkey-'));
  try {
    const file = path.join(dir, 'key');
    run('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-C', 'test', '-f', file]);
    return {
      privateKey: readFileSync(file, 'utf8'),
      publicKey: readFileSync(file + '.pub', 'utf8'),
      fingerprint: keyFingerprint(file + '.pub'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The fingerprint of a public key file as ssh-keygen shows it. */
export function keyFingerprint(pubFile: string): string {
  return run('ssh-keygen', ['-lf', pubFile, '-E', 'sha256']).stdout.split(/\s+/)[1]!;
}

export interface SshdOptions {
  /** public key lines allowed to sign in as root */
  clientKeys?: string[];
  /** root's password; with it, password sign-in is on */
  password?: string;
  /** direct-tcpip forwarding (for a jump host); on by default */
  allowTcpForwarding?: boolean;
  /** a host key to use instead of a new one (to simulate the same or a different server) */
  hostKey?: { privateKey: string; publicKey: string };
}

export interface Sshd {
  host: '127.0.0.1';
  port: number;
  user: 'root';
  /** the local folder that SFTP clients see as "/" */
  root: string;
  hostKey: KeyPair;
  stop: () => Promise<void>;
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  requirePrograms(...SSHD_PROGRAMS);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sshd-'));
  try {
    const runDir = path.join(dir, 'run');
    const root = path.join(runDir, 'sftp');
    mkdirSync(path.join(runDir, 'sshd'), { recursive: true });
    mkdirSync(root, { recursive: true });
    // sshd insists on root-owned folders that nobody else can write, for privilege separation and chroot
    for (const d of [runDir, path.join(runDir, 'sshd'), root]) chmodSync(d, 0o755);

    const hostKeyFile = path.join(dir, 'host_key');
    let hostKey: KeyPair;
    if (options.hostKey) {
      writeFileSync(hostKeyFile, options.hostKey.privateKey, { mode: 0o600 });
      writeFileSync(hostKeyFile + '.pub', options.hostKey.publicKey);
      hostKey = { ...options.hostKey, fingerprint: keyFingerprint(hostKeyFile + '.pub') };
    } else {
      run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKeyFile]);
      hostKey = {
        privateKey: readFileSync(hostKeyFile, 'utf8'),
        publicKey: readFileSync(hostKeyFile + '.pub', 'utf8'),
        fingerprint: keyFingerprint(hostKeyFile + '.pub'),
      };
    }
    writeFileSync(path.join(dir, 'authorized_keys'), (options.clientKeys ?? []).join('\n') + '\n', { mode: 0o600 });
    const shadow = path.join(dir, 'shadow');
    const hash = options.password !== undefined
      ? run('openssl', ['passwd', '-6', '-stdin'], { input: options.password + '\n' }).stdout.trim()
      : '*';
    writeFileSync(shadow, `root:${hash}:20000:0:99999:7:::\n`, { mode: 0o600 });

    return await withFreePort(async (port) => {
      const config = path.join(dir, 'sshd_config');
      writeFileSync(config, [
        `ListenAddress 127.0.0.1:${port}`,
        `HostKey ${hostKeyFile}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        'StrictModes no',
        'UsePAM no',
        'PermitRootLogin yes',
        `PasswordAuthentication ${options.password !== undefined ? 'yes' : 'no'}`,
        'KbdInteractiveAuthentication no',
        `AllowTcpForwarding ${options.allowTcpForwarding === false ? 'no' : 'yes'}`,
        'Subsystem sftp internal-sftp',
        'ChrootDirectory /run/sftp',
        'MaxStartups 50',
        'LogLevel ERROR',
        '',
      ].join('\n'));
      const script = 'mount --bind "$1" /run && mount --bind "$2" /etc/shadow && exec "$3" -D -e -f "$4"';
      const peer = await startPeer('unshare', ['-m', '--', '/bin/sh', '-c', script, 'sh', runDir, shadow, SSHD, config], port);
      return {
        host: '127.0.0.1' as const,
        port,
        user: 'root' as const,
        root,
        hostKey,
        stop: async () => {
          await peer.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
