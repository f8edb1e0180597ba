// Content negotiation of the Accept header, as PostgREST does it: JSON arrays by default,
// one JSON object for the object media type, CSV for text/csv; anything else is refused
// with 406 rather than answered in another format.
import { requestError } from '../http.ts';

export interface Representation {
  kind: 'json' | 'object' | 'csv';
  /**
   * Set by a `nulls=stripped` parameter on either JSON kind; CSV always has it false.
   */
  stripNulls: boolean;
}

const JSON_TYPES = new Set(['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
const CSV_TYPES = new Set(['text/csv', 'text/*']);

interface Offer {
  type: string;
  params: Map<string, string>;
  q: number;
  index: number;
}

/**
 * Highest q comes first, and header position breaks ties: `text/csv;q=0.5, application/json`
 * yields JSON (q 1), then CSV.
 */
function offers(header: string): Offer[] {
  return header
    .split(',')
    .map((part, index) => {
      const [type, ...rest] = part.split(';').map((p) => p.trim());
      const params = new Map<string, string>();
      for (const p of rest) {
        const eq = p.indexOf('=');
        // Drops a parameter with no `=` or with nothing before it.
        if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim());
      }
      // A missing q counts as 1; one that is not a finite number becomes 0, which `negotiate`
      // skips.
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((o) => o.type !== '')
    .sort((a, b) => b.q - a.q || a.index - b.index);
}

export function negotiate(header: string | undefined): Representation {
  if (!header || header.trim() === '') return { kind: 'json', stripNulls: false };
  const list = offers(header);
  for (const offer of list) {
    if (offer.q <= 0) continue;
    const stripNulls = offer.params.get('nulls') === 'stripped';
    if (JSON_TYPES.has(offer.type)) return { kind: 'json', stripNulls };
    if (OBJECT_TYPES.has(offer.type)) return { kind: 'object', stripNulls };
    if (CSV_TYPES.has(offer.type)) return { kind: 'csv', stripNulls: false };
  }
  // Also reached when the known types all carry q=0; those are still listed in the message.
  throw requestError(
    'PGRST107',
    `None of these media types are available: ${list.map((o) => o.type).join(', ')}`,
  );
}
