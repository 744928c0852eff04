// Preloaded into a process the benchmark runs: prints its peak resident memory as it exits.
process.on('exit', () => {
  process.stderr.write(`\npeak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
