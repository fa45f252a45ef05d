// A file's Authenticode signature as the system reports it. On Windows it is what Windows
// PowerShell's Get-AuthenticodeSignature says; elsewhere osslsigncode reads the same signature.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess, type ProcessRunner } from './process-runner.js';

export interface Signature {
  /** The signature status name: "Valid", "NotSigned", "HashMismatch", "NotTrusted", … ("Unknown" when none was given). */
  status: string;
  /** The signing certificate's SHA-1 thumbprint in upper-case hexadecimal (null when unsigned). */
  thumbprint: string | null;
  /** The signing certificate's subject (null when unsigned). */
  subject: string | null;
}

export interface SignatureChecker {
  signatureOf(file: string): Promise<Signature>;
}

/**
 * The fixed script Windows PowerShell runs. The file's path reaches it only through the
 * environment variable EDI_SIGCHECK, never inside the command text, so no path can change what
 * the command does.
 */
export const SIGCHECK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:EDI_SIGCHECK',
  '$c = $s.SignerCertificate',
  '$o = [ordered]@{ status = [string]$s.Status; thumbprint = $null; subject = $null }',
  'if ($c) { $o.thumbprint = $c.Thumbprint; $o.subject = $c.Subject }',
  '[pscustomobject]$o | ConvertTo-Json -Compress',
].join('; ');

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function failure(what: string, result: { code: number | null; stderr: string; stdout: string }): Error {
  const detail = result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
  return new Error(`${what} failed: ${detail}`);
}

/** Windows: Windows PowerShell from the system folder, no profile, non-interactive, no window. */
export function windowsSignatureChecker(
  run: ProcessRunner = runProcess,
  env: Record<string, string | undefined> = process.env,
): SignatureChecker {
  const powershell = join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return {
    async signatureOf(file) {
      const result = await run(
        powershell,
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGCHECK_SCRIPT],
        { env: { EDI_SIGCHECK: file }, windowsHide: true, timeoutMs: 60_000 },
      );
      if (result.code !== 0) throw failure('The signature check', result);
      let parsed: unknown;
      try {
        parsed = JSON.parse(result.stdout.trim());
      } catch {
        throw new Error(`The signature check gave an unreadable answer: ${result.stdout.trim().slice(0, 200)}`);
      }
      const o = (parsed ?? {}) as Record<string, unknown>;
      return { status: textOrNull(o.status) ?? 'Unknown', thumbprint: textOrNull(o.thumbprint), subject: textOrNull(o.subject) };
    },
  };
}

/** "/C=US/O=Velmor/CN=Name" → "C=US, O=Velmor, CN=Name". */
function subjectText(slashed: string): string {
  const parts = slashed.trim().split('/').filter((p) => p !== '');
  return parts.length ? parts.join(', ') : slashed.trim();
}

function serialKey(hex: string): string {
  return hex.replace(/[^0-9a-f]/gi, '').replace(/^0+/, '').toUpperCase();
}

/**
 * Elsewhere: osslsigncode. Its verify step gives the status and the signer's subject and serial;
 * the thumbprint is that of the signer's certificate taken out of the signature (osslsigncode
 * extract-signature, then openssl pkcs7 -print_certs). The path is one argument of the program,
 * never shell text.
 */
export function osslsigncodeSignatureChecker(
  run: ProcessRunner = runProcess,
  options: { tmpRoot?: string } = {},
): SignatureChecker {
  return {
    async signatureOf(file) {
      const verify = await run('osslsigncode', ['verify', '-in', file], { timeoutMs: 60_000 });
      const out = `${verify.stdout}\n${verify.stderr}`;
      let status: string;
      if (/No signature found/i.test(out)) status = 'NotSigned';
      else if (/MISMATCH/.test(out)) status = 'HashMismatch';
      else if (/Signature verification:\s*ok/i.test(out)) status = 'Valid';
      else if (/Signature verification:\s*failed/i.test(out)) status = 'NotTrusted';
      else if (verify.code !== 0 && !/Signer's certificate/i.test(out)) throw failure('The signature check', verify);
      else status = 'Unknown';
      if (status === 'NotSigned') return { status, thumbprint: null, subject: null };

      const signer = /Signer's certificate:[\s\S]*?Subject:\s*(.*)\n[\s\S]*?Serial\s*:\s*([0-9A-Fa-f:]+)/.exec(out);
      if (!signer) return { status, thumbprint: null, subject: null };
      const subject = subjectText(signer[1]!);
      const serial = serialKey(signer[2]!);

      const dir = await mkdtemp(join(options.tmpRoot ?? tmpdir(), 'edi-sigcheck-'));
      try {
        const pem = join(dir, 'signature.pem');
        const extract = await run('osslsigncode', ['extract-signature', '-pem', '-in', file, '-out', pem], { timeoutMs: 60_000 });
        if (extract.code !== 0) throw failure('Reading the signature', extract);
        const certs = await run('openssl', ['pkcs7', '-in', pem, '-print_certs'], { timeoutMs: 60_000 });
        if (certs.code !== 0) throw failure('Reading the signing certificate', certs);
        const blocks = certs.stdout.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
        for (const block of blocks) {
          const cert = new X509Certificate(block);
          if (serialKey(cert.serialNumber) === serial) {
            return { status, thumbprint: cert.fingerprint.replace(/:/g, '').toUpperCase(), subject };
          }
        }
        throw new Error('The signing certificate was not found in the signature');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The checker for this operating system. */
export function systemSignatureChecker(platform: NodeJS.Platform = process.platform, run: ProcessRunner = runProcess): SignatureChecker {
  return platform === 'win32' ? windowsSignatureChecker(run) : osslsigncodeSignatureChecker(run);
}
