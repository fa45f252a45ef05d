// The environment handed to programs this one starts (installers, signature checks): the pass
// phrases the secret store is opened with never travel to a child process.
export const SECRET_ENV_NAMES: readonly string[] = Object.freeze(['EDI_PASSPHRASE', 'EDI_BUILTIN_PASSPHRASE']);

/** A copy of the environment without the secret variables, with `extra` laid over it. */
export function childEnv(
  extra: Record<string, string> = {},
  base: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  const secret = new Set(SECRET_ENV_NAMES.map((n) => n.toUpperCase()));
  for (const [name, value] of Object.entries(base)) {
    // Windows treats variable names without regard to case.
    if (value !== undefined && !secret.has(name.toUpperCase())) out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) out[name] = value;
  return out;
}
