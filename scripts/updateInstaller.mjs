// The installer stand-in that an update downloads and starts on this machine: it waits until the old
// copy of the tool has ended, then writes the new version into config.ini (UTF-16LE with its mark,
// every other line as it was), as the Windows installer of the new version would.
// Started with the tool's update hand-over (main/system/updateHandover.ts):
//   node updateInstaller.mjs /S /UPDATE /WAIT=<pid> /VERSION=<version> /INI=<config.ini>
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const arg = (name) => {
  const prefix = `/${name.toUpperCase()}=`;
  return process.argv.find((a) => a.toUpperCase().startsWith(prefix))?.slice(prefix.length) ?? '';
};
const ini = arg('ini');
const version = arg('version');
const pid = Number(arg('wait'));

const alive = () => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const deadline = Date.now() + 60_000;
while (pid > 0 && alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));

const bytes = readFileSync(ini);
const text = bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
const lines = text.split(/\r?\n/);
const app = lines.findIndex((l) => /^\s*\[app\]\s*$/i.test(l));
if (app < 0) lines.unshift('[App]', `version=${version}`);
else {
  let end = lines.findIndex((l, i) => i > app && /^\s*\[/.test(l));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > app && i < end && /^\s*version\s*=/i.test(l));
  if (at >= 0) lines[at] = `version=${version}`;
  else lines.splice(app + 1, 0, `version=${version}`);
}
const out = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join('\r\n'), 'utf16le')]);
writeFileSync(`${ini}.new`, out);
renameSync(`${ini}.new`, ini);
