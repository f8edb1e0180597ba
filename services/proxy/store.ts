// Where the proxy keeps files: the given store, S3 where set, else a folder (a temporary one
// when the settings name none, removed again on close).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ServiceSettings } from '../config.ts';
import { FolderStore, type ObjectStore } from '../objects/store.ts';
import { defaultProxyObjectsDir, type ProxySettings } from './settings.ts';

export interface ProxyStore {
  store: ObjectStore;
  /** Closes the store and removes a temporary folder. */
  close(): Promise<void>;
}

export async function openProxyStore(
  settings: ServiceSettings,
  proxySettings: ProxySettings,
  given?: ObjectStore,
): Promise<ProxyStore> {
  let temporary: string | null = null;
  let store = given;
  if (!store && proxySettings.s3) {
    // The S3 client library is large: loaded only where an S3 store is set.
    const { S3Store } = await import('../objects/s3.ts');
    store = new S3Store(proxySettings.s3);
  }
  if (!store) {
    let root = proxySettings.objectsDir || defaultProxyObjectsDir(settings);
    if (!root) {
      temporary = await mkdtemp(path.join(os.tmpdir(), 'qev-proxy-objects-'));
      root = temporary;
    }
    const folderStore = new FolderStore(root);
    await folderStore.sweep();
    store = folderStore;
  }
  const opened = store;
  return {
    store: opened,
    async close() {
      await opened.close?.();
      if (temporary) await rm(temporary, { recursive: true, force: true });
    },
  };
}
