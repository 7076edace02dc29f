// "导出诊断信息": one archive with what support needs to see why the tool or its gateway misbehaves,
// and none of the user's secrets: versions, the system, the settings and openclaw.json masked, the
// logs' last lines, the gateway's port and who holds it, the tool's processes.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { arch, release, tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { maskSecret, maskText } from '../../bridge/mask.js';
import { descendants, processControl, type ProcessControl } from '../os/processControl.js';
import { protectedKeys } from '../core/settingsStore.js';
import { advisoriesText, engineAdvisories } from './engineAdvisories.js';
import { maskedConfig } from './gatewayTemplate.js';

export interface DiagnosticsSources {
  version: string;
  buildName: string;
  platformKind: string;
  userData: string;
  settingsFile: string;
  /** The folder of openclaw.json, when there is one. */
  configFolder: string;
  packageFolder: string;
  /** The gateway's port and the processes it runs as. */
  gateway(): Promise<{ port: number | null; processes: number[] }>;
  /** Every secret the tool knows, in clear, so that none of them reaches the archive. */
  secrets(): string[];
  sevenZip: string | null;
  processes?: ProcessControl;
}

const lastLines = (file: string, count: number): string => {
  if (!existsSync(file)) return '(none)\n';
  const lines = readFileSync(file, 'utf8').split('\n');
  return lines.slice(-count - 1).join('\n');
};

function openclawVersion(packageFolder: string): string {
  try {
    return (JSON.parse(readFileSync(join(packageFolder, 'openclaw', 'node_modules', 'openclaw', 'package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'not deployed';
  }
}

function maskedSettings(file: string): string {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const key of Object.keys(data)) if (protectedKeys.has(key)) data[key] = data[key] ? '***' : '';
    return maskText(JSON.stringify(data, null, 2));
  } catch (err) {
    return `(unreadable: ${(err as Error).message})`;
  }
}

/** Whether the file the gateway reads has its browser-control service on. */
function browserOn(folder: string): boolean {
  try {
    const data = JSON.parse(readFileSync(join(folder, 'openclaw.json'), 'utf8')) as { browser?: { enabled?: unknown } };
    return data.browser?.enabled === true;
  } catch {
    return false;
  }
}

function maskedOpenclaw(folder: string): string {
  const file = join(folder, 'openclaw.json');
  if (!folder || !existsSync(file)) return '(none)';
  try {
    return maskedConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return '(not JSON)';
  }
}

/** The files of the archive, by name, each masked. */
async function diagnosticsFiles(sources: DiagnosticsSources): Promise<Record<string, string>> {
  const control = sources.processes ?? processControl;
  const { port, processes } = await sources.gateway();
  const owners = port ? await control.portOwners(port).catch(() => null) : null;
  const all = await control.processList().catch(() => []);
  // The tool's tree: its own process and everything below it (browser, gateway, helpers).
  const ours = new Set(descendants(all, process.pid));
  const files: Record<string, string> = {
    'versions.txt': [
      `${sources.buildName} ${sources.version} (${sources.platformKind})`,
      `OpenClaw ${openclawVersion(sources.packageFolder)}`,
      `Node ${process.version}${process.versions.electron ? `, Electron ${process.versions.electron}` : ''}`,
      `system: ${type()} ${release()} ${arch()}`,
      `made: ${new Date().toISOString()}`,
    ].join('\n'),
    'settings.json': maskedSettings(sources.settingsFile),
    'openclaw.json': maskedOpenclaw(sources.configFolder),
    'gateway.txt': [
      `port: ${port ?? 'none'}`,
      `its processes: ${processes.join(', ') || 'none'}`,
      `who listens on the port: ${owners === null ? 'cannot tell here' : owners.map((o) => `${o.pid} ${o.name}`).join(', ') || 'nobody'}`,
    ].join('\n'),
    'advisories.txt': advisoriesText(engineAdvisories, sources.configFolder !== '' && browserOn(sources.configFolder)),
    'processes.txt': all
      .filter((p) => ours.has(p.pid))
      .map((p) => `${p.pid}\t${p.parent}\t${p.name}`)
      .join('\n'),
  };
  for (const name of ['main.log', 'gateway.log', 'openclaw.log']) files[`logs/${name}`] = lastLines(join(sources.userData, 'logs', name), 2000);
  // Masked line by line as every log is, then every secret the tool knows, wherever it stands.
  const secrets = sources.secrets().filter((s) => s.length >= 6);
  for (const [name, text] of Object.entries(files)) {
    let out = text
      .split('\n')
      .map((l) => maskText(l))
      .join('\n');
    for (const secret of secrets) out = out.split(secret).join(maskSecret(secret));
    files[name] = out;
  }
  return files;
}

/** Writes the archive into the folder; its path, or why not. */
export async function exportDiagnostics(sources: DiagnosticsSources, folder: string): Promise<string> {
  if (!sources.sevenZip) throw new Error('no 7-Zip program to pack the diagnostics with');
  const files = await diagnosticsFiles(sources);
  const staging = mkdtempSync(join(tmpdir(), 'tessarin-diagnostics-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      const path = join(staging, ...name.split('/'));
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
    const archive = join(folder, `${sources.buildName}-诊断信息-${stamp}.7z`);
    await new Promise<void>((resolve, reject) =>
      execFile(sources.sevenZip!, ['a', '-bd', '-y', '-scsUTF-8', archive, '.'], { cwd: staging, windowsHide: true }, (err, _out, stderr) =>
        err ? reject(new Error(`7-Zip could not pack the diagnostics: ${stderr.trim() || err.message}`)) : resolve(),
      ),
    );
    return archive;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
