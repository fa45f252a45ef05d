// SSH key fingerprints and the refusal raised when a server presents a key other than the recorded one.
import { createHash } from 'node:crypto';

/** "SHA256:" and the unpadded base64 of the SHA-256 digest of an SSH key blob (the OpenSSH form). */
export function fingerprint(keyBlob: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}

/** Whether a recorded fingerprint is set and differs from the presented one. */
export function keyDiffers(recorded: string | null | undefined, presented: string): boolean {
  const want = (recorded ?? '').trim();
  return want !== '' && want !== presented;
}

/**
 * A server (or jump host) presented a host key other than the recorded one. The connection was
 * refused during the key exchange, before any sign-in, so no password, key or file went out.
 */
export class HostKeyChangedError extends Error {
  readonly code = 'HOST_KEY_CHANGED';
  constructor(
    message: string,
    readonly previous: string,
    readonly presented: string,
    readonly jumpHost: boolean,
  ) {
    super(message);
    this.name = 'HostKeyChangedError';
  }
}

/** The words used for a changed key in every refusal. */
export function changedKeyText(previous: string, presented: string): string {
  return `host key has changed (recorded ${previous}, presented ${presented}); nothing was sent`;
}
