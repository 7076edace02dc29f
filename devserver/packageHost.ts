// The package host: the catalogue on the "wss" server, and the files with HEAD, GET and Range,
// for the user agent and token the start-up information handed out.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { writeFileAtomic } from '../main/core/atomicFile.js';
import { actOut, faultFor } from './faults.js';
import type { DevContext, HostedPackage, RouteModule } from './server.js';
import { NonceBook, verifyJsonSigned } from './verify.js';

/**
 * `keepDigest` keeps the file's MD5 beside it, under its size and modification time, for a big file
 * in a folder of the tool's own: hashing the 100 MB gateway package at every start held up the
 * servers' first answers, and so the first window. Other files (in the source tree, say) get no note.
 */
export function hostPackage(context: DevContext, name: string, path: string, { keepDigest = false } = {}): HostedPackage {
  // The bigint form supplies mtimeNs, so two writes within one millisecond can still give
  // different versions.
  const stat = statSync(path, { bigint: true });
  const md5 = keepDigest ? keptMd5(path, `${stat.size} ${stat.mtimeNs}`) : md5Of(path);
  const hosted: HostedPackage = { path, fileName: basename(path), size: Number(stat.size), md5 };
  // Hosting a second file under the same name replaces the first entry.
  context.packages.set(name, hosted);
  return hosted;
}

/**
 * Returns the noted digest while the note's size and modification time match the file, otherwise
 * hashes the file and rewrites the note. A missing, unreadable or malformed note only costs a new
 * hash, and a failed write does not stop hosting.
 */
function keptMd5(path: string, version: string): string {
  const note = `${path}.md5`;
  try {
    const [noted, md5] = readFileSync(note, 'utf8').trim().split(' = ');
    // For a version "9437184 17", a note "9437184 17 = <32 hex digits>" is accepted; another size,
    // time or digest shape falls through to hashing.
    if (noted === version && md5 && /^[0-9a-f]{32}$/.test(md5)) return md5;
  } catch {
    // none yet
  }
  const md5 = md5Of(path);
  try {
    writeFileAtomic(note, `${version} = ${md5}\n`);
  } catch {
    // a folder we may not write to: hashed again next time
  }
  return md5;
}

/**
 * Hashes synchronously through one reused 4 MiB buffer, so memory use stays flat for large files.
 * A 9 MiB file typically takes reads of 4, 4 and 1 MiB, then a read of 0 ends the loop.
 */
function md5Of(path: string): string {
  const hash = createHash('md5');
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(4 << 20);
    // Only the first n bytes count: the rest of the buffer is uninitialised or left from the
    // previous read.
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) hash.update(chunk.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export const packageHostRoutes: RouteModule = (listener, app, context) => {
  if (listener === 'wss') {
    const nonces = new NonceBook();
    app.get('/Index/Ds/getOtherSource', async (request, reply) => {
      if (await actOut(context, faultFor(context, 'getOtherSource'), reply)) return reply;
      const q = request.query as Record<string, string>;
      const record = { m_id: q.m_id, version_information: q.version_information, nonce_str: q.nonce_str, val: q.val, sign: q.sign };
      // The nonce comes last, so a request with a missing val or a bad signature never reaches the
      // nonce book.
      const verdict = (q.val ? null : 'missing val') ?? verifyJsonSigned(record, context.keys) ?? nonces.check(q.nonce_str);
      request.verdict = verdict ?? 'ok';
      if (verdict) return { code: 400, msg: verdict };
      const hosted = context.packages.get(q.val ?? '');
      // An unknown name is a successful answer with a null result, unlike the 404 of the file
      // route.
      if (!hosted) return { code: 200, result: null };
      const fault = faultFor(context, 'package');
      return {
        code: 200,
        result: {
          url: `${context.addresses.packages}/files/${encodeURIComponent(hosted.fileName)}`,
          file_name: hosted.fileName,
          file_size: hosted.size,
          file_md5: fault === 'md5' ? '0'.repeat(32) : hosted.md5.toUpperCase(),
        },
      };
    });
  }

  if (listener === 'packages') {
    // Shared by all requests to this listener, so the drop30 fault cuts one download and lets the
    // retry through.
    let dropped = false;
    const serve = (head: boolean) => async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const name = decodeURIComponent((request.params as { name: string }).name);
      // Downloads are found by file name, not by the catalogue's key; if two entries share a file
      // name, the earlier one is served.
      const hosted = [...context.packages.values()].find((p) => p.fileName === name);
      const fault = faultFor(context, 'package');
      if (!hosted || fault === '404') {
        request.verdict = 'no such package';
        return reply.code(404).send({ error: 'not found' });
      }
      const auth = request.headers.authorization ?? '';
      if (request.headers['user-agent'] !== context.download.userAgent || auth !== `Bearer ${context.download.token}`) {
        request.verdict = 'wrong user agent or token';
        return reply.code(403).send({ error: 'forbidden' });
      }
      request.verdict = 'ok';
      // The short fault serves 900 bytes of a 1000-byte file while the catalogue still announces
      // 1000.
      const size = fault === 'short' ? Math.floor(hosted.size * 0.9) : hosted.size;
      let start = 0;
      // Only the open-ended form is honoured. "bytes=400-" on 1000 bytes gives 206 with "bytes
      // 400-999/1000" and a length of 600; "bytes=0-99" is ignored and gets the whole file.
      const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
      if (range && fault !== 'noRange') {
        start = Number(range[1]);
        if (start >= size) return reply.code(416).header('content-range', `bytes */${size}`).send();
        reply.code(206).header('content-range', `bytes ${start}-${size - 1}/${size}`);
      }
      reply
        .header('accept-ranges', fault === 'noRange' ? 'none' : 'bytes')
        .header('content-length', String(size - start))
        .header('content-type', 'application/octet-stream');
      // HEAD stops here, with the same status and headers as GET but without opening the file or
      // using up the drop.
      if (head) return reply.send();
      let stream: Readable = createReadStream(hosted.path, { start, end: size - 1, highWaterMark: 256 * 1024 });
      if (fault === 'drop30' && !dropped && start === 0) {
        dropped = true;
        // For 1000 bytes the cut falls after 300, although the content-length already promised
        // 1000.
        const cut = Math.floor(size * 0.3);
        let sent = 0;
        const source = stream;
        stream = new Readable({ read() {} });
        source.on('data', (chunk: Buffer) => {
          if (sent >= cut) return;
          const part = chunk.subarray(0, Math.max(0, cut - sent));
          sent += part.length;
          stream.push(part);
          if (sent >= cut) {
            source.destroy();
            // The new stream is never ended; the connection is destroyed instead, after 50 ms in
            // which the pushed bytes can leave.
            setTimeout(() => reply.raw.destroy(), 50);
          }
        });
      }
      if (fault === 'slow') {
        const source = stream;
        stream = new Readable({ read() {} });
        source.on('data', (chunk: Buffer) => {
          // One chunk of up to 256 KiB per pause: the default 200 ms caps the rate at about 1.25
          // MiB/s.
          source.pause();
          stream.push(chunk);
          setTimeout(() => source.resume(), Number(context.faults.get('slowChunkMs') ?? 200));
        });
        // A hand-fed stream ends only on a null push; without it the response would stay open.
        source.on('end', () => stream.push(null));
      }
      return reply.send(stream);
    };
    app.head('/files/:name', serve(true));
    app.get('/files/:name', serve(false));
  }
};
