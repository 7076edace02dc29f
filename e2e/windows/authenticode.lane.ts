// Runs in Windows Node under wine: the machine trusts the test's root (as a company's machines trust
// their own), then the updater's signature check judges each file it is given.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const args = process.argv.slice(2);
/**
 * The answer path comes last and is popped first, so what is left reads as root, signer name and
 * then the files. The list of files may be empty: the run then just adds the root and writes {}.
 */
const answerFile = args.pop()!;
const [rootDer, expectedSigner, ...files] = args as [string, string, ...string[]];
const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
const crypt32 = koffi.load('crypt32.dll');
const CertOpenStore = crypt32.func('void * __stdcall CertOpenStore(intptr_t provider, uint32 encoding, void *cryptProvider, uint32 flags, str16 name)');
const CertAddEncodedCertificateToStore = crypt32.func('bool __stdcall CertAddEncodedCertificateToStore(void *store, uint32 encoding, void *encoded, uint32 size, uint32 disposition, void *added)');
const CertCloseStore = crypt32.func('bool __stdcall CertCloseStore(void *store, uint32 flags)');
const CERT_STORE_PROV_SYSTEM_W = 10;
/**
 * The store's location sits in the upper half of the flags: 2 << 16 is 0x20000.
 */
const CERT_SYSTEM_STORE_LOCAL_MACHINE = 2 << 16;
const X509_ASN_ENCODING = 1;
/**
 * With this disposition a root that an earlier run added is replaced, so the lane can run again on
 * the same machine.
 */
const CERT_STORE_ADD_REPLACE_EXISTING = 3;
const store = CertOpenStore(CERT_STORE_PROV_SYSTEM_W, 0, null, CERT_SYSTEM_STORE_LOCAL_MACHINE, 'Root') as unknown;
if (!store) throw new Error('the machine root store did not open');
const der = readFileSync(rootDer);
if (!CertAddEncodedCertificateToStore(store, X509_ASN_ENCODING, der, der.length, CERT_STORE_ADD_REPLACE_EXISTING, null)) throw new Error('the test root was not added');
CertCloseStore(store, 0);

/**
 * Loaded by dynamic import, so these modules run their top-level code after the root is in the
 * store.
 */
const { installerSignatureCheck } = await import('../../main/system/installerSignature.js');
const { verifyAuthenticode } = await import('../../main/os/win32Trust.js');
const check = installerSignatureCheck(expectedSigner);
const verdicts: Record<string, unknown> = {};
// Each verdict is keyed by the path exactly as it was passed, which is how the caller looks it up.
for (const file of files) verdicts[file] = { ...(await check(file)), system: verifyAuthenticode(file) };
writeFileSync(answerFile, JSON.stringify(verdicts));
process.exit(0);
