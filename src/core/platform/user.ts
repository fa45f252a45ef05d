// Who and where this process runs: the operating system's user name and the machine's name.
import { hostname, userInfo } from 'node:os';

/** The operating system's name of the user running this process. */
export function osUserName(): string {
  try {
    const name = userInfo().username;
    if (name) return name;
  } catch { /* no passwd entry for this uid */ }
  return process.env.USERNAME || process.env.USER || '';
}

/** The machine's name; "" when it cannot be had. */
export function machineName(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
