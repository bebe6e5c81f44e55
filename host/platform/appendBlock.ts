import { closeSync, openSync, writevSync } from 'node:fs';

/**
 * Appends the chunks to the file at `path` with gathered writes: one open, as few writes as
 * the kernel allows (one for a block on a healthy disk), one close. No copy of the block is
 * made, and the file is not held open between blocks.
 *
 * Synchronous on purpose: it runs on the HTTP thread, whose only other work is taking in the
 * bodies, which the socket buffers hold meanwhile; a write through the thread pool would wait
 * behind the package server's file reads for every block.
 */
export function appendBlock(path: string, chunks: readonly Buffer[]): void {
  const fd = openSync(path, 'a');
  try {
    let rest = chunks.filter((chunk) => chunk.length > 0);
    while (rest.length > 0) rest = afterBytes(rest, writevSync(fd, rest));
  } finally {
    closeSync(fd);
  }
}

/** What is left of `chunks` once the first `count` bytes have gone. */
function afterBytes(chunks: readonly Buffer[], count: number): Buffer[] {
  let skip = count;
  const left: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.length) skip -= chunk.length;
    else {
      left.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return left;
}
