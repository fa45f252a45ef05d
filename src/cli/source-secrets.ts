// Database passwords for command-line runs: the folder's secret store is opened without a prompt
// at the first request, and at most once for every source the getter serves.
import type { ConfigFolder } from '../core/config/index.js';
import { OLD_STORE, secretId, unlockUnattended, type SecretStore } from '../core/secrets/index.js';

export const SECRET_UNAVAILABLE = "This source reads a database, but its saved password can't be opened. ";

/** A getter of data source id → (input id, kind) → the saved secret, or null when none is saved. */
export type SourceSecretGetter = (sourceId: string) => (inputId: string, kind: string) => Promise<string | null>;

/**
 * The getter of database passwords for the command-line tools. The store opens with the built-in
 * pass phrase, else with EDI_PASSPHRASE; when neither opens it, the request fails with the
 * unavailable text and the earlier-version hint, and later requests meet the store's own locked
 * message. A wrong EDI_PASSPHRASE fails with the store's own message.
 */
export function sourceSecretGetter(
  config: ConfigFolder,
  env: Record<string, string | undefined> = process.env,
): SourceSecretGetter {
  let store: SecretStore | null = null;
  let opening: Promise<void> | null = null;

  const open = (): Promise<void> => {
    if (!opening) {
      store = config.secrets();
      const s = store;
      opening = unlockUnattended(s, env).then((how) => {
        if (how === null) throw new Error(SECRET_UNAVAILABLE + OLD_STORE);
      });
      return opening;
    }
    // The first attempt was the only one: afterwards the store is asked as it stands.
    return opening.then(
      () => undefined,
      () => undefined,
    );
  };

  return (sourceId) => async (inputId, kind) => {
    await open();
    return store!.get(secretId(`source:${sourceId}`, inputId, kind));
  };
}
