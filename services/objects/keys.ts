// Object keys ("folder/name.ext") name files inside one store root. A key is accepted only
// when it is already in normal form, so no spelling of it can reach outside that root.
import path from 'node:path';

export class ObjectKeyError extends Error {}

const MAX_KEY_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

/**
 * Checks a decoded key and answers it unchanged, or throws ObjectKeyError saying why.
 * Refused: empty keys, absolute keys, empty, "." and ".." segments, backslashes, NUL and
 * other control characters, and keys or segments longer than file systems allow.
 */
export function checkObjectKey(key: string): string {
  if (typeof key !== 'string' || key === '') throw new ObjectKeyError('路径不能为空');
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new ObjectKeyError('路径过长');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(key)) throw new ObjectKeyError('路径含有控制字符');
  if (key.includes('\\')) throw new ObjectKeyError('路径不能含有反斜杠');
  if (key.startsWith('/')) throw new ObjectKeyError('路径不能以 / 开头');
  for (const segment of key.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new ObjectKeyError('路径含有空段或 . / .. 段');
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw new ObjectKeyError('路径中的名称过长');
  }
  if (path.posix.normalize(key) !== key) throw new ObjectKeyError('路径不是规范形式');
  return key;
}

/** Decodes a percent-encoded key from an address path, then checks it. */
export function decodeObjectKey(encoded: string): string {
  let key: string;
  try {
    key = decodeURIComponent(encoded);
  } catch {
    throw new ObjectKeyError('路径编码无效');
  }
  return checkObjectKey(key);
}

/** The file of a checked key below root; refuses anything that would resolve outside it. */
export function fileOfKey(root: string, key: string): string {
  checkObjectKey(key);
  const base = path.resolve(root);
  const file = path.resolve(base, ...key.split('/'));
  if (!file.startsWith(base + path.sep)) throw new ObjectKeyError('路径超出存储目录');
  return file;
}

/** Encodes a key for an address: each segment percent-encoded, joined by "/". */
export function encodeObjectKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
