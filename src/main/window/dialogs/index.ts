// Picks the dialogs for this machine: PowerShell on Windows, zenity elsewhere, the scripted
// stand-in only under the test switch.
import type { Dialogs } from './types.js';
import { ZenityDialogs } from './zenity.js';
import { PowerShellDialogs } from './powershell.js';
import { FakeDialogs } from './fake.js';

export type { Dialogs } from './types.js';

/** Whether the test-only switches (stand-in dialogs, another page folder) are honoured. */
export function testMode(env: Record<string, string | undefined> = process.env): boolean {
  return env.EDI_TEST_MODE === '1';
}

export function platformDialogs(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): Dialogs {
  if (testMode(env) && env.EDI_FAKE_DIALOGS) return FakeDialogs.fromFile(env.EDI_FAKE_DIALOGS);
  return platform === 'win32' ? new PowerShellDialogs() : new ZenityDialogs();
}
