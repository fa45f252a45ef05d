// Native dialogs on Windows: one fixed PowerShell script (Windows Forms) that reads its request as
// JSON on standard input and writes {"result": …} on standard output. The script travels encoded
// in the arguments and never holds data; file names, titles and texts reach it only as JSON.
import { spawn } from 'node:child_process';
import type { Dialogs, FileFilter, MessageBoxRequest, OpenFileRequest, OpenFolderRequest, SaveFileRequest } from './types.js';
import { dialogFailed } from './types.js';
import { trackDialog } from './open-boxes.js';
import { childEnv } from '../../../core/platform/child-env.js';

/**
 * Reads its input to the end before anything shows, and writes one JSON answer as its last step.
 * The dialogs are owned by an invisible topmost form, so they come up in front of other windows.
 * In the message box $script:chosen starts as cancelId, so closing the box without a button is a
 * cancel. Each button keeps its index in Tag because its click handler runs after the loop, when
 * $i has moved on. String.raw keeps backslashes as they are, but a backtick, or a dollar sign
 * followed by an opening brace, would still be read by TypeScript.
 */
export const DIALOG_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
$owner.Size = New-Object System.Drawing.Size(0, 0)
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
$result = $null
switch ($req.kind) {
  'openFile' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Title = $req.title; $d.Filter = $req.filter
    if ($req.folder) { $d.InitialDirectory = $req.folder }
    if ($d.ShowDialog($owner) -eq 'OK') { $result = $d.FileName }
  }
  'saveFile' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.Title = $req.title; $d.Filter = $req.filter; $d.OverwritePrompt = $true
    $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($req.file)
    $d.FileName = [System.IO.Path]::GetFileName($req.file)
    if ($d.ShowDialog($owner) -eq 'OK') { $result = $d.FileName }
  }
  'openFolder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.Description = $req.title; $d.ShowNewFolderButton = [bool]$req.create
    if ($req.folder) { $d.SelectedPath = $req.folder }
    if ($d.ShowDialog($owner) -eq 'OK') { $result = $d.SelectedPath }
  }
  'messageBox' {
    $f = New-Object System.Windows.Forms.Form
    $f.Text = $req.title; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
    $f.StartPosition = 'CenterParent'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = 12
    $layout = New-Object System.Windows.Forms.FlowLayoutPanel
    $layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true; $layout.WrapContents = $false
    $m = New-Object System.Windows.Forms.Label
    $m.Text = $req.message; $m.AutoSize = $true; $m.MaximumSize = New-Object System.Drawing.Size(560, 0)
    $m.Font = New-Object System.Drawing.Font($m.Font, [System.Drawing.FontStyle]::Bold)
    $layout.Controls.Add($m)
    if ($req.detail) {
      $t = New-Object System.Windows.Forms.Label
      $t.Text = $req.detail; $t.AutoSize = $true; $t.MaximumSize = New-Object System.Drawing.Size(560, 0); $t.UseMnemonic = $false
      $layout.Controls.Add($t)
    }
    $row = New-Object System.Windows.Forms.FlowLayoutPanel
    $row.AutoSize = $true; $row.FlowDirection = 'LeftToRight'
    $script:chosen = [int]$req.cancelId
    for ($i = 0; $i -lt $req.buttons.Count; $i++) {
      $b = New-Object System.Windows.Forms.Button
      $b.Text = $req.buttons[$i]; $b.AutoSize = $true; $b.UseMnemonic = $false; $b.Tag = $i
      $b.Add_Click({ param($s, $e) $script:chosen = [int]$s.Tag; $f.Close() })
      $row.Controls.Add($b)
      if ($i -eq [int]$req.defaultId) { $f.AcceptButton = $b; $f.Add_Shown({ $b.Focus() }.GetNewClosure()) }
      if ($i -eq [int]$req.cancelId) { $f.CancelButton = $b }
    }
    $layout.Controls.Add($row)
    $f.Controls.Add($layout)
    [void]$f.ShowDialog($owner)
    $result = $script:chosen
  }
}
$owner.Close()
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ result = $result }))
`;

/** Windows Forms' filter text: "Label (*.a;*.b)|*.a;*.b|…". */
export function winFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const pats = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      // Windows Forms splits the text at |, so that character is replaced in a name: B|x with
      // edibundle gives B/x (*.edibundle)|*.edibundle.
      return `${f.name.replace(/\|/g, '/')} (${pats})|${pats}`;
    })
    .join('|');
}

/** The request JSON for each kind of dialog. */
export function dialogRequest(
  kind: 'openFile' | 'saveFile' | 'openFolder' | 'messageBox',
  r: OpenFileRequest | SaveFileRequest | OpenFolderRequest | MessageBoxRequest,
): Record<string, unknown> {
  // The casts rely on the caller: nothing in the signature ties kind to the shape of the request,
  // so a mismatched pair would still compile.
  switch (kind) {
    case 'openFile': {
      const o = r as OpenFileRequest;
      return { kind, title: o.title, folder: o.folder ?? null, filter: winFilter(o.filters) };
    }
    case 'saveFile': {
      const o = r as SaveFileRequest;
      // The script splits file into the start folder and the suggested name.
      return { kind, title: o.title, file: o.file, filter: winFilter(o.filters) };
    }
    case 'openFolder': {
      const o = r as OpenFolderRequest;
      return { kind, title: o.title, folder: o.folder ?? null, create: o.create };
    }
    case 'messageBox': {
      const o = r as MessageBoxRequest;
      return { kind, type: o.type, title: o.title, message: o.message, detail: o.detail ?? '', buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId };
    }
  }
}

/** PowerShell's start words: the fixed script, encoded as PowerShell expects (UTF-16LE, base64). */
export function powershellArgs(): string[] {
  // -NoProfile keeps a user's profile script from printing into the answer, and -STA is the
  // threading mode Windows Forms dialogs need. Base64 avoids quoting the script, but costs about
  // 2.7 characters for each script character, and a Windows command line is limited to 32,767, so
  // the script cannot grow freely.
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(DIALOG_SCRIPT, 'utf16le').toString('base64')];
}

export type PowerShellRun = (args: string[], stdin: string) => Promise<{ code: number | null; stdout: string; stderr: string }>;

const runPowerShell: PowerShellRun = (args, stdin) =>
  new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', args, { stdio: ['pipe', 'pipe', 'pipe'], env: childEnv(), windowsHide: true });
    // Registered at once, so that endOpenDialogs can end a box that is still on screen.
    trackDialog(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => reject(dialogFailed(`PowerShell: ${err.message}`)));
    // The close event comes after both output streams have ended, so stdout is complete here; exit
    // could come earlier. If the start failed, error has already rejected and a later resolve has
    // no effect.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream matters: the script's ReadToEnd waits for the end of input before it shows
    // anything.
    child.stdin.end(stdin, 'utf8');
  });

export class PowerShellDialogs implements Dialogs {
  constructor(private readonly run: PowerShellRun = runPowerShell) {}

  /**
   * Each request starts its own PowerShell process and waits until the dialog is answered. A null
   * result means cancel, while a failure is thrown, so callers can tell the two apart.
   */
  private async ask(request: Record<string, unknown>): Promise<unknown> {
    const { code, stdout, stderr } = await this.run(powershellArgs(), JSON.stringify(request));
    // Only the last line of the error output goes into the message. A process ended by a signal
    // has code null and is also reported here.
    if (code !== 0) throw dialogFailed(`PowerShell ended with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`);
    try {
      // JSON.parse rejects a leading byte order mark, so it is cut off first. Empty or broken
      // output lands in the catch.
      return (JSON.parse(stdout.replace(/^\uFEFF/, '')) as { result?: unknown }).result ?? null;
    } catch {
      throw dialogFailed('PowerShell gave no answer');
    }
  }

  private async path(request: Record<string, unknown>): Promise<string | null> {
    const v = await this.ask(request);
    return typeof v === 'string' && v !== '' ? v : null;
  }

  openFile(r: OpenFileRequest): Promise<string | null> {
    return this.path(dialogRequest('openFile', r));
  }

  saveFile(r: SaveFileRequest): Promise<string | null> {
    return this.path(dialogRequest('saveFile', r));
  }

  openFolder(r: OpenFolderRequest): Promise<string | null> {
    return this.path(dialogRequest('openFolder', r));
  }

  async messageBox(r: MessageBoxRequest): Promise<number> {
    const v = await this.ask(dialogRequest('messageBox', r));
    // Only an index into the buttons passes: with three buttons and cancelId 2, an answer of 1
    // stays 1 and 9 becomes 2.
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < r.buttons.length ? v : r.cancelId;
  }
}
