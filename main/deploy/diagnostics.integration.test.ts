/*
 * Plants three secrets in a temporary user-data folder, exports the diagnostics with a real 7-Zip
 * program, then unpacks the archive and searches its text for them. The export reads the same
 * settings file, openclaw.json and logs that userDataWithSecrets writes, so planting must come
 * first. The second test touches no disk: it renders the advisory text directly, with the agent's
 * browser on and then off.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { advisoriesText, engineAdvisories } from './engineAdvisories.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { exportDiagnostics } from './diagnostics.js';
import { findSevenZip } from './unpack.js';

/**
 * All three are longer than six characters, because the export skips shorter ones when it replaces
 * known secrets.
 */
const apiKey = 'sk-live-abcdefghijklmnopqrstuvwxyz012345';
const gatewayToken = '9f2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c0b2d4f6e8a1c3e5f';
const deviceToken = 'dev-tok-Zq8Lr3Wx7Pn2Kc5Vb9Hm4Jt6';

function userDataWithSecrets() {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-diag-'));
  const settings = new SettingsStore({ file: SettingsStore.fileIn(userData), protection: FileKeyDataProtection.forUserData(userData), logger: createMemoryLogger() });
  settings.setMany({ apiKey, token: deviceToken, modelName: 'deepseek-chat', apiUrl: 'https://api.deepseek.com/v1' });
  const configFolder = join(userData, 'gateway', 'config');
  mkdirSync(configFolder, { recursive: true });
  // The gateway token stands in this file and in gateway.log but not in the settings. The file has
  // no browser entry, so the export counts the agent's browser as off.
  writeFileSync(join(configFolder, 'openclaw.json'), JSON.stringify({ models: { providers: { deepseek: { apiKey } } }, gateway: { port: 18789, auth: { mode: 'token', token: gatewayToken } } }));
  mkdirSync(join(userData, 'logs'), { recursive: true });
  // What a log may hold despite its masking: the token bare in a line of the gateway's own.
  writeFileSync(join(userData, 'logs', 'gateway.log'), [...Array.from({ length: 2500 }, (_, i) => `line ${i}`), `connect with ${gatewayToken} ok`, `device ${deviceToken}`].join('\n'));
  writeFileSync(join(userData, 'logs', 'main.log'), `start\nAuthorization: Bearer ${apiKey}\n`);
  return { userData, settings, configFolder };
}

describe('diagnostics', () => {
  it('packs versions, system, masked settings and openclaw.json, the logs, the gateway and the processes, with no secret in it', async () => {
    const { userData, settings, configFolder } = userDataWithSecrets();
    const out = mkdtempSync(join(tmpdir(), 'tessarin-diag-out-'));
    // With no 7-Zip program the export throws before it gathers anything, so this test then fails
    // instead of being skipped.
    const sevenZip = findSevenZip('')!;
    const archive = await exportDiagnostics(
      {
        version: '2.0.5',
        buildName: 'Tessarin',
        platformKind: 'chromium',
        userData,
        settingsFile: settings.file,
        configFolder,
        packageFolder: join(userData, 'OpenClaw_for_node_2026.02.03'),
        // A port that is set makes the export look up its owners. Should that lookup fail,
        // gateway.txt says so and the export goes on.
        gateway: async () => ({ port: 18789, processes: [] }),
        secrets: () => [apiKey, deviceToken, gatewayToken],
        sevenZip,
      },
      out,
    );
    // Slicing at out.length + 1 drops the folder and the separator after it. The staging folder
    // lies elsewhere in the temp folder, so the archive is the sole entry here.
    expect(readdirSync(out)).toEqual([archive.slice(out.length + 1)]);
    const unpacked = mkdtempSync(join(tmpdir(), 'tessarin-diag-x-'));
    execFileSync(sevenZip, ['x', '-y', `-o${unpacked}`, archive], { stdio: 'ignore' });
    // Joins nested names with a forward slash on any platform, so one expected list fits them all.
    const names = (dir: string, prefix = ''): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? names(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
    const files = names(unpacked).sort();
    // logs/openclaw.log is listed although no such log was written: a missing log is packed as
    // "(none)".
    expect(files).toEqual(['advisories.txt', 'gateway.txt', 'logs/gateway.log', 'logs/main.log', 'logs/openclaw.log', 'openclaw.json', 'processes.txt', 'settings.json', 'versions.txt']);
    const all = files.map((f) => readFileSync(join(unpacked, f), 'utf8')).join('\n');
    for (const secret of [apiKey, gatewayToken, deviceToken]) expect(all.includes(secret), secret).toBe(false);
    // The package folder was never created, so reading the engine's package.json fails and the
    // version line says "not deployed".
    expect(readFileSync(join(unpacked, 'versions.txt'), 'utf8')).toMatch(/^Tessarin 2\.0\.5 \(chromium\)\nOpenClaw not deployed\nNode v/);
    // Masking must leave plain settings readable. The space after the colon comes from the
    // indented JSON.
    expect(readFileSync(join(unpacked, 'settings.json'), 'utf8')).toContain('"modelName": "deepseek-chat"');
    expect(readFileSync(join(unpacked, 'gateway.txt'), 'utf8')).toContain('port: 18789');
    const advisories = readFileSync(join(unpacked, 'advisories.txt'), 'utf8');
    expect(advisories).toContain("the agent's browser: off");
    expect(advisories).toMatch(/GHSA-7jm2-g593-4qrc\n.*\n {2}fixed in: 2026\.4\.20\n {2}here: closed — tools\.deny contains "gateway"/);
    expect(advisories).not.toContain('OPEN');
    expect(readFileSync(join(unpacked, 'processes.txt'), 'utf8')).toContain(`${process.pid}\t`);
    const gatewayLog = readFileSync(join(unpacked, 'logs', 'gateway.log'), 'utf8').split('\n');
    expect(gatewayLog.length).toBeLessThanOrEqual(2001);
    expect(gatewayLog.at(-2)).toBe(`connect with ${gatewayToken.slice(0, 4)}***${gatewayToken.slice(-4)} ok`);
  });

  it('says which advisories the browser the user turned on opens again', () => {
    const on = advisoriesText(engineAdvisories, true);
    expect(on).toContain("the agent's browser: ON");
    // Advisory blocks start after the first blank line. Their detail lines are indented, so a
    // newline before a non-space character marks the next advisory.
    const open = on
      .split('\n\n')
      .slice(1)
      .join('\n')
      .split(/\n(?=\S)/)
      .filter((block) => block.includes('here: OPEN'));
    expect(open.map((block) => block.split('\n')[0])).toEqual(['CVE-2026-26317 / GHSA-3fqr-4cg8-h96q', 'CVE-2026-22174']);
    // One with no setting of its own stays open whatever the user chose.
    expect(advisoriesText([{ ids: 'X-1', what: 'w', fixedIn: 'later', closedBy: null }], false)).toContain('here: OPEN — only a newer engine closes it');
  });
});
