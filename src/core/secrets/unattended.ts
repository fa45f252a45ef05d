// Opening the secret store without a prompt, for the command-line tools and the schedule runner.
import type { SecretStore } from './secret-store.js';

/** What the command-line tools put behind their own first sentence when the store stays closed. */
export const OLD_STORE =
  'The saved passwords were made by an earlier version: open the app once and enter the earlier master passphrase to upgrade them (or set EDI_PASSPHRASE).';

/** The environment variable with the earlier pass phrase of a store not yet upgraded. */
export const PASSPHRASE_ENV = 'EDI_PASSPHRASE';

export type UnattendedUnlock = 'built-in' | 'passphrase' | null;

/**
 * Opens the store with the built-in pass phrase, else with EDI_PASSPHRASE (opened, not upgraded);
 * null when there is no store or it stays locked. A wrong EDI_PASSPHRASE fails with the store's
 * "Wrong master passphrase"; a damaged file fails with its own message.
 */
export async function unlockUnattended(
  store: SecretStore | null | undefined,
  env: Record<string, string | undefined> = process.env,
): Promise<UnattendedUnlock> {
  if (!store || !store.exists()) return null;
  if (await store.unlockBuiltIn()) return 'built-in';
  const passphrase = env[PASSPHRASE_ENV];
  if (passphrase !== undefined && passphrase !== '') {
    await store.unlock(passphrase);
    return 'passphrase';
  }
  return null;
}
