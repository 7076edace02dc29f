/*
 * Checks the parsers that turn the text output of netstat, wmic and PowerShell into listener pids
 * and process rows, and the walk that collects a process tree from such rows. The samples above
 * are fixed strings, so no Windows program runs. The wmic rows feed the tree test too, so changing
 * that sample shifts the pids expected there.
 */
import { describe, expect, it } from 'vitest';
import { decode, descendants, parseCsvProcesses, parseNetstatListeners, parseWmicProcesses } from './windowsProcesses.js';

// `netstat -ano -p TCP` as Windows 10 and 11 print it.
const netstat = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012
  TCP    127.0.0.1:18789        0.0.0.0:0              LISTENING       4321
  TCP    127.0.0.1:18790        0.0.0.0:0              LISTENING       77
  TCP    127.0.0.1:52000        127.0.0.1:18789        ESTABLISHED     9999
  TCP    [::]:135               [::]:0                 LISTENING       1012
  TCP    [::1]:18789            [::]:0                 LISTENING       4322
`;

// wine's netstat: no PID column and no listener at all.
const wineNetstat = `
Active Connections

  Proto  Local Address          Foreign Address        State
  TCP    127.0.0.1:33178        127.0.0.1:38527        TIME_WAIT
`;

// `wmic process get Name,ParentProcessId,ProcessId` (columns in the header's order, names with spaces).
const wmic = `Name                         ParentProcessId  ProcessId
System Idle Process          0                0
node.exe                     32               252
my agent tool.exe            252              280
conhost.exe                  280              296
node.exe                     280              328
other.exe                    32               400
`;

describe('Windows process tables', () => {
  // Port 135 is listed for IPv4 and IPv6 under one pid, which must come back once. Port 52000 has
  // only an ESTABLISHED row, so it gives an empty list, not null.
  it.each([
    [18789, [4321, 4322]],
    [18790, [77]],
    [52000, []],
    [135, [1012]],
  ])('finds the listeners of port %i in netstat, IPv4 and IPv6, never a connection', (port, pids) => {
    expect(parseNetstatListeners(netstat, port)?.sort()).toEqual(pids);
  });

  it('cannot tell when the table lists no listener at all', () => {
    // Null means the table proves nothing, unlike the empty list for a port nobody listens on.
    expect(parseNetstatListeners(wineNetstat, 18789)).toBeNull();
  });

  it('reads wmic in UTF-16LE with its mark, names with spaces included', () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(wmic.replace(/\n/g, '\r\n'), 'utf16le')]);
    const rows = parseWmicProcesses(decode(bytes, 'auto'));
    expect(rows).toContainEqual({ pid: 280, parent: 252, name: 'my agent tool.exe' });
    // The sample has six processes below its header, so one of them must be left out.
    expect(rows).toHaveLength(5);
  });

  it('follows a tree from its root and nothing beside it, a pid that names itself as parent included', () => {
    const rows = [...parseWmicProcesses(wmic), { pid: 500, parent: 500, name: 'loop.exe' }];
    // From 252 the walk reaches 280, then its children 296 and 328; 400 stays out because its
    // parent is 32.
    expect(descendants(rows, 252)).toEqual([252, 280, 296, 328]);
    // A self-parented pid must neither loop forever nor appear twice.
    expect(descendants(rows, 500)).toEqual([500]);
    // A root missing from the rows is still returned.
    expect(descendants(rows, 9)).toEqual([9]);
  });

  it("reads PowerShell's CSV where wmic is gone", () => {
    const csv = '"Name","ParentProcessId","ProcessId"\r\n"node.exe","32","252"\r\n"a, b.exe","252","280"\r\n';
    // The comma inside the quoted name must not split the field.
    expect(parseCsvProcesses(csv)).toEqual([
      { name: 'node.exe', parent: 32, pid: 252 },
      { name: 'a, b.exe', parent: 252, pid: 280 },
    ]);
  });
});
