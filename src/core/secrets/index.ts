// The secret store, its boxes and the unattended unlock.
export {
  KDF,
  KDF_LIMITS,
  SALT_BYTES,
  DecryptError,
  KdfError,
  decrypt,
  deriveKey,
  deriveKeyAsync,
  encrypt,
  isBox,
  kdfProblem,
  newKdfParams,
  newSalt,
  readKdf,
  type Box,
  type KdfParams,
  type KdfSettings,
} from './box.js';
export {
  BUILT_IN_PASSPHRASE_ENV,
  BUILT_IN_PASSPHRASE_SETTING,
  DEFAULT_BUILT_IN_PASSPHRASE,
  builtInPassphrase,
  type BuiltInOptions,
} from './built-in.js';
export {
  MIN_PASSPHRASE_LENGTH,
  PASSPHRASE_TOO_SHORT,
  STORE_EXISTS,
  STORE_LOCKED,
  STORE_REKEYED,
  VERIFIER,
  WRONG_PASSPHRASE,
  SecretStore,
  SecretStoreDamaged,
  parseSecretsFile,
  secretId,
  secretsFileText,
  type SecretInfo,
  type SecretItem,
  type SecretStoreOptions,
  type SecretsFile,
} from './secret-store.js';
export { STORE_BUSY, withStoreLock } from './store-lock.js';
export { OLD_STORE, PASSPHRASE_ENV, unlockUnattended, type UnattendedUnlock } from './unattended.js';
