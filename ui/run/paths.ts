// The SFTP and Run File tabs' path functions: a stored output pattern as a
// folder and a name, the resolved report path and upload name, and the
// connection settings of one status as they stand on screen. The pattern
// expansion itself is the core's own module, shared with the page.
import type { Template, TemplateEnv } from '../../src/core/format/types.js';
import { resolveFilename, resolveReportName } from '../../src/core/base/file-names.js';

export { resolveFilename } from '../../src/core/base/file-names.js';

/** A stored output path cut at its last "\" or "/". */
export function splitPath(path: string | null | undefined): { folder: string; name: string } {
  const p = String(path ?? '');
  const cut = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return cut < 0 ? { folder: '', name: p } : { folder: p.slice(0, cut), name: p.slice(cut + 1) };
}

/** A folder and a name joined: "/" when the folder uses only "/", else "\". */
export function joinPath(folder: string | null | undefined, name: string | null | undefined): string {
  const f = String(folder ?? '').trim().replace(/[\\/]+$/, '');
  const n = String(name ?? '');
  if (f === '') return n;
  const sep = f.includes('/') && !f.includes('\\') ? '/' : '\\';
  return f + sep + n;
}

/** The resolved report path of a status's settings. */
export function reportPath(env: Pick<TemplateEnv, 'filename' | 'reportFilename'>, when?: Date | number): string {
  return resolveReportName(env.reportFilename, resolveFilename(env.filename, when), when);
}

/** The name the file is uploaded as: remote name or output name, its last part, plus .asc or .pgp under PGP. */
export function uploadName(env: Pick<TemplateEnv, 'filename' | 'remoteName' | 'pgp'>, when?: Date | number): string {
  const resolved = resolveFilename(String(env.remoteName ?? '') || env.filename, when);
  const last = resolved.slice(Math.max(resolved.lastIndexOf('\\'), resolved.lastIndexOf('/')) + 1);
  if (!env.pgp?.enabled) return last;
  return last + (env.pgp.format === 'armored' ? '.asc' : '.pgp');
}

/** The connection settings of one status as they stand on screen; never a secret. */
export interface ConnSettings {
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  auth: 'password' | 'key';
  remoteDir: string;
  remoteName: string;
  tempRename: boolean;
  hostKey: string;
  route: string;
  pgp: { enabled: boolean; publicKey: string; format: 'binary' | 'armored'; sign: boolean };
}

/** The `ConnSettings` of one status of the template. */
export function sendSettings(template: Pick<Template, 'sftp'>, env: 'testing' | 'production' | 'oe'): ConnSettings {
  const e = (template.sftp?.[env] ?? {}) as Partial<TemplateEnv>;
  const pgp = (e.pgp ?? {}) as Partial<TemplateEnv['pgp']>;
  return {
    enabled: !!e.enabled,
    host: String(e.host ?? ''),
    port: Number(e.port ?? 0) || 0,
    user: String(e.user ?? ''),
    auth: e.auth === 'key' ? 'key' : 'password',
    remoteDir: String(e.remoteDir ?? ''),
    remoteName: String(e.remoteName ?? ''),
    tempRename: !!e.tempRename,
    hostKey: String(e.hostKey ?? ''),
    route: String(e.route ?? ''),
    pgp: {
      enabled: !!pgp.enabled,
      publicKey: String(pgp.publicKey ?? ''),
      format: pgp.format === 'armored' ? 'armored' : 'binary',
      sign: !!pgp.sign,
    },
  };
}
