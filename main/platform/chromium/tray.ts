// The tray on a Linux desktop: Debian's `yad --notification` shows the icon in the desktop's tray
// (any XEmbed tray host) and prints a word for a left click and for each menu entry; the menu model
// stays here, so tests and a desktop without a tray host drive the same entries.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { MenuItem, Tray } from '../port.js';
import { onPath } from '../../os/onPath.js';
import { isAlive, processesWithVariable } from '../../os/linuxProcesses.js';

/** The tray helper carries its tool's process id: one whose tool is gone is found by it, never by its name. */
export const trayOwnerVariable = 'TESSARIN_TRAY_OWNER';

/** Tray helpers whose tool no longer runs. */
export function staleTrayHelpers(): number[] {
  return processesWithVariable(trayOwnerVariable)
    .filter(({ pid, value }) => pid !== process.pid && /^\d+$/.test(value) && !isAlive(Number(value)) && isAlive(pid))
    .map(({ pid }) => pid);
}

export class ChromiumTray implements Tray {
  private readonly events = new EventEmitter();
  menu: MenuItem[] = [];
  private icon: TrayIcon | null = null;

  constructor(
    readonly image: string,
    readonly tooltip = '',
  ) {}

  on(event: 'click' | 'right-click', listener: () => void): void {
    this.events.on(event, listener);
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.icon?.setMenu(items.map((i) => i.label));
  }

  click(): void {
    this.events.emit('click');
  }

  rightClick(): MenuItem[] {
    this.events.emit('right-click');
    return this.menu;
  }

  choose(label: string): void {
    // The menu is built anew for each showing, as the program expects at a right click.
    this.events.emit('right-click');
    const item = this.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray menu entry "${label}"`);
    item.click();
  }

  /** Shows the icon on the desktop; the desktop's menu is the one a right click builds now. */
  showOnDesktop(log: (...args: unknown[]) => void): void {
    if (this.icon) return;
    this.events.emit('right-click');
    this.icon = new TrayIcon(
      this.image,
      this.tooltip,
      this.menu.map((m) => m.label),
      log,
      {
        click: () => this.click(),
        choose: (label) => this.choose(label),
      },
    );
  }

  destroy(): void {
    this.icon?.stop();
    this.icon = null;
  }
}

/** Menu entries as yad reads them: "label!command|…", each command printing its index. */
export function yadMenu(labels: string[]): string {
  return labels.map((label, i) => `${label.replace(/[!|]/g, ' ')}!echo menu:${i}`).join('|');
}

/** A word yad printed, as an action. */
export function trayWord(line: string, labels: string[]): { kind: 'click' } | { kind: 'choose'; label: string } | null {
  const word = line.trim();
  if (word === 'click') return { kind: 'click' };
  const m = /^menu:(\d+)$/.exec(word);
  const label = m ? labels[Number(m[1])] : undefined;
  return label === undefined ? null : { kind: 'choose', label };
}

class TrayIcon {
  private child: ChildProcess | null = null;
  private labels: string[];
  private stopped = false;

  constructor(
    private readonly image: string,
    private readonly tooltip: string,
    labels: string[],
    private readonly log: (...args: unknown[]) => void,
    private readonly actions: { click: () => void; choose: (label: string) => void },
  ) {
    this.labels = labels;
    if (!process.env.DISPLAY || !onPath('yad')) {
      log('no tray on this desktop (yad is not installed); the main window is reached from its own title bar');
      return;
    }
    this.start();
    setTimeout(() => this.checkShown(), 3000).unref();
  }

  private start(): void {
    // A copy that died (kill -9) left its icon in the tray: ended now, so there is one icon, ours.
    for (const pid of staleTrayHelpers()) {
      try {
        process.kill(pid, 'SIGTERM');
        this.log('ended the tray icon a copy that died left behind:', pid);
      } catch {
        // gone meanwhile
      }
    }
    const child = spawn('yad', ['--notification', '--listen', `--image=${this.image}`, `--text=${this.tooltip}`, `--menu=${yadMenu(this.labels)}`, '--command=echo click', '--no-middle'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, [trayOwnerVariable]: String(process.pid) },
    });
    this.child = child;
    child.on('error', (err) => this.log('the tray icon could not start:', err));
    child.stderr?.resume();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const action = trayWord(line, this.labels);
      try {
        if (action?.kind === 'click') this.actions.click();
        if (action?.kind === 'choose') this.actions.choose(action.label);
      } catch (err) {
        this.log('tray action failed:', err);
      }
    });
    child.on('exit', (code, signal) => {
      if (this.stopped) return;
      this.log(`the tray icon ended (${signal ?? code})`);
      this.child = null;
    });
  }

  /** Without a tray host the icon has no window on the screen: said once, and the tool goes on. */
  private checkShown(): void {
    const child = this.child;
    if (!child?.pid || this.stopped) return;
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(child.pid)], { encoding: 'utf8', timeout: 3000 });
    if (found.error) return;
    if (found.stdout.trim() === '') this.log('no tray host on this desktop: the tray icon is not shown');
  }

  setMenu(labels: string[]): void {
    if (labels.join('\n') === this.labels.join('\n')) return;
    this.labels = labels;
    this.child?.stdin?.write(`menu:${yadMenu(labels)}\n`);
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill('SIGTERM');
    this.child = null;
  }
}
