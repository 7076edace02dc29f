/*
 * Passes 64 MB of throwaway buffers through one ReceivedBuffers and checks that the process's
 * buffer memory stays low, and that taking V8's collector does not expose it to contexts made
 * later.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { minorCollector, ReceivedBuffers } from './receivedBuffers.js';

const bufferMb = () => process.memoryUsage().arrayBuffers / 2 ** 20;

describe('the collector of spent download buffers', () => {
  it('frees the buffers a download has done with as it goes, and leaves every later context without the collector', async () => {
    const spent = new ReceivedBuffers();
    await new Promise((r) => setTimeout(r, 50));
    const before = bufferMb();
    let highest = 0;
    // 64 MB received in pieces of 64 KB, as a response body comes, each dropped once used.
    for (let i = 0; i < 1024; i++) {
      // Each piece is a fresh buffer; at the default of 2 MB, every 32nd one sets off a minor
      // collection.
      const piece = Buffer.alloc(64 * 1024, i);
      spent.received(piece.length);
      highest = Math.max(highest, bufferMb() - before);
    }
    expect(highest).toBeLessThan(16);
    expect(runInNewContext('typeof gc')).toBe('undefined');
    expect(minorCollector()).toBeTypeOf('function');
  });
});
