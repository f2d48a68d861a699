// Loaded into a host under test with --import. On SIGUSR2 it opens each FIFO
// named in BLOCK_POOL_FIFOS (paths joined by ":") for reading; with no writer
// each open holds one of the file system's worker threads until the process
// ends, as a caller's path naming a FIFO would. Logs "[block-pool] <n> opens
// pending" once they are all on their way.
import { open } from 'node:fs/promises';

const fifos = (process.env.BLOCK_POOL_FIFOS ?? '').split(':').filter(Boolean);
process.on('SIGUSR2', () => {
  for (const fifo of fifos) void open(fifo, 'r').catch(() => undefined);
  process.stderr.write(`[block-pool] ${fifos.length} opens pending\n`);
});
