// Prefer headers: the preferences understood (any other is refused with handling=strict)
// and those named back in Preference-Applied, as PostgREST does.
import { requestError } from '../http.ts';

// Preferences this service understands; with handling=strict any other one is refused.
const KNOWN_PREFERENCES = new Set([
  'return',
  'count',
  'resolution',
  'missing',
  'handling',
  'tx',
  'max-affected',
]);

// Preferences honoured for each method, named back in Preference-Applied as PostgREST does.
const APPLIED: Record<string, Record<string, string[]>> = {
  return: {
    POST: ['representation', 'minimal'],
    PATCH: ['representation', 'minimal'],
    DELETE: ['representation', 'minimal'],
  },
  resolution: { POST: ['merge-duplicates', 'ignore-duplicates'] },
  missing: { POST: ['default', 'null'] },
  tx: {
    GET: ['rollback', 'commit'],
    HEAD: ['rollback', 'commit'],
    POST: ['rollback', 'commit'],
    PATCH: ['rollback', 'commit'],
    DELETE: ['rollback', 'commit'],
  },
  handling: {
    GET: ['strict', 'lenient'],
    HEAD: ['strict', 'lenient'],
    POST: ['strict', 'lenient'],
    PATCH: ['strict', 'lenient'],
    DELETE: ['strict', 'lenient'],
  },
};

export function appliedPreferences(prefer: Map<string, string>, method: string): string | null {
  const applied: string[] = [];
  for (const [name, value] of prefer) {
    if (APPLIED[name]?.[method]?.includes(value)) applied.push(`${name}=${value}`);
    else if (name === 'count' && ['exact', 'planned', 'estimated'].includes(value))
      applied.push(`count=${value}`);
    else if (name === 'max-affected' && prefer.get('handling') === 'strict' && method !== 'GET')
      applied.push(`max-affected=${value}`);
  }
  return applied.length > 0 ? applied.join(', ') : null;
}

export function checkPreferences(prefer: Map<string, string>) {
  if (prefer.get('handling') !== 'strict') return;
  const invalid = [...prefer.keys()].filter((k) => !KNOWN_PREFERENCES.has(k));
  if (invalid.length > 0) {
    throw requestError(
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
}
