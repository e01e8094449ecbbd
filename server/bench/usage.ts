// What a bench process tells the parent over IPC: its CPU time so far and its peak resident
// memory, sampled, since the parent last asked to start counting.
export function answerUsage(): void {
  let peakRss = 0;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  };
  setInterval(sample, 20).unref();
  process.on('message', (message: { type: string }) => {
    if (message.type === 'reset') peakRss = process.memoryUsage.rss();
    if (message.type === 'usage') {
      sample();
      const cpu = process.cpuUsage();
      process.send?.({ type: 'usage', cpuMicros: cpu.user + cpu.system, peakRss });
    }
  });
}
