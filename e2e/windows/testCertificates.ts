// Code-signing certificates made for a test with openssl: a root of our own, publishers under it,
// and one that chains to nothing the machine trusts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Signing } from '../../scripts/distWindows.js';

export interface TestCertificates {
  /** The root, DER-encoded, for a machine's trusted root store. */
  rootDer: string;
  /** "Tessarin" under the root. */
  publisher: Signing;
  /** Another publisher under the same root. */
  otherPublisher: Signing;
  /** "Tessarin", self-signed: the name is right, the chain is not. */
  selfSigned: Signing;
}

const password = 'pfx-password-for-the-test';

export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-certificates-'));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  writeFileSync(at('leaf.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=codeSigning\n');
  const selfSigned = (name: string, subject: string, ...extensions: string[]) =>
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${name}.key`), '-out', at(`${name}.pem`), '-days', '3', '-subj', subject, ...extensions.flatMap((e) => ['-addext', e]));
  selfSigned('root', '/CN=Tessarin Test Root', 'basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('x509', '-in', at('root.pem'), '-outform', 'DER', '-out', at('root.der'));
  const pfx = (name: string, certificate: string, key: string): Signing => {
    openssl('pkcs12', '-export', '-out', at(`${name}.pfx`), '-inkey', key, '-in', certificate, '-passout', `pass:${password}`);
    return { pfx: at(`${name}.pfx`), password };
  };
  const underRoot = (name: string, subject: string): Signing => {
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${name}.key`), '-out', at(`${name}.csr`), '-subj', subject);
    openssl('x509', '-req', '-in', at(`${name}.csr`), '-CA', at('root.pem'), '-CAkey', at('root.key'), '-CAcreateserial', '-days', '2', '-extfile', at('leaf.ext'), '-out', at(`${name}.pem`));
    return pfx(name, at(`${name}.pem`), at(`${name}.key`));
  };
  const publisher = underRoot('publisher', '/CN=Tessarin/O=Tessarin');
  const otherPublisher = underRoot('other', '/CN=Someone Else/O=Someone Else');
  selfSigned('self', '/CN=Tessarin/O=Tessarin', 'extendedKeyUsage=codeSigning');
  return { rootDer: at('root.der'), publisher, otherPublisher, selfSigned: pfx('self', at('self.pem'), at('self.key')) };
}

/** A signed copy of a Windows program, as the build's signing step makes it. */
export function signedCopy(program: string, signing: Signing, out: string): string {
  execFileSync('osslsigncode', ['sign', '-pkcs12', signing.pfx, '-pass', signing.password, '-h', 'sha256', '-in', program, '-out', out], { stdio: ['ignore', 'ignore', 'pipe'] });
  return out;
}
