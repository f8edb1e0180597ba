// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { UploadEntry } from '../chat/composer/attachments.ts';
import { losingUploads } from './closing.ts';

/**
 * The defaults describe a running upload, neither cancelled nor resumable; the overrides are
 * spread last, so a case names only the field that differs.
 */
const entry = (id: string, over: Partial<UploadEntry> = {}): UploadEntry => ({
  id,
  row: { id, room_id: 'r', kind: 'file' },
  previousLast: null,
  name: `${id}.pdf`,
  loaded: 0,
  total: 10,
  controller: new AbortController(),
  cancelled: false,
  uploadedUrl: null,
  ...over,
});

describe('which uploads a closed window would lose', () => {
  it.each([
    ['a running upload', entry('a'), true],
    ['one already cancelled', entry('b', { cancelled: true }), false],
    ['a resumable one, which continues after a restart', entry('c', { resumable: true }), false],
  ])('%s', (_case, upload, lost) => {
    // The map holds one upload, so the result is that entry or an empty list, and each flag is
    // seen deciding alone.
    expect(losingUploads(new Map([[upload.id, upload]]))).toEqual(lost ? [upload] : []);
  });
});
