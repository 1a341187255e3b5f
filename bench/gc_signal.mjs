// Loaded into the servers a benchmark starts (with --expose-gc): on SIGUSR2 the process collects its
// garbage and prints what it holds, so memory is measured without what a collection would free anyway.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  const m = process.memoryUsage();
  process.stderr.write(`bench-memory ${JSON.stringify({ rss: m.rss, held: m.heapUsed + m.external })}\n`);
});
