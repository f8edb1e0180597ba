// The service process of the REST benchmark, compiled the way `npm run services` runs it.
// Settings and keys come in QEV_BENCH_SETTINGS and QEV_BENCH_KEYS; with QEV_BENCH_INSTANCES
// above one, that many instances share one listening address (the primary only hands each
// new connection to the next instance, as a TCP balancer would). It prints the address once
// every instance is ready; each line on its standard input asks for the CPU time spent so
// far (all instances together), and the end of its input stops it.
import cluster, { type Worker } from 'node:cluster';
import type { BackendKeys } from '../services/backend/auth/keys.ts';
import { startBackend } from '../services/backend/server.ts';
import type { ServiceSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';

type Message = { url: string } | { cpu: number };

const settings = JSON.parse(process.env.QEV_BENCH_SETTINGS ?? '{}') as ServiceSettings;
const keys = JSON.parse(process.env.QEV_BENCH_KEYS ?? '{}') as BackendKeys;
const instances = Math.max(1, Number(process.env.QEV_BENCH_INSTANCES ?? 1));

function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

async function serve(): Promise<{ url: string; stop(): Promise<void> }> {
  const db = await openDatabase(settings);
  const backend = await startBackend(settings, db, keys, 0);
  return {
    url: backend.url,
    async stop() {
      await backend.close();
      await db.close();
    },
  };
}

function reply(worker: Worker, ask: string): Promise<Message> {
  const answer = new Promise<Message>((resolve) => worker.once('message', resolve));
  worker.send(ask);
  return answer;
}

if (cluster.isWorker) {
  const instance = await serve();
  process.on('message', async (ask) => {
    if (ask === 'cpu') process.send?.({ cpu: cpuMicros() });
    if (ask === 'stop') {
      await instance.stop();
      process.exit(0);
    }
  });
  process.send?.({ url: instance.url });
} else {
  let stop: () => Promise<void>;
  let cpu: () => Promise<number>;
  if (instances === 1) {
    const instance = await serve();
    stop = instance.stop;
    cpu = async () => cpuMicros();
    console.log(JSON.stringify({ url: instance.url }));
  } else {
    cluster.schedulingPolicy = cluster.SCHED_RR;
    const workers = Array.from({ length: instances }, () => cluster.fork());
    const ready = workers.map((w) => new Promise<Message>((resolve) => w.once('message', resolve)));
    const urls = (await Promise.all(ready)) as { url: string }[];
    stop = async () => {
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r).send('stop'))));
    };
    cpu = async () => {
      const answers = (await Promise.all(workers.map((w) => reply(w, 'cpu')))) as { cpu: number }[];
      return answers.reduce((sum, a) => sum + a.cpu, cpuMicros());
    };
    console.log(JSON.stringify({ url: urls[0].url }));
  }
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', async () => console.log(JSON.stringify({ cpu: await cpu() })));
  process.stdin.on('end', async () => {
    await stop();
    process.exit(0);
  });
}
