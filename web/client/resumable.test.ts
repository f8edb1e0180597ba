// @vitest-environment happy-dom
import { DetailedError, type HttpResponse } from 'tus-js-client';
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../kit/errors.ts';
import {
  dropResumableRecord,
  EXPIRED_TEXT,
  fileFingerprint,
  keepResumableRecord,
  type ResumableRecord,
  readResumableRecords,
  resumableErrorText,
} from './resumable.ts';
import { CANCELLED_TEXT, UploadCancelledError } from './storage.ts';

/**
 * The same user goes into the path and into message.user_id; the latter is what reading checks
 * against the store key's owner. The fingerprint is equal for all records made here, so it is the
 * message id that tells one user's records apart.
 */
function record(userId: string, messageId: string, roomId = 'room-1'): ResumableRecord {
  return {
    fingerprint: fileFingerprint({ name: 'a.zip', size: 10, type: 'application/zip', lastModified: 1 }),
    uploadUrl: `http://backend/storage/v1/upload/resumable/${messageId}`,
    path: `${userId}/${messageId}.zip`,
    contentType: 'application/zip',
    name: 'a.zip',
    size: 10,
    message: { id: messageId, room_id: roomId, user_id: userId },
    createdAt: 1,
  };
}

/**
 * Carries only the two methods that resumableErrorText calls. The attached originalResponse is
 * what separates an answered failure from a lost network, which is the bare DetailedError in the
 * cases below.
 */
function answered(status: number, body: string): DetailedError {
  const response = { getStatus: () => status, getBody: () => body } as HttpResponse;
  return Object.assign(new DetailedError('tus: unexpected response'), { originalResponse: response });
}

describe('kept resumable uploads', () => {
  // Records live in localStorage under a key per user, so leftovers of one test would be read by
  // the next.
  beforeEach(() => localStorage.clear());

  it('keeps each user his own uploads, one per message, and drops them one by one', () => {
    keepResumableRecord('u1', record('u1', 'm1'));
    keepResumableRecord('u1', record('u1', 'm2'));
    keepResumableRecord('u2', record('u2', 'm3'));
    // Kept again (a new address for the same message): replaced, not doubled.
    keepResumableRecord('u1', { ...record('u1', 'm1'), uploadUrl: 'http://backend/new' });
    // Keeping filters out the old m1 and appends the new one, so the order m1, m2 becomes m2, m1.
    expect(readResumableRecords('u1').map((r) => [r.message.id, r.uploadUrl])).toEqual([
      ['m2', 'http://backend/storage/v1/upload/resumable/m2'],
      ['m1', 'http://backend/new'],
    ]);
    dropResumableRecord('u1', 'm2');
    dropResumableRecord('u1', 'm1');
    expect(readResumableRecords('u1')).toEqual([]);
    // Dropping the last record removes the key itself instead of leaving an empty list behind.
    expect(localStorage.getItem('qev_resumable_v1:u1')).toBeNull();
    expect(readResumableRecords('u2').map((r) => r.message.id)).toEqual(['m3']);
  });

  it("reads no damaged entries and none of another user's", () => {
    // Of five entries one survives: "foreign" names another user in its message, the third has a
    // number as its address, and null and the text have no address at all. A bad entry must not
    // cost the good one beside it.
    localStorage.setItem(
      'qev_resumable_v1:u1',
      JSON.stringify([record('u1', 'ok'), record('u2', 'foreign'), { uploadUrl: 5 }, null, 'text']),
    );
    expect(readResumableRecords('u1').map((r) => r.message.id)).toEqual(['ok']);
    localStorage.setItem('qev_resumable_v1:u1', '{not json');
    expect(readResumableRecords('u1')).toEqual([]);
  });

  it('tells files apart by name, size, type and time', () => {
    const base = { name: 'a.zip', size: 10, type: 'application/zip', lastModified: 1 };
    const changed = [{ name: 'b.zip' }, { size: 11 }, { type: 'application/x-zip' }, { lastModified: 2 }];
    // One property changes at a time, so each must count by itself; the base gives
    // "a.zip|10|application/zip|1".
    for (const change of changed)
      expect(fileFingerprint({ ...base, ...change })).not.toBe(fileFingerprint(base));
    expect(fileFingerprint({ ...base })).toBe(fileFingerprint(base));
  });
});

describe('resumable upload failures in words', () => {
  // 404 and 410 are settled by status before the body is read. The 413 body is not JSON, so its
  // text is dropped and the status alone has to give the words.
  const cases: { what: string; err: unknown; text: string }[] = [
    { what: 'a cancel', err: new UploadCancelledError(), text: CANCELLED_TEXT },
    { what: 'no answer at all', err: new DetailedError('tus: failed'), text: NETWORK_ERROR_TEXT },
    { what: 'an ended upload', err: answered(404, ''), text: EXPIRED_TEXT },
    { what: 'an expired upload', err: answered(410, 'gone'), text: EXPIRED_TEXT },
    {
      what: 'the quota rule',
      err: answered(403, JSON.stringify({ statusCode: '403', message: '今日文件额度未预留，请重新发送' })),
      text: '今日文件额度未预留，请重新发送',
    },
    {
      what: 'a storage refusal in English',
      err: answered(409, JSON.stringify({ statusCode: '409', message: 'The resource already exists' })),
      text: '文件已存在',
    },
    {
      what: "the protocol's plain-text refusal",
      err: answered(413, "upload's size exceeded\n"),
      text: '文件太大',
    },
    { what: 'an unknown status', err: answered(502, ''), text: '上传失败 (502)' },
  ];
  it.each(cases)('$what', ({ err, text }) => {
    expect(resumableErrorText(err)).toBe(text);
  });
});
