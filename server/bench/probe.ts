// Loaded into a benchmarked server process ahead of the server: answers the bench's 'probe' over
// IPC with the process's resident memory and its event-loop delay since the previous probe, so
// both are measured where the server runs and the server's code stays as it ships.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface ProbeReading {
  rssMb: number;
  heapMb: number;
  /** Event-loop delay since the previous reading, in ms. */
  delayP50: number;
  delayP99: number;
  delayMax: number;
}

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ms = (ns: number) => ns / 1e6;
  process.on('message', (m) => {
    if (m !== 'probe') return;
    const { rss, heapUsed } = process.memoryUsage();
    const reading: ProbeReading = {
      rssMb: rss / 2 ** 20,
      heapMb: heapUsed / 2 ** 20,
      delayP50: ms(delay.percentile(50)),
      delayP99: ms(delay.percentile(99)),
      delayMax: ms(delay.max),
    };
    delay.reset();
    process.send!(reading);
  });
  // The channel alone does not keep the server up, nor hold its shutdown back.
  process.channel?.unref();
}
