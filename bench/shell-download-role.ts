// The download side of the shell benchmark, compiled like the shell itself before it runs
// (see scripts/compile.mjs): one download of the given address into the folder, then one
// line of figures. A disk rate (MB/s) makes every write to the file take as long as it would
// on a disk that slow.
import { open } from 'node:fs/promises';
import { Downloads } from '../shell/downloads.ts';

const [url, folder, diskMBps = '0'] = process.argv.slice(2);
const bytesPerMs = (Number(diskMBps) * 1024 ** 2) / 1000;
if (bytesPerMs > 0) {
  const probe = await open(process.execPath, 'r');
  const fileHandle = Object.getPrototypeOf(probe);
  await probe.close();
  const write = fileHandle.write;
  // When the disk is next free: writes queue behind each other as on a real one.
  let free = performance.now();
  fileHandle.write = async function (
    this: unknown,
    buffer: Uint8Array,
    offset: number,
    length: number,
    ...rest: unknown[]
  ) {
    const now = performance.now();
    free = Math.max(free, now) + (length ?? buffer.byteLength) / bytesPerMs;
    await new Promise((r) => setTimeout(r, free - now));
    return write.call(this, buffer, offset, length, ...rest);
  };
}
const downloads = new Downloads({ defaultDir: () => folder });
let messages = 0;
const rssBeforeKb = process.memoryUsage().rss / 1024;
const started = performance.now();
const answer = await downloads.start(url, 'bench.bin', folder, 'bench', () => {
  messages++;
});
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, answer, messages, rssBeforeKb, maxRssKb: process.resourceUsage().maxRSS }));
process.exit(0);
