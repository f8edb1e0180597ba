// The desktop shell's two hot paths against standard tools, measured in the same run:
// - the page server's request rate against nginx (one worker, like the shell's one event
//   loop) serving the same folder, both loaded by the same keep-alive client;
// - a 1 GB download's time and peak memory against curl fetching the same body, then the
//   same download with a slow disk and with a slow network, whose peak must stay the same.
//   The downloader is compiled first and runs as JavaScript, as the shell does.
// Every server, client and downloader runs in its own process; only loopback addresses.
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILED_DIR, compileNode } from '../scripts/compile.mjs';
import { freePort } from '../shell/test-support/http.ts';

/**
 * Serves two purposes: `child` spawns this same file again for its roles, and the check at the
 * bottom compares it with `process.argv[1]` to tell a role start from a plain import.
 */
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const LOAD_SECONDS = 3;
const LOAD_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 16;
/**
 * 1,073,741,824 bytes. The same value goes into the request's `size` and is later compared with
 * the size of the saved file, so the two cannot drift apart.
 */
const DOWNLOAD_BYTES = 1024 ** 3;
const DOWNLOAD_ROUNDS = 2;
/** The slow disk, MB/s. */
const SLOW_DISK_MBPS = 100;
/** The slow network, bytes per second. */
const SLOW_NETWORK_RATE = 200 * 1024 ** 2;
const DOWNLOADER_DIR = path.join(COMPILED_DIR, 'bench-shell');

// ---- child-process roles -------------------------------------------------------------

/** Keeps `connections` sockets busy with one request at a time each; prints the count. */
async function loadRole(port: number, paths: string[], seconds: number, connections: number) {
  // The deadline is looked at only after a complete response, so a connection does not stop on it
  // with a reply half read.
  const until = Date.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  // One connection's whole life. A socket error also resolves the promise, so a broken connection
  // ends only its own loop and what it had counted so far stays in the totals.
  const one = (index: number) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      // The requests are tiny. With Nagle's algorithm on, the system could hold them back to merge
      // them, and the wait would count against the server.
      socket.setNoDelay(true);
      let buffer: Buffer = Buffer.alloc(0);
      // -1 means the head of the next response is not complete yet. Otherwise this is the full
      // length of that response, head and body, counted from the start of `buffer`.
      let want = -1;
      // Each connection starts at a different path and then cycles. With five paths, connection 3
      // asks for paths 3, 4, 0, 1 and so on, which spreads the mix over the sockets.
      let n = index;
      const send = () => socket.write(`GET ${paths[n++ % paths.length]} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        // TCP chunks need not match responses: one may end inside a head or a body. Both early
        // returns leave the partial data in `buffer` for the next chunk to complete.
        for (;;) {
          if (want < 0) {
            const end = buffer.indexOf('\r\n\r\n');
            if (end < 0) return;
            const head = buffer.subarray(0, end).toString('latin1');
            // A reply other than 200 is counted here and again in `done`, so `failed` is a part of
            // `done` and not an addition to it.
            if (!head.startsWith('HTTP/1.1 200')) failed++;
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
            // With the blank line at offset 120 and a Content-Length of 500, the response ends at
            // 120 + 4 + 500 = 624. Without that header the body is taken as empty, so the servers
            // measured must send one.
            want = end + 4 + (length ? Number(length[1]) : 0);
          }
          if (buffer.length < want) return;
          buffer = buffer.subarray(want);
          want = -1;
          done++;
          if (Date.now() >= until) {
            socket.destroy();
            resolve();
            return;
          }
          // The next request leaves only once the previous response has been consumed, which keeps
          // one request in flight per socket. The loop then finds no complete head and returns.
          send();
        }
      });
      socket.on('error', () => resolve());
    });
  await Promise.all(Array.from({ length: connections }, (_, i) => one(i)));
  // Printed once, after the last connection has ended, as a single line of JSON, because the
  // parent's `child` helper parses the first line of output.
  console.log(JSON.stringify({ done, failed }));
}

async function serveRole(distDir: string, dataDir: string) {
  // Imported here and not at the top, so that the loader and body processes, which run this same
  // file, do not load the page server too.
  const { startServer } = await import('../shell/server.ts');
  const server = await startServer({ distDir, dataDir, defaultPort: 0 });
  console.log(JSON.stringify({ port: server.port }));
}

/** Generates `size` bytes on the fly (never stored) with a Content-Length, at `rate` bytes/s if given. */
async function bodyRole() {
  // A single block is written again and again, so the size of the body does not add to this
  // process's memory.
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const size = Number(query.get('size'));
    const rate = Number(query.get('rate') ?? 0);
    res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
    const started = performance.now();
    let sent = 0;
    // Sends until it is ahead of the rate or the socket's buffer is full, then returns. A timer or
    // the `drain` event calls it again, and `sent` carries the position across calls.
    const pump = () => {
      while (sent < size) {
        // At 200 MB/s, 0.5 s after the start 104,857,600 bytes are due, and sending pauses once
        // more than that has gone out. Without a rate the whole size is due at once, so the pause
        // never happens.
        const due = rate > 0 ? ((performance.now() - started) / 1000) * rate : size;
        if (sent > due) {
          setTimeout(pump, 2);
          return;
        }
        const n = Math.min(block.length, size - sent);
        sent += n;
        // False from `write` means the buffer is full. Carrying on regardless would queue the
        // whole body in memory. The last, shorter piece is a view of the block, not a copy.
        if (!res.write(n === block.length ? block : block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, so it has to be reported to the parent, which builds
  // the download address from it.
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as net.AddressInfo).port }));
  });
}

// ---- helpers ---------------------------------------------------------------------------

/** A role of this file (TypeScript through tsx), or the given compiled script. */
function child(
  args: string[],
  compiled?: string,
): { proc: ChildProcess; firstLine: Promise<Record<string, unknown>> } {
  const command = compiled ? [compiled, ...args] : ['--import', 'tsx', SELF, ...args];
  // Standard output is piped because it carries the answer. Errors go straight to the parent's own
  // error stream, where they stay visible.
  const proc = spawn(process.execPath, command, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // The line may arrive in several pieces, so output is collected until a newline appears.
  // Whatever comes after the first line cannot change a promise that is already resolved.
  const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
    proc.stdout?.on('data', (c) => {
      out += c;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    // Turns an early death into an error instead of an endless wait. After the first line has been
    // read, the rejection has no effect.
    proc.once('exit', (code) =>
      reject(new Error(`${compiled ?? args[0]} exited (${code}) before answering`)),
    );
  });
  // Keeps a child that dies before its answer is awaited from raising an unhandled rejection.
  // Callers that await `firstLine` still get the error.
  firstLine.catch(() => {});
  return { proc, firstLine };
}

/** Peak resident memory of a running process, sampled until it exits (Linux). */
function watchPeak(pid: number): { stop(): number } {
  // `VmHWM` is the kernel's own high-water mark in kB, so a peak between two samples is still seen
  // by the next one. Only growth after the last successful read is missed.
  let peakKb = 0;
  const read = async () => {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const hwm = /VmHWM:\s+(\d+)/.exec(status);
      if (hwm) peakKb = Math.max(peakKb, Number(hwm[1]));
    } catch {
      // exited
    }
  };
  const timer = setInterval(read, 25);
  return {
    stop() {
      clearInterval(timer);
      return peakKb;
    },
  };
}

async function requestRate(port: number, paths: string[]): Promise<{ rate: number; failed: number }> {
  // Four processes with 16 connections each keep 64 requests in flight. The paths travel as one
  // comma-separated argument that `loadRole` splits again, so a path must not contain a comma.
  const loaders = Array.from({ length: LOAD_PROCESSES }, () =>
    child(['--load', String(port), paths.join(','), String(LOAD_SECONDS), String(CONNECTIONS_PER_PROCESS)]),
  );
  // The loaders run at the same time and their counts are added: 60,000 responses in total over 3
  // s give 20,000 req/s.
  const results = (await Promise.all(loaders.map((l) => l.firstLine))) as { done: number; failed: number }[];
  return {
    rate: results.reduce((sum, r) => sum + r.done, 0) / LOAD_SECONDS,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

/**
 * Tries at least once and then every 50 ms or so, because a freshly spawned server needs a moment
 * before it accepts connections.
 */
async function waitForPort(port: number, ms = 5000) {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function startNginx(work: string, dist: string, port: number): Promise<ChildProcess> {
  // Started as root, nginx would hand its worker to an unprivileged user, who cannot enter the
  // private temporary folder, hence the `user root` line. `getuid` does not exist on Windows.
  const isRoot = process.getuid?.() === 0;
  await mkdir(path.join(work, 'logs'), { recursive: true });
  const conf = path.join(work, 'nginx.conf');
  // Logs, pid file and request bodies stay inside the work folder. The high `keepalive_requests`
  // matters because the loader opens each connection once and does not reconnect if the server
  // closes it.
  await writeFile(
    conf,
    `${isRoot ? 'user root;\n' : ''}worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/logs/error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${work}/body;
  server {
    listen 127.0.0.1:${port};
    root ${dist};
    location / {
      add_header Cache-Control no-cache;
      try_files $uri /login.html;
    }
  }
}
`,
  );
  // `daemon off` keeps nginx in the foreground, so the process returned here is the master itself
  // and stopping it stops the server.
  const proc = spawn('nginx', ['-p', work, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port);
  return proc;
}

async function stopProcess(proc: ChildProcess) {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed. A process
  // that ignores SIGTERM for 3 s is killed.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
}

/**
 * A missing `which` raises `error` and not `exit`, and counts as "not installed", so the
 * comparison is skipped instead of failing.
 */
function hasCommand(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn('which', [name], { stdio: 'ignore' });
    p.on('exit', (code) => resolve(code === 0));
    p.on('error', () => resolve(false));
  });
}

/** The pages the server mostly answers: the built dist when present, else a stand-in. */
async function makeDist(work: string): Promise<{ dist: string; paths: string[] }> {
  const dist = path.join(work, 'dist');
  const built = path.join(ROOT, 'dist');
  const hasBuilt = await stat(path.join(built, 'login.html')).then(
    () => true,
    () => false,
  );
  if (hasBuilt) await cp(built, dist, { recursive: true });
  else {
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'login.html'), `<!doctype html>${'<p>登录</p>'.repeat(200)}`);
    await writeFile(path.join(dist, 'index.html'), `<!doctype html>${'<p>聊天</p>'.repeat(300)}`);
    await writeFile(path.join(dist, 'app.css'), 'body{margin:0}'.repeat(500));
    await writeFile(path.join(dist, 'index.js'), 'export const x=1;'.repeat(6000));
  }
  const candidates = ['/login.html', '/index.html', '/app.css', '/index.js', '/assets/app-icon.png'];
  const paths: string[] = [];
  for (const p of candidates)
    if (
      await stat(path.join(dist, p)).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      paths.push(p);
  return { dist, paths };
}

// ---- the benchmark -----------------------------------------------------------------------

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'qev-shell-bench-'));
  const procs: ChildProcess[] = [];
  try {
    const { dist, paths } = await makeDist(work);
    console.log(
      `page server vs nginx: ${paths.join(' ')}; ${LOAD_PROCESSES}×${CONNECTIONS_PER_PROCESS} keep-alive connections, ${LOAD_SECONDS} s each`,
    );
    const ours = child(['--serve', dist, path.join(work, 'data')]);
    // Registered before the answer is awaited, so the `finally` block stops the process even if it
    // never reports a port.
    procs.push(ours.proc);
    const { port } = (await ours.firstLine) as { port: number };
    if (await hasCommand('nginx')) {
      const nginxPort = await freePort();
      const nginx = await startNginx(work, dist, nginxPort);
      procs.push(nginx);
      // The two servers are loaded one after the other, so they do not compete for the processor
      // while being measured.
      const base = await requestRate(nginxPort, paths);
      const mine = await requestRate(port, paths);
      console.log(
        `  nginx (1 worker)  ${base.rate.toFixed(0).padStart(8)} req/s${base.failed ? ` (${base.failed} not 200)` : ''}`,
      );
      console.log(
        `  page server       ${mine.rate.toFixed(0).padStart(8)} req/s${mine.failed ? ` (${mine.failed} not 200)` : ''}`,
      );
      console.log(`  ratio             ${(mine.rate / base.rate).toFixed(2)}× nginx (aim ≥ 0.5×)`);
    } else {
      console.log('  nginx is not installed: request rate skipped');
    }

    console.log(
      `download of ${DOWNLOAD_BYTES / 1024 ** 3} GB vs curl (body generated on the fly by a local server)`,
    );
    const body = child(['--body']);
    procs.push(body.proc);
    const bodyPort = ((await body.firstLine) as { port: number }).port;
    const url = `http://127.0.0.1:${bodyPort}/bench.bin?size=${DOWNLOAD_BYTES}`;
    const folder = path.join(work, 'downloads');
    await mkdir(folder);
    if (await hasCommand('curl')) {
      await compileNode(DOWNLOADER_DIR, { download: 'bench/shell-download-role.ts' });
      type Run = { ms: number; messages: number; rssBeforeKb: number; maxRssKb: number; complete: boolean };
      const download = async (address: string, diskMBps = 0): Promise<Run> => {
        const shell = child([address, folder, String(diskMBps)], path.join(DOWNLOADER_DIR, 'download.js'));
        const result = (await shell.firstLine) as Run;
        // A missing file gives -1, which never equals the expected size, so the run is reported as
        // incomplete instead of throwing.
        const size = (await stat(path.join(folder, 'bench.bin')).catch(() => ({ size: -1 }))).size;
        await rm(path.join(folder, 'bench.bin'), { force: true });
        return { ...result, complete: size === DOWNLOAD_BYTES };
      };
      // Two alternating rounds each, best time kept: the disk's write-back of one run
      // otherwise slows whichever runs next.
      let curlMs = Number.POSITIVE_INFINITY;
      let curlKb = 0;
      let best: Run | null = null;
      let complete = true;
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
        const started = performance.now();
        const curl = spawn('curl', ['-sS', '-o', path.join(folder, 'curl.bin'), url], { stdio: 'inherit' });
        const peak = watchPeak(curl.pid ?? 0);
        await new Promise((r) => curl.once('exit', r));
        curlMs = Math.min(curlMs, performance.now() - started);
        // For curl the lowest time and the highest peak are kept separately. `best` holds one
        // whole run, so its peak belongs to the same round as its time.
        curlKb = Math.max(curlKb, peak.stop());
        await rm(path.join(folder, 'curl.bin'), { force: true });
        const result = await download(url);
        // Once one round has saved a file of the wrong size this stays false, even if the fastest
        // round was complete.
        complete &&= result.complete;
        if (!best || result.ms < best.ms) best = result;
      }
      // At 100 MB/s the 1,024 MB need at least 10.24 s of writing. Data then arrives faster than
      // it is stored, which shows whether the downloader piles it up in memory.
      const slowDisk = await download(url, SLOW_DISK_MBPS);
      // The address already has a query, so the rate is appended with `&`. At 200 MB/s the
      // transfer takes about 5.1 s.
      const slowNetwork = await download(`${url}&rate=${SLOW_NETWORK_RATE}`);
      const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
      const line = (label: string, r: Run) =>
        console.log(
          `  ${label.padEnd(24)}${r.ms.toFixed(0).padStart(6)} ms   peak RSS ${mb(r.maxRssKb)} (compiled shell code, ` +
            `${mb(r.rssBeforeKb)} before the download: +${mb(r.maxRssKb - r.rssBeforeKb)}), ` +
            `${r.messages} progress messages, file ${r.complete ? 'complete' : 'WRONG SIZE'}`,
        );
      const r = { ...best!, complete };
      console.log(`  curl                    ${curlMs.toFixed(0).padStart(6)} ms   peak RSS ${mb(curlKb)}`);
      line('shell download', r);
      line(`slow disk (${SLOW_DISK_MBPS} MB/s)`, slowDisk);
      line(`slow network (${SLOW_NETWORK_RATE / 1024 ** 2} MB/s)`, slowNetwork);
      console.log(`  ratio                   ${(r.ms / curlMs).toFixed(2)}× curl's time (aim ≤ 1.5×)`);
      console.log(
        `  peak memory             ${mb(r.maxRssKb)}, ${(r.maxRssKb / curlKb).toFixed(1)}× curl's (aim: peak ≤ 64 MB); ` +
          `slow disk ${(slowDisk.maxRssKb / r.maxRssKb).toFixed(2)}×, slow network ` +
          `${(slowNetwork.maxRssKb / r.maxRssKb).toFixed(2)}× the fast peak (aim: 1.0×)`,
      );
    } else {
      console.log('  curl is not installed: download comparison skipped');
    }
  } finally {
    // The servers stop before the folder they work in is removed. This also runs after a failure,
    // so no process or temporary folder is left to disturb a later run.
    for (const p of procs) await stopProcess(p);
    await rm(work, { recursive: true, force: true });
    await rm(DOWNLOADER_DIR, { recursive: true, force: true });
  }
}

// Roles when started as a child of the benchmark.
const [role, ...rest] = process.argv.slice(2);
// When a runner imports this module, `argv[1]` is another file, so no role starts and only `run`
// is used.
if (process.argv[1] === SELF && role) {
  if (role === '--load') {
    await loadRole(Number(rest[0]), rest[1].split(','), Number(rest[2]), Number(rest[3]));
    process.exit(0);
  } else if (role === '--serve') await serveRole(rest[0], rest[1]);
  else if (role === '--body') await bodyRole();
}
