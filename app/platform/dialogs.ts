// Native dialogs: open file, choose directory, save file and message box behind one interface,
// with a backend per desktop (zenity on Linux, PowerShell with Windows Forms on Windows) and a
// scripted backend that tests drive. Every option reaches the dialog program as data (argument
// list or standard input), never as command text.
import { spawn } from 'node:child_process';
import { UserError } from '../core/errors.js';
import { windowsPowerShellPath } from './system-roots.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** 'openDirectory' chooses a directory instead of a file. */
  properties?: ('openFile' | 'openDirectory')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button (Escape, window close); default 0. */
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number;
}

/**
 * The dialog service. The parent is the window a dialog belongs to (or undefined); the options
 * record is always the last argument, so a wrapper can translate it without knowing the kind.
 */
export interface DialogService {
  showOpenDialog(parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

interface RunResult {
  code: number | null;
  stdout: string;
}

const UNAVAILABLE = 'Der Dialog konnte nicht angezeigt werden.';
const UNAVAILABLE_BECAUSE = 'Der Dialog konnte nicht angezeigt werden. ({p0}: {p1})';

function run(command: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-2000);
    });
    child.on('error', (error) => reject(new UserError(UNAVAILABLE_BECAUSE, [command, error.message])));
    child.on('close', (code) => {
      // Without a display zenity ends as if the user had cancelled; that must not pass as an answer.
      if (/cannot open display/i.test(stderr)) reject(new UserError(UNAVAILABLE));
      else resolve({ code, stdout });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** zenity file filter: "Name | *.json *.JSON". */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext}`, `*.${ext.toUpperCase()}`]));
  return `--file-filter=${filter.name} | ${[...new Set(patterns)].join(' ')}`;
}

const ZENITY_ICONS: Record<string, string> = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information' };

/** Dialogs through zenity (GNOME's dialog program, present on most Linux desktops). */
export function createZenityDialogs(command = 'zenity'): DialogService {
  return {
    async showOpenDialog(_parent, options) {
      const args = ['--file-selection', '--modal'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.properties?.includes('openDirectory')) args.push('--directory');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
      const { code, stdout } = await run(command, args);
      const path = stdout.replace(/\r?\n$/, '');
      return code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', '--modal'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
      const { code, stdout } = await run(command, args);
      const path = stdout.replace(/\r?\n$/, '');
      return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(_parent, options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      // --switch drops zenity's own buttons; each extra button prints its label when pressed.
      const args = ['--question', '--switch', '--no-markup', '--modal', `--text=${messageText(options)}`];
      if (options.title) args.push(`--title=${options.title}`);
      const icon = options.type ? ZENITY_ICONS[options.type] : undefined;
      if (icon) args.push(`--icon-name=${icon}`);
      for (const label of buttons) args.push(`--extra-button=${label}`);
      const { code, stdout } = await run(command, args);
      if (code === null || (code !== 0 && code !== 1)) throw new UserError(UNAVAILABLE);
      const index = buttons.indexOf(stdout.replace(/\r?\n$/, ''));
      return { response: index >= 0 ? index : cancelAnswer(options) };
    },
  };
}

// Reads one JSON request from standard input and answers one JSON line. Runs in a
// single-threaded apartment, as the Windows Forms dialogs require.
const POWERSHELL_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
function Filter($filters) {
  $parts = @()
  foreach ($f in $filters) { $p = ($f.extensions | ForEach-Object { '*.' + $_ }) -join ';'; $parts += ($f.name + ' (' + $p + ')|' + $p) }
  return ($parts -join '|')
}
$out = @{}
if ($in.kind -eq 'directory') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($in.title) { $d.Description = $in.title }
  if ($in.defaultPath) { $d.SelectedPath = $in.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { $out.path = $d.SelectedPath }
} elseif ($in.kind -eq 'open' -or $in.kind -eq 'save') {
  if ($in.kind -eq 'open') { $d = New-Object System.Windows.Forms.OpenFileDialog } else { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  if ($in.title) { $d.Title = $in.title }
  if ($in.filters) { $d.Filter = Filter $in.filters }
  if ($in.defaultPath) {
    $dir = [System.IO.Path]::GetDirectoryName($in.defaultPath)
    if ($dir) { $d.InitialDirectory = $dir }
    $d.FileName = [System.IO.Path]::GetFileName($in.defaultPath)
  }
  if ($d.ShowDialog() -eq 'OK') { $out.path = $d.FileName }
} else {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $in.title; $form.FormBorderStyle = 'FixedDialog'; $form.MaximizeBox = $false; $form.MinimizeBox = $false
  $form.StartPosition = 'CenterScreen'; $form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.Padding = 12; $form.TopMost = $true
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $in.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(520, 0)
  $panel.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true; $row.FlowDirection = 'LeftToRight'
  $script:answer = -1
  for ($i = 0; $i -lt $in.buttons.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button
    $b.Text = $in.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
    $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $form.Close() })
    $row.Controls.Add($b)
    if ($i -eq $in.defaultId) { $form.AcceptButton = $b }
  }
  $panel.Controls.Add($row)
  $form.Controls.Add($panel)
  $form.KeyPreview = $true
  $form.Add_KeyDown({ param($s, $e) if ($e.KeyCode -eq 'Escape') { $form.Close() } })
  [void]$form.ShowDialog()
  $out.response = $script:answer
}
[Console]::Out.WriteLine(($out | ConvertTo-Json -Compress))
`;

/** Dialogs through Windows PowerShell and Windows Forms. */
export function createPowerShellDialogs(command = windowsPowerShellPath(process.env)): DialogService {
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  async function ask(request: Record<string, unknown>): Promise<{ path?: string; response?: number }> {
    const { code, stdout } = await run(command, ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], JSON.stringify(request));
    if (code !== 0) throw new UserError(UNAVAILABLE);
    try {
      return JSON.parse(stdout.trim()) as { path?: string; response?: number };
    } catch {
      throw new UserError(UNAVAILABLE);
    }
  }
  return {
    async showOpenDialog(_parent, options) {
      const kind = options.properties?.includes('openDirectory') ? 'directory' : 'open';
      const answer = await ask({ kind, title: options.title ?? '', defaultPath: options.defaultPath ?? '', filters: options.filters ?? [] });
      return answer.path ? { canceled: false, filePaths: [answer.path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const answer = await ask({ kind: 'save', title: options.title ?? '', defaultPath: options.defaultPath ?? '', filters: options.filters ?? [] });
      return answer.path ? { canceled: false, filePath: answer.path } : { canceled: true };
    },
    async showMessageBox(_parent, options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const answer = await ask({ kind: 'message', title: options.title ?? '', text: messageText(options), buttons, defaultId: options.defaultId ?? 0 });
      const response = typeof answer.response === 'number' && answer.response >= 0 && answer.response < buttons.length ? answer.response : cancelAnswer(options);
      return { response };
    },
  };
}

export type DialogKind = 'open' | 'save' | 'message';

/** One dialog a scripted backend has been asked to show, waiting for the test's answer. */
export interface ScriptedDialog<K extends DialogKind = DialogKind> {
  kind: K;
  options: K extends 'open' ? OpenDialogOptions : K extends 'save' ? SaveDialogOptions : MessageBoxOptions;
  parent: unknown;
}

type Answer = OpenDialogResult | SaveDialogResult | MessageBoxResult;

interface Waiting {
  dialog: ScriptedDialog;
  answer: (result: Answer) => void;
}

/**
 * A dialog backend for tests. Answers are queued beforehand (`answerNext`) or given while the
 * dialog is open (`nextDialog` yields it, `respond` answers it). Every dialog shown is logged.
 */
export class ScriptedDialogs implements DialogService {
  readonly shown: ScriptedDialog[] = [];
  private readonly queued: { kind: DialogKind; result: Answer }[] = [];
  private readonly open: Waiting[] = [];
  private readonly watchers: ((dialog: ScriptedDialog) => void)[] = [];

  /** Queues the answer for the next dialog of this kind. */
  answerNext(kind: 'open', result: OpenDialogResult): void;
  answerNext(kind: 'save', result: SaveDialogResult): void;
  answerNext(kind: 'message', result: MessageBoxResult): void;
  answerNext(kind: DialogKind, result: Answer): void {
    this.queued.push({ kind, result });
  }

  /** Resolves with the next dialog that opens (or one already open and unanswered). */
  nextDialog(): Promise<ScriptedDialog> {
    const waiting = this.open[0];
    if (waiting) return Promise.resolve(waiting.dialog);
    return new Promise((resolve) => this.watchers.push(resolve));
  }

  /** Answers the oldest open dialog. */
  respond(result: Answer): void {
    const waiting = this.open.shift();
    if (!waiting) throw new Error('no dialog is open');
    waiting.answer(result);
  }

  private show(kind: DialogKind, parent: unknown, options: ScriptedDialog['options']): Promise<Answer> {
    const dialog = { kind, parent, options } as ScriptedDialog;
    this.shown.push(dialog);
    const index = this.queued.findIndex((entry) => entry.kind === kind);
    if (index >= 0) return Promise.resolve(this.queued.splice(index, 1)[0]!.result);
    return new Promise((resolve) => {
      this.open.push({ dialog, answer: resolve });
      for (const watcher of this.watchers.splice(0)) watcher(dialog);
    });
  }

  showOpenDialog(parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.show('open', parent, options) as Promise<OpenDialogResult>;
  }

  showSaveDialog(parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.show('save', parent, options) as Promise<SaveDialogResult>;
  }

  showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.show('message', parent, options) as Promise<MessageBoxResult>;
  }
}

/** The dialog backend of this desktop. */
export function createNativeDialogs(platform: NodeJS.Platform = process.platform): DialogService {
  return platform === 'win32' ? createPowerShellDialogs() : createZenityDialogs();
}
