// The desktop's own clipboard on Linux: wl-copy/wl-paste under Wayland, xclip on X11. Where neither
// display nor program is there (headless runs), a text in memory stands in.
import { spawn, spawnSync } from 'node:child_process';
import { onPath } from './onPath.js';

export interface TextClipboard {
  writeText(text: string): void;
  readText(): string;
}

type Tool = { copy: [string, string[]]; paste: [string, string[]] };

function chooseTool(env: NodeJS.ProcessEnv): Tool | null {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy') && onPath('wl-paste')) return { copy: ['wl-copy', []], paste: ['wl-paste', ['--no-newline']] };
  if (env.DISPLAY && onPath('xclip')) return { copy: ['xclip', ['-selection', 'clipboard', '-in']], paste: ['xclip', ['-selection', 'clipboard', '-out']] };
  return null;
}

export function systemClipboard(env: NodeJS.ProcessEnv = process.env): TextClipboard {
  const tool = chooseTool(env);
  let memory = '';
  return {
    writeText(text: string): void {
      memory = text;
      if (!tool) return;
      const [program, args] = tool.copy;
      // The copying program stays on to serve the text until something else is copied.
      const child = spawn(program, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', () => undefined);
      child.stdin.end(text);
      child.unref();
    },
    readText(): string {
      if (!tool) return memory;
      const [program, args] = tool.paste;
      const result = spawnSync(program, args, { env, encoding: 'utf8', timeout: 2000 });
      return result.status === 0 ? result.stdout : memory;
    },
  };
}
