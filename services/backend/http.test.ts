// Failures of what the service runs on, caught as they really happen, and what the user is
// told of them: in words, with the engine's text kept out of the answer.
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { serverFault } from './http.ts';

/**
 * Port 0 lets the system pick a free port; once the listener has closed, nothing should answer
 * there, so a connection is refused for real.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  // Waits for the close callback, since a port returned earlier could still accept the connection.
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Turns a rejection into a plain value. Both handlers sit in one `then`, so the throw for an
 * unexpected success is not passed to the second handler and fails the test.
 */
const caught = (work: () => Promise<unknown>) =>
  work().then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );

describe('server faults in words', () => {
  // Each expectation is status, message and `retry-after`; undefined means the header is absent,
  // and null that `serverFault` does not claim the error.
  const cases: [string, () => Promise<unknown>, [number, string, string | undefined] | null][] = [
    [
      'a write to a full disk',
      () => caught(() => writeFile('/dev/full', 'x')),
      [507, '存储空间不足，请稍后重试', undefined],
    ],
    [
      'a database that refuses connections',
      async () => {
        const client = new pg.Client({ connectionString: `postgres://x@127.0.0.1:${await closedPort()}/x` });
        return caught(() => client.connect());
      },
      [503, '服务暂时不可用，请稍后重试', '5'],
    ],
    [
      'the server ending the statement while shutting down',
      async () =>
        Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      [503, '服务暂时不可用，请稍后重试', '5'],
    ],
    [
      'the engine failing to extend a file',
      async () =>
        Object.assign(new Error('could not extend file "base/5/16384": No space left on device'), {
          code: '53100',
        }),
      [507, '存储空间不足，请稍后重试', undefined],
    ],
    [
      'a refused statement, which is the request’s own fault',
      async () => Object.assign(new Error('permission denied for table profiles'), { code: '42501' }),
      null,
    ],
  ];

  it.each(cases)('%s', async (_what, fail, expected) => {
    // `fail` resolves with the error instead of throwing it. A null fault short-circuits below and
    // is compared with the null expectation; a 503 must carry code `QEV503`.
    const fault = serverFault(await fail());
    // The answer's whole body: nothing of the engine's text in it.
    expect(fault && [fault.status, fault.toJSON(), fault.headers['retry-after']]).toEqual(
      expected && [
        expected[0],
        { code: `QEV${expected[0]}`, message: expected[1], details: null, hint: null },
        expected[2],
      ],
    );
  });
});
