// The download side of the shell benchmark, compiled like the shell itself before it runs
// (see scripts/compile.mjs): one download of the given address into the folder, then one
// line of figures. A disk rate (MB/s) makes every write to the file take as long as it would
// on a disk that slow.
import { open, readFile } from 'node:fs/promises';
import { Downloads } from '../shell/downloads.ts';

const [url, folder, diskMBps = '0'] = process.argv.slice(2);
const bytesPerMs = (Number(diskMBps) * 1024 ** 2) / 1000;
if (bytesPerMs > 0) {
  const probe = await open(process.execPath, 'r');
  const fileHandle = Object.getPrototypeOf(probe);
  await probe.close();
  // When the disk is next free: writes queue behind each other as on a real one.
  let free = performance.now();
  const wait = (bytes: number) => {
    const now = performance.now();
    free = Math.max(free, now) + bytes / bytesPerMs;
    return new Promise((r) => setTimeout(r, free - now));
  };
  const { write, writev } = fileHandle;
  fileHandle.write = async function (this: unknown, buffer: Uint8Array, ...rest: unknown[]) {
    await wait(typeof rest[1] === 'number' ? rest[1] : buffer.byteLength);
    return write.call(this, buffer, ...rest);
  };
  fileHandle.writev = async function (this: unknown, buffers: Uint8Array[], ...rest: unknown[]) {
    await wait(buffers.reduce((sum, b) => sum + b.byteLength, 0));
    return writev.call(this, buffers, ...rest);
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
// The peak of this program's own memory (Linux). Not `resourceUsage().maxRSS`: that one keeps
// the peak of the process it was forked from, which a benchmark runner has made large.
const status = await readFile('/proc/self/status', 'utf8');
const maxRssKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
console.log(JSON.stringify({ ms, answer, messages, rssBeforeKb, maxRssKb }));
process.exit(0);
