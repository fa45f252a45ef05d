// Which of a template's delivery secrets are saved, per environment, read without opening the
// secret store (the saved-or-not facts and the SSH key's description are readable while it is
// locked). The template operations lay them into the template's environments; the flags are
// never written to the template file.
import { ENVS } from '../../core/format/index.js';
import type { EnvName, Template } from '../../core/format/types.js';
import { secretId, type SecretInfo } from '../../core/secrets/secret-store.js';
import type { Backend } from './backend.js';

/** The template secret kinds, in the order they are copied. */
export const SECRET_KINDS = Object.freeze(['password', 'keyPassphrase', 'sshKey', 'pgpSignKey', 'pgpSignPassphrase'] as const);
export type SecretKind = (typeof SECRET_KINDS)[number];

export interface SshKeyFlag {
  type: string;
  fingerprint: string;
}

export interface EnvSecretFlags {
  passwordSaved: boolean;
  keyPassphraseSaved: boolean;
  sshKey: SshKeyFlag | null;
  signKeySaved: boolean;
  signPassphraseSaved: boolean;
}

export type SecretFlags = Record<EnvName, EnvSecretFlags>;

function noFlags(): EnvSecretFlags {
  return { passwordSaved: false, keyPassphraseSaved: false, sshKey: null, signKeySaved: false, signPassphraseSaved: false };
}

function metaText(meta: Record<string, unknown>, key: string): string | null {
  const v = meta[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The flags of one template (false and null everywhere without a store; no store is made). */
export async function templateSecretFlags(b: Backend, templateId: unknown): Promise<SecretFlags> {
  const flags = { testing: noFlags(), production: noFlags(), oe: noFlags() } as SecretFlags;
  const store = b.config ? b.secrets : null;
  const id = typeof templateId === 'string' ? templateId : '';
  if (!store || id === '' || !store.exists()) return flags;
  for (const env of ENVS) {
    const info = async (kind: SecretKind): Promise<SecretInfo> => {
      try {
        return await store.info(secretId(id, env, kind));
      } catch {
        return { saved: false };
      }
    };
    const f = flags[env];
    f.passwordSaved = (await info('password')).saved;
    f.keyPassphraseSaved = (await info('keyPassphrase')).saved;
    const key = await info('sshKey');
    if (key.saved) {
      f.sshKey = { type: metaText(key.meta, 'type') ?? 'key', fingerprint: metaText(key.meta, 'fingerprint') ?? 'saved' };
    }
    f.signKeySaved = (await info('pgpSignKey')).saved;
    f.signPassphraseSaved = (await info('pgpSignPassphrase')).saved;
  }
  return flags;
}

/** A template environment as handed to the page, with its flags laid in. */
export type EnvWithFlags = Template['sftp'][EnvName] & {
  passwordSaved: boolean;
  keyPassphraseSaved: boolean;
  sshKey: SshKeyFlag | null;
  pgp: Template['sftp'][EnvName]['pgp'] & { signKeySaved: boolean; signPassphraseSaved: boolean };
};

export type TemplateWithFlags = Omit<Template, 'sftp'> & { sftp: Record<EnvName, EnvWithFlags> };

/** The template with each environment's secret flags laid in (a copy; the template is unchanged). */
export async function withSecretFlags(b: Backend, template: Template): Promise<TemplateWithFlags> {
  const flags = await templateSecretFlags(b, template.id);
  const sftp = {} as Record<EnvName, EnvWithFlags>;
  for (const env of ENVS) {
    const own = template.sftp?.[env];
    if (!own) continue;
    const f = flags[env];
    sftp[env] = {
      ...own,
      passwordSaved: f.passwordSaved,
      keyPassphraseSaved: f.keyPassphraseSaved,
      sshKey: f.sshKey,
      pgp: { ...own.pgp, signKeySaved: f.signKeySaved, signPassphraseSaved: f.signPassphraseSaved },
    };
  }
  return { ...template, sftp };
}
