// A scripted stand-in for the native dialogs, for tests only: it answers from a list, in order,
// and records every request. The window process takes it only under the test switch
// (EDI_TEST_MODE=1 with EDI_FAKE_DIALOGS naming the script file).
import { appendFileSync, readFileSync } from 'node:fs';
import type { Dialogs, MessageBoxRequest, OpenFileRequest, OpenFolderRequest, SaveFileRequest } from './types.js';

/** One scripted answer: a path for a file or folder dialog, a button label for a box, null to cancel. */
export type FakeAnswer = string | null;

export interface FakeRecord {
  kind: 'openFile' | 'saveFile' | 'openFolder' | 'messageBox';
  request: OpenFileRequest | SaveFileRequest | OpenFolderRequest | MessageBoxRequest;
}

export class FakeDialogs implements Dialogs {
  readonly seen: FakeRecord[] = [];

  constructor(
    private readonly answers: FakeAnswer[] = [],
    private readonly logFile: string | null = null,
  ) {}

  /** The stand-in a script file describes: {"answers": [...], "log": "<file for the requests>"}. */
  static fromFile(file: string): FakeDialogs {
    const s = JSON.parse(readFileSync(file, 'utf8')) as { answers?: FakeAnswer[]; log?: string };
    return new FakeDialogs(Array.isArray(s.answers) ? s.answers : [], typeof s.log === 'string' ? s.log : null);
  }

  /** Adds answers for the dialogs still to come. */
  answer(...more: FakeAnswer[]): void {
    this.answers.push(...more);
  }

  private next(rec: FakeRecord): FakeAnswer {
    this.seen.push(rec);
    if (this.logFile) appendFileSync(this.logFile, `${JSON.stringify(rec)}\n`);
    return this.answers.length ? (this.answers.shift() ?? null) : null;
  }

  async openFile(r: OpenFileRequest): Promise<string | null> {
    return this.next({ kind: 'openFile', request: r });
  }

  async saveFile(r: SaveFileRequest): Promise<string | null> {
    return this.next({ kind: 'saveFile', request: r });
  }

  async openFolder(r: OpenFolderRequest): Promise<string | null> {
    return this.next({ kind: 'openFolder', request: r });
  }

  async messageBox(r: MessageBoxRequest): Promise<number> {
    const label = this.next({ kind: 'messageBox', request: r });
    const i = label === null ? -1 : r.buttons.indexOf(label);
    return i >= 0 ? i : r.cancelId;
  }
}
