// Authenticode through the system's own trust provider (wintrust.dll): whether a file's signature
// holds on this machine's certificate stores, and who signed it. Loaded on first use, Windows only.
import { loadKoffi } from './win32.js';

type Fn = (...args: unknown[]) => unknown;

/** WinVerifyTrust's answers the tool tells apart; anything else is reported by its number. */
export const trustResults = {
  trusted: 0,
  noSignature: 0x800b0100,
  subjectFormUnknown: 0x800b0003,
  badDigest: 0x80096010,
  untrustedRoot: 0x800b0109,
  certificateExpired: 0x800b0101,
  explicitDistrust: 0x800b0111,
  revoked: 0x800b010c,
  wrongUsage: 0x800b0110,
} as const;

export interface AuthenticodeAnswer {
  /** WinVerifyTrust's result as an unsigned 32-bit number; 0 when the signature is trusted. */
  status: number;
  /** The signing certificate's display name (its CN), or null when the file carries no readable signer. */
  signer: string | null;
}

interface TrustBindings {
  WinVerifyTrust: Fn;
  crypt32: Record<string, Fn>;
  dataSize: number;
  fileInfoSize: number;
}

let bound: TrustBindings | null = null;

function bindings(): TrustBindings {
  if (bound) return bound;
  if (process.platform !== 'win32') throw new Error('Authenticode is checked only on Windows');
  const koffi = loadKoffi();
  // Declared for the prototype below, which names these types.
  koffi.struct('TESSARIN_TRUST_GUID', { data1: 'uint32', data2: 'uint16', data3: 'uint16', data4: koffi.array('uint8', 8) });
  const fileInfo = koffi.struct('TESSARIN_WINTRUST_FILE_INFO', { cbStruct: 'uint32', pcwszFilePath: 'str16', hFile: 'void *', pgKnownSubject: 'void *' });
  const data = koffi.struct('TESSARIN_WINTRUST_DATA', {
    cbStruct: 'uint32',
    pPolicyCallbackData: 'void *',
    pSIPClientData: 'void *',
    dwUIChoice: 'uint32',
    fdwRevocationChecks: 'uint32',
    dwUnionChoice: 'uint32',
    pFile: koffi.pointer(fileInfo),
    dwStateAction: 'uint32',
    hWVTStateData: 'void *',
    pwszURLReference: 'void *',
    dwProvFlags: 'uint32',
    dwUIContext: 'uint32',
    pSignatureSettings: 'void *',
  });
  const crypt32 = koffi.load('crypt32.dll');
  const functions = [
    'bool __stdcall CryptQueryObject(uint32 objectType, str16 object, uint32 contentTypes, uint32 formatTypes, uint32 flags, void *encoding, void *contentType, void *formatType, _Out_ void **store, _Out_ void **message, void *context)',
    'bool __stdcall CryptMsgGetParam(void *message, uint32 parameter, uint32 index, void *data, void *size)',
    'bool __stdcall CryptMsgClose(void *message)',
    'void * __stdcall CertFindCertificateInStore(void *store, uint32 encoding, uint32 flags, uint32 findType, void *findPara, void *previous)',
    'bool __stdcall CertGetCertificateChain(void *engine, void *certificate, void *time, void *additionalStore, void *para, uint32 flags, void *reserved, _Out_ void **chain)',
    'bool __stdcall CertVerifyCertificateChainPolicy(intptr_t policy, void *chain, void *para, void *status)',
    'void __stdcall CertFreeCertificateChain(void *chain)',
    'bool __stdcall CertFreeCertificateContext(void *certificate)',
    'bool __stdcall CertCloseStore(void *store, uint32 flags)',
    'uint32 __stdcall CertGetNameStringW(void *certificate, uint32 type, uint32 flags, void *typePara, void *name, uint32 size)',
  ];
  bound = {
    WinVerifyTrust: koffi.load('wintrust.dll').func('int32 __stdcall WinVerifyTrust(void *window, TESSARIN_TRUST_GUID *action, TESSARIN_WINTRUST_DATA *data)') as Fn,
    crypt32: Object.fromEntries(functions.map((prototype) => [/(\w+)\(/.exec(prototype)![1]!, crypt32.func(prototype) as Fn])),
    dataSize: koffi.sizeof(data),
    fileInfoSize: koffi.sizeof(fileInfo),
  };
  return bound;
}

// WINTRUST_ACTION_GENERIC_VERIFY_V2: the Authenticode policy for programs.
const genericVerifyV2 = { data1: 0x00aac56b, data2: 0xcd44, data3: 0x11d0, data4: [0x8c, 0xc2, 0x00, 0xc0, 0x4f, 0xc2, 0x95, 0xee] };
const WTD_UI_NONE = 2;
// No revocation lookups: an update must not wait on a network the machine may not reach; the
// chain, the digest and the signer are still checked.
const WTD_REVOKE_NONE = 0;
const WTD_CHOICE_FILE = 1;
const WTD_STATEACTION_IGNORE = 0;
const WTD_SAFER_FLAG = 0x100;
const CERT_QUERY_OBJECT_FILE = 1;
const CERT_QUERY_CONTENT_FLAG_PKCS7_SIGNED_EMBED = 1 << 10;
const CERT_QUERY_FORMAT_FLAG_BINARY = 2;
const CMSG_SIGNER_INFO_PARAM = 6;
const ENCODINGS = 0x10001; // X509_ASN_ENCODING | PKCS_7_ASN_ENCODING
const CERT_FIND_SUBJECT_CERT = 11 << 16;
const CERT_CHAIN_POLICY_AUTHENTICODE = 2;
const CERT_NAME_SIMPLE_DISPLAY_TYPE = 4;

/**
 * Verifies a program's Authenticode signature as Windows would before running it, and names its
 * signer. The signer's chain is judged once more under the Authenticode chain policy, so a chain to
 * a root this machine does not trust fails even where the trust provider lets it pass.
 */
export function verifyAuthenticode(path: string): AuthenticodeAnswer {
  const b = bindings();
  const data = {
    cbStruct: b.dataSize,
    pPolicyCallbackData: null,
    pSIPClientData: null,
    dwUIChoice: WTD_UI_NONE,
    fdwRevocationChecks: WTD_REVOKE_NONE,
    dwUnionChoice: WTD_CHOICE_FILE,
    pFile: { cbStruct: b.fileInfoSize, pcwszFilePath: path, hFile: null, pgKnownSubject: null },
    dwStateAction: WTD_STATEACTION_IGNORE,
    hWVTStateData: null,
    pwszURLReference: null,
    dwProvFlags: WTD_SAFER_FLAG,
    dwUIContext: 0,
    pSignatureSettings: null,
  };
  const status = Number(b.WinVerifyTrust(null, genericVerifyV2, data)) >>> 0;
  if (status !== 0) return { status, signer: null };
  return signerOf(b, path);
}

/** The embedded signature's signer: its name, and the chain policy's verdict on its certificate. */
function signerOf(b: TrustBindings, path: string): AuthenticodeAnswer {
  const c = b.crypt32;
  const store: unknown[] = [null];
  const message: unknown[] = [null];
  const scratch = () => Buffer.alloc(4);
  if (!c.CryptQueryObject!(CERT_QUERY_OBJECT_FILE, path, CERT_QUERY_CONTENT_FLAG_PKCS7_SIGNED_EMBED, CERT_QUERY_FORMAT_FLAG_BINARY, 0, scratch(), scratch(), scratch(), store, message, null)) {
    return { status: trustResults.noSignature, signer: null };
  }
  let certificate: unknown = null;
  try {
    const size = Buffer.alloc(4);
    c.CryptMsgGetParam!(message[0], CMSG_SIGNER_INFO_PARAM, 0, null, size);
    const info = Buffer.alloc(size.readUInt32LE(0));
    if (!c.CryptMsgGetParam!(message[0], CMSG_SIGNER_INFO_PARAM, 0, info, size)) return { status: trustResults.noSignature, signer: null };
    // CMSG_SIGNER_INFO: Issuer blob at 8, SerialNumber blob at 24. CERT_INFO, which the search
    // reads: SerialNumber at 8, Issuer at 48. The blobs' data pointers point into `info`.
    const find = Buffer.alloc(256);
    info.copy(find, 8, 24, 40);
    info.copy(find, 48, 8, 24);
    certificate = c.CertFindCertificateInStore!(store[0], ENCODINGS, 0, CERT_FIND_SUBJECT_CERT, find, null);
    if (!certificate) return { status: trustResults.noSignature, signer: null };
    return { status: chainPolicyError(c, certificate, store[0]), signer: displayName(c, certificate) };
  } finally {
    if (certificate) c.CertFreeCertificateContext!(certificate);
    c.CryptMsgClose!(message[0]);
    c.CertCloseStore!(store[0], 0);
  }
}

function chainPolicyError(c: Record<string, Fn>, certificate: unknown, messageStore: unknown): number {
  // CERT_CHAIN_PARA with no usage asked: the policy below judges the code-signing use.
  const para = Buffer.alloc(24);
  para.writeUInt32LE(para.length, 0);
  const chain: unknown[] = [null];
  if (!c.CertGetCertificateChain!(null, certificate, null, messageStore, para, 0, null, chain)) return trustResults.untrustedRoot;
  try {
    const policy = Buffer.alloc(16);
    policy.writeUInt32LE(policy.length, 0);
    const status = Buffer.alloc(24);
    status.writeUInt32LE(status.length, 0);
    if (!c.CertVerifyCertificateChainPolicy!(CERT_CHAIN_POLICY_AUTHENTICODE, chain[0], policy, status)) return trustResults.untrustedRoot;
    return status.readUInt32LE(4);
  } finally {
    c.CertFreeCertificateChain!(chain[0]);
  }
}

function displayName(c: Record<string, Fn>, certificate: unknown): string | null {
  const name = Buffer.alloc(512);
  const units = Number(c.CertGetNameStringW!(certificate, CERT_NAME_SIMPLE_DISPLAY_TYPE, 0, null, name, name.length / 2));
  return units > 1 ? name.toString('utf16le', 0, (units - 1) * 2) : null;
}
