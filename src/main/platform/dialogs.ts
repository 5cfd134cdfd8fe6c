// File and folder pickers through the system's own dialog program: zenity or kdialog on Linux,
// osascript on macOS, PowerShell's Windows Forms dialogs on Windows. Every program gets an argument
// list and no shell; titles and filters travel as arguments or environment values, never inside
// script text, so no text of ours can become a command.

import { execFile } from "node:child_process";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, ShellDialogs, ShellWindow } from "./types";

export interface PickerRun {
  /** The exit code; null when the program ended by a signal. */
  code: number | null;
  stdout: string;
}

/** Runs one program with arguments and extra environment; rejects only when it cannot start. */
export type PickerRunner = (command: string, args: string[], env: Record<string, string>) => Promise<PickerRun>;

export interface PickerCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface SystemDialogOptions {
  platform?: NodeJS.Platform;
  run?: PickerRunner;
}

export class NoDialogProgramError extends Error {
  override readonly name = "NoDialogProgramError";
  constructor(tried: string[]) {
    super(`No system dialog program could be started (tried ${tried.join(", ")})`);
  }
}

const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };

const runProgram: PickerRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, ...env }, shell: false, windowsHide: true, maxBuffer: 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (failure && typeof failure.code === "string") {
          reject(failure);
          return;
        }
        resolve({ code: failure ? (typeof failure.code === "number" ? failure.code : null) : 0, stdout: String(stdout) });
      },
    );
  });

function wantsFolder(options: OpenDialogOptions): boolean {
  return options.properties.includes("openDirectory");
}

/** Only plain extensions reach a dialog program; anything else could widen a pattern. */
function plainExtensions(filter: FileFilter): string[] {
  return filter.extensions.filter((ext) => /^[A-Za-z0-9]+$/.test(ext));
}

function extensionsOf(options: OpenDialogOptions): string[] {
  return (options.filters ?? []).flatMap(plainExtensions);
}

/** Each filter's name (without the separator the programs use) and its "*.ext" patterns. */
function filterPatterns(options: OpenDialogOptions): Array<{ name: string; patterns: string[] }> {
  return (options.filters ?? [])
    .map((filter) => ({ name: filter.name.replace(/\|/g, " "), patterns: plainExtensions(filter).map((ext) => `*.${ext}`) }))
    .filter((entry) => entry.patterns.length > 0);
}

function zenityCommand(options: OpenDialogOptions): PickerCommand {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (wantsFolder(options)) args.push("--directory");
  for (const { name, patterns } of filterPatterns(options)) args.push(`--file-filter=${name} | ${patterns.join(" ")}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return { command: "zenity", args, env: {} };
}

function kdialogCommand(options: OpenDialogOptions): PickerCommand {
  const start = options.defaultPath ?? ".";
  const args = wantsFolder(options) ? ["--getexistingdirectory", start] : ["--getopenfilename", start];
  if (!wantsFolder(options)) {
    const filters = filterPatterns(options).map(({ name, patterns }) => `${patterns.join(" ")}|${name}`);
    if (filters.length > 0) args.push(filters.join("\n"));
  }
  if (options.title) args.push("--title", options.title);
  return { command: "kdialog", args, env: {} };
}

/** AppleScript that reads its title and file types from its arguments. */
const appleFileScript = [
  "on run argv",
  "set theTypes to rest of argv",
  "if theTypes is {} then",
  "return POSIX path of (choose file with prompt (item 1 of argv))",
  "end if",
  "return POSIX path of (choose file with prompt (item 1 of argv) of type theTypes)",
  "end run",
];
const appleFolderScript = ["on run argv", "return POSIX path of (choose folder with prompt (item 1 of argv))", "end run"];

function osascriptCommand(options: OpenDialogOptions): PickerCommand {
  const lines = wantsFolder(options) ? appleFolderScript : appleFileScript;
  const args = lines.flatMap((line) => ["-e", line]);
  args.push(options.title ?? "");
  if (!wantsFolder(options)) args.push(...extensionsOf(options));
  return { command: "osascript", args, env: {} };
}

/**
 * PowerShell reads the title and the filter from the environment, not from its script text. Its
 * piped output would be in the console's OEM code page, which turns a Cyrillic user folder into
 * question marks; the chosen path is written as UTF-8 instead, as the reader expects.
 */
const windowsUtf8Output = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false;";
const windowsFileScript =
  windowsUtf8Output +
  "Add-Type -AssemblyName System.Windows.Forms;" +
  "$d = New-Object System.Windows.Forms.OpenFileDialog;" +
  "$d.Title = $env:VELMORA_PICKER_TITLE;" +
  "if ($env:VELMORA_PICKER_FILTER) { $d.Filter = $env:VELMORA_PICKER_FILTER };" +
  "$d.Multiselect = $false;" +
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }";
const windowsFolderScript =
  windowsUtf8Output +
  "Add-Type -AssemblyName System.Windows.Forms;" +
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog;" +
  "$d.Description = $env:VELMORA_PICKER_TITLE;" +
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }";

function powershellCommand(options: OpenDialogOptions): PickerCommand {
  const script = wantsFolder(options) ? windowsFolderScript : windowsFileScript;
  const filter = filterPatterns(options)
    .map(({ name, patterns }) => `${name}|${patterns.join(";")}`)
    .join("|");
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", script],
    env: { VELMORA_PICKER_TITLE: options.title ?? "", VELMORA_PICKER_FILTER: filter },
  };
}

/** The dialog programs to try on a platform, in order. */
export function pickerCommands(platform: NodeJS.Platform, options: OpenDialogOptions): PickerCommand[] {
  if (platform === "darwin") return [osascriptCommand(options)];
  if (platform === "win32") return [powershellCommand(options)];
  return [zenityCommand(options), kdialogCommand(options)];
}

/** The chosen path from a program's output: its first line without the line end. */
function chosenPath(run: PickerRun): string | undefined {
  if (run.code !== 0) return undefined;
  const first = run.stdout.split(/\r?\n/)[0]?.trim() ?? "";
  return first === "" ? undefined : first;
}

export function createSystemDialogs(options: SystemDialogOptions = {}): ShellDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  return {
    async showOpenDialog(_window: ShellWindow | null, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      const commands = pickerCommands(platform, dialog);
      for (const { command, args, env } of commands) {
        let result: PickerRun;
        try {
          result = await run(command, args, env);
        } catch {
          continue; // not installed here: try the next program
        }
        const path = chosenPath(result);
        if (path === undefined) return cancelled;
        // The folder picker of macOS answers with a trailing "/"; the page wants the folder itself.
        const cleaned = platform === "darwin" && wantsFolder(dialog) && path.length > 1 ? path.replace(/\/+$/, "") : path;
        return { canceled: false, filePaths: [cleaned] };
      }
      throw new NoDialogProgramError(commands.map((entry) => entry.command));
    },
  };
}
