import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import type { DesktopWindow, Dialogs, MessageBoxOptions, OpenDialogOptions } from '../port.js';
import { markDialogWhenShown } from './xDesktop.js';

export type DialogRequest = { kind: 'message'; options: MessageBoxOptions } | { kind: 'open'; options: OpenDialogOptions };

export type DialogAnswer = { response: number } | { filePaths: string[] | null };

/** Dialogs answered by a function: tests and headless runs. Unanswered boxes take their default button. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: DialogRequest[] = [];
  private readonly queue: DialogAnswer[] = [];

  answer(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }

  async showMessageBox(_parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ kind: 'message', options });
    const a = this.queue.shift();
    return { response: a && 'response' in a ? a.response : (options.defaultId ?? 0) };
  }

  async showOpenDialog(_parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: 'open', options });
    const a = this.queue.shift();
    const paths = a && 'filePaths' in a ? a.filePaths : null;
    return { canceled: !paths || paths.length === 0, filePaths: paths ?? [] };
  }
}

/** GTK's own words (Recent, Cancel, OK…) in the language of the tool's pages. */
export function chineseDesktop(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { LC_ALL: _all, LC_MESSAGES: _messages, ...rest } = env;
  return { ...rest, LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' };
}

function run(program: string, args: string[], shown: Set<ChildProcess>, started?: (child: ChildProcess) => void): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { encoding: 'utf8', env: chineseDesktop(process.env) }, (err, stdout) => {
      shown.delete(child);
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout });
    });
    shown.add(child);
    started?.(child);
  });
}

/** Dialogs modal to their window, as Electron's with a window are: its page takes no input while one is open. */
export class ModalDialogs implements Dialogs {
  constructor(
    private readonly inner: Dialogs,
    private readonly holdInput: (win: DesktopWindow, hold: boolean) => Promise<void>,
  ) {}

  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return this.whileOpen(parent, () => this.inner.showMessageBox(parent, options));
  }

  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.whileOpen(parent, () => this.inner.showOpenDialog(parent, options));
  }

  private async whileOpen<T>(parent: DesktopWindow | null, show: () => Promise<T>): Promise<T> {
    if (!parent) return show();
    // A window gone meanwhile has no input to hold or give back.
    await this.holdInput(parent, true).catch(() => undefined);
    try {
      return await show();
    } finally {
      await this.holdInput(parent, false).catch(() => undefined);
    }
  }
}

/** The X window of a window of ours, or null when it has none to be found. */
export type ParentWindowOf = (win: DesktopWindow | null) => Promise<number | null>;

const dialogShowsMs = 15_000;

/**
 * Once a zenity window is up, the window manager is told whose dialog it is and it moves over that
 * window: the file chooser ignores --attach, and a box attached is still placed in the middle of the
 * screen. Without this a dialog still works, only not over its window.
 */
function keepAbove(child: ChildProcess, parent: number): Promise<void> {
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return markDialogWhenShown(
    (windows) => {
      const owner = windows.find((w) => w.id === parent);
      if (ended() || !owner) return 'give up';
      const shown = windows.find((w) => w.pid === child.pid);
      return shown ? { dialog: shown, parent: owner } : 'not yet';
    },
    { centre: true, timeoutMs: dialogShowsMs, pauseMs: 100 },
  ).catch(() => undefined); // the display went away: the dialog stays as it is
}

/** Real dialogs on a desktop through zenity; every value is one argument, never a shell string. */
export class ZenityDialogs implements Dialogs {
  /** The dialogs on the screen, each its own program. */
  private readonly shown = new Set<ChildProcess>();

  /** `parentOf` finds the X window of the window a dialog belongs to. */
  constructor(private readonly parentOf: ParentWindowOf = () => Promise.resolve(null)) {}

  /** The open dialogs end with the tool, as its own windows do; each answers as if cancelled. */
  closeAll(): void {
    for (const child of this.shown) child.kill('SIGTERM');
  }

  async showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons ?? ['确定'];
    const text = `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`;
    const parentId = await this.parentOf(parent);
    const attach = parentId ? ['--modal', `--attach=${parentId}`] : [];
    const over = parentId ? (child: ChildProcess) => void keepAbove(child, parentId) : undefined;
    const args = ['--question', '--no-wrap', ...attach, `--title=${options.title ?? ''}`, text];
    if (buttons.length === 1) {
      const r = await run('zenity', ['--info', '--no-wrap', ...attach, `--title=${options.title ?? ''}`, text, `--ok-label=${buttons[0]}`], this.shown, over);
      return { response: r.code === 0 ? 0 : (options.cancelId ?? 0) };
    }
    const ok = options.defaultId ?? 0;
    const cancel = options.cancelId ?? (ok === 0 ? 1 : 0);
    args.push(`--ok-label=${buttons[ok] ?? '确定'}`, `--cancel-label=${buttons[cancel] ?? '取消'}`);
    const r = await run('zenity', args, this.shown, over);
    return { response: r.code === 0 ? ok : cancel };
  }

  async showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const parentId = await this.parentOf(parent);
    const args = ['--file-selection', ...(parentId ? ['--modal'] : []), `--title=${options.title ?? ''}`, '--separator=\n'];
    // Without a folder to start in, GTK opens on an empty "Recent" list; the home folder is a real place.
    args.push(`--filename=${options.defaultPath || `${homedir()}/`}`);
    if (options.properties?.includes('openDirectory')) args.push('--directory');
    if (options.properties?.includes('multiSelections')) args.push('--multiple');
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const r = await run('zenity', args, this.shown, parentId ? (child) => void keepAbove(child, parentId) : undefined);
    const filePaths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }
}
