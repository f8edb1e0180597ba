// NOTIFY subscriptions on both databases: a channel keeps its listeners whatever its earlier
// subscriptions do when they are stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../tests/support/backend.ts';

describe.each(dbKinds())('channel subscriptions on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('keeps a new subscriber listening when an earlier subscription is stopped a second time', async () => {
    const heard: string[] = [];
    // Notifications arrive in the order they were sent: once the marker is heard, the
    // channel's note has been delivered or lost.
    let markerHeard!: () => void;
    const marker = new Promise<void>((resolve) => {
      markerHeard = resolve;
    });
    const stopMarker = await t.db.listen('qev_test_marker', () => markerHeard());
    const stopFirst = await t.db.listen('qev_test_sub', (p) => heard.push(`first ${p}`));
    await stopFirst();
    const stopSecond = await t.db.listen('qev_test_sub', (p) => heard.push(`second ${p}`));
    await stopFirst();
    await t.db.query("select pg_notify('qev_test_sub', 'hello'), pg_notify('qev_test_marker', '')");
    await marker;
    expect(heard).toEqual(['second hello']);
    await stopSecond();
    await stopMarker();
  });
});
