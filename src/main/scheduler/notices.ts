// The generic e-mails about scheduled runs: a failed run, a file made but not shipped, a failed
// API pull, and a run skipped because the runner was offline. A notice names the schedule, the
// file name and the scheduled time only: never an error text, a data value or a path, since the
// mail leaves the company's systems.
import { localParts } from '../../core/base/stamps.js';

/** Why a notice is sent. */
export type NoticeKind = 'run' | 'ship' | 'api' | 'missed';

export interface Notice {
  subject: string;
  text: string;
}

const APP = 'Velmor EDI Tessorin';

/** "yyyy-MM-dd HH:mm" of a moment. */
export function whenText(when: Date): string {
  const p = localParts(when);
  return `${p.yyyy}-${p.MM}-${p.dd} ${p.HH}:${p.mm}`;
}

/** The notice of an API pull schedule; `name` is the schedule's name, else its id. */
export function apiNotice(name: string, due: Date, kind: NoticeKind): Notice {
  const when = whenText(due);
  if (kind === 'missed') {
    return {
      subject: `Scheduled API pull missed: ${name}`,
      text:
        `The scheduled API pull "${name}" did not run at ${when}: the runner was offline. It was skipped and will run at its next scheduled time; the previous data file was kept.` +
        `\n\nOpen ${APP} for details.`,
    };
  }
  return {
    subject: `Scheduled API pull failed: ${name}`,
    text: `The scheduled API pull "${name}" (${when}) failed. The previous data file was kept.\n\nOpen ${APP} to see what happened.`,
  };
}

/**
 * The notice of a template schedule: `file` is the output file's name (no folder), `name` the
 * schedule's name else its id, `ships` whether the schedule ships its file.
 */
export function templateNotice(file: string, name: string, ships: boolean, due: Date, kind: NoticeKind): Notice {
  let sentence: string;
  if (kind === 'ship') {
    sentence = `The scheduled file ${file} was created but could not be shipped to the carrier.`;
  } else if (kind === 'missed') {
    sentence = `The scheduled file ${file} did not run at ${whenText(due)}: the runner was offline. It was skipped and will run at its next scheduled time.`;
  } else {
    sentence = `The scheduled file ${file} failed to run. ${ships ? 'It was set to ship to the carrier and was not shipped.' : 'It was not set to ship.'}`;
  }
  return {
    subject: `${kind === 'missed' ? 'Scheduled file missed' : 'Scheduled file failed'}: ${file}`,
    text: `${sentence}\n\nSchedule: ${name}\nOpen ${APP} to see the error report.`,
  };
}
