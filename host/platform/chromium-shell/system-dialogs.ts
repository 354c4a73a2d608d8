// File dialogs and message boxes through the desktop's own programs: zenity, or
// kdialog where zenity is missing. Without either (or without a display) a dialog
// fails with a message that says what is missing.

import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "../desktop-shell.ts";
import { APP_NAME } from "../app-name.ts";
import type { SystemTools, ToolResult } from "./system-tools.ts";

export const NO_DIALOG_PROGRAM = "No dialog program found: install zenity or kdialog";
export const NO_DISPLAY = "No display is available for a dialog";

type DialogKind = "zenity" | "kdialog";

/**
 * A lone "*" stays bare, because "*.*" would demand a dot in the file name; xlsx and xls become
 * "*.xlsx *.xls".
 */
const patterns = (filter: FileFilter) =>
  filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ");

/** The dialog's own title, else the application's name (never the dialog program's). */
export function dialogTitle(options: { title?: string }): string {
  // With || instead of ??, an empty title gives way to the application's name too.
  return options.title || APP_NAME;
}

/** zenity arguments of a file chooser. */
export function zenityFileArgs(
  mode: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): string[] {
  const args = ["--file-selection"];
  // Where the options carry no properties, the empty list keeps the includes calls below from
  // failing.
  const properties = (options as OpenDialogOptions).properties ?? [];
  const folders = mode === "open" && properties.includes("openDirectory");
  if (mode === "save") args.push("--save", "--confirm-overwrite");
  if (folders) args.push("--directory");
  // zenity joins several paths with "|" by default; the line feed matches the split in
  // chosenPaths.
  if (mode === "open" && properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  args.push(`--title=${dialogTitle(options)}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  // A file filter in a folder chooser greys every folder out.
  if (!folders) for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter)}`);
  return args;
}

/** kdialog arguments of a file chooser. */
export function kdialogFileArgs(mode: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): string[] {
  const properties = (options as OpenDialogOptions).properties ?? [];
  // kdialog takes the start and the filter by position, so a start must be present even without a
  // default path, or the filter would land in its place.
  const start = options.defaultPath || ".";
  // All filters travel in one argument, a line each, such as "Excel (*.xlsx *.xls)".
  const filter = (options.filters ?? []).map((f) => `${f.name} (${patterns(f)})`).join("\n");
  const args: string[] = ["--title", dialogTitle(options)];
  if (mode === "save") args.push("--getsavefilename", start, ...(filter ? [filter] : []));
  else if (properties.includes("openDirectory")) args.push("--getexistingdirectory", start);
  else {
    // Separate output prints one path per line, the form chosenPaths splits; without it kdialog
    // puts them on a single line.
    if (properties.includes("multiSelections")) args.push("--multiple", "--separate-output");
    args.push("--getopenfilename", start, ...(filter ? [filter] : []));
  }
  return args;
}

/**
 * Turns a finished file chooser into its paths. Null stands for a cancelled dialog, while an exit
 * code other than 0 and 1 throws with the program's own error text, or with the code when that
 * text is blank.
 */
function chosenPaths(result: ToolResult): string[] | null {
  // Both programs answer 1 when the user cancels.
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(`The dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  // The output ends with a line feed, so "/a\n/b\n" splits into three pieces; the filter drops the
  // empty last one.
  const paths = result.stdout.split("\n").map((line) => line.replace(/\r$/, "")).filter(Boolean);
  // Success without a path counts as cancelled, so callers may rely on a first element whenever
  // they get a list.
  return paths.length > 0 ? paths : null;
}

/**
 * Each call picks its program anew, builds that program's arguments and translates the exit code
 * into the shell's result. The parent window is not used.
 */
export class SystemDialogs implements ShellDialogs {
  constructor(private readonly tools: SystemTools) {}

  /**
   * The display is checked before the programs, so a machine that lacks both reports the missing
   * display. zenity wins when both programs are installed.
   */
  private program(): { kind: DialogKind; path: string } {
    if (!this.tools.hasDisplay()) throw new Error(NO_DISPLAY);
    const zenity = this.tools.find("zenity");
    if (zenity) return { kind: "zenity", path: zenity };
    const kdialog = this.tools.find("kdialog");
    if (kdialog) return { kind: "kdialog", path: kdialog };
    throw new Error(NO_DIALOG_PROGRAM);
  }

  private async chooseFiles(mode: "open" | "save", options: OpenDialogOptions | SaveDialogOptions) {
    const program = this.program();
    const args = program.kind === "zenity" ? zenityFileArgs(mode, options) : kdialogFileArgs(mode, options);
    return chosenPaths(await this.tools.run(program.path, args));
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const paths = await this.chooseFiles("open", options);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const paths = await this.chooseFiles("save", options);
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const program = this.program();
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const buttons = options.buttons ?? [];
    // Two or more buttons need a dialog that can return two answers, whatever the type says; an
    // error with two buttons is therefore shown as a question.
    const question = buttons.length > 1 || options.type === "question";
    let args: string[];
    if (program.kind === "zenity") {
      const kind = question ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
      // Without markup, characters such as & and < in the message appear as they are.
      args = [kind, "--no-markup", `--text=${text}`, `--title=${dialogTitle(options)}`];
      if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
      if (question && buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
    } else {
      const kind = question ? "--yesno" : options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox";
      args = [kind, text, "--title", dialogTitle(options)];
      if (question && buttons[0]) args.push("--yes-label", buttons[0]);
      if (question && buttons[1]) args.push("--no-label", buttons[1]);
    }
    const result = await this.tools.run(program.path, args);
    // Codes 0 and 1 are both answers to a message box; other codes mean that the program itself
    // failed.
    if (result.code !== 0 && result.code !== 1) {
      throw new Error(`The message box failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    }
    // The response is an index into the buttons: with "Save" and "Discard", code 0 gives 0 and
    // code 1 gives 1. Code 1 from a box that asked nothing still gives 0.
    return { response: result.code === 1 && question ? 1 : 0 };
  }
}
