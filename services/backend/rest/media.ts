// Content negotiation of the Accept header, as PostgREST does it: JSON arrays by default,
// one JSON object for the object media type, CSV for text/csv, and (where the service allows
// it) the query plan of any of these; anything else is refused with 406 rather than answered
// in another format.
import { requestError } from '../http.ts';

/** EXPLAIN options a plan request may name, in the order PostgREST names them. */
const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
export type PlanOption = (typeof PLAN_OPTIONS)[number];

/** Accept: application/vnd.pgrst.plan: the plan of the statement instead of its rows. */
export interface PlanRequest {
  format: 'text' | 'json';
  options: PlanOption[];
  /** The media type of the representation whose statement is explained. */
  for: string;
}

export interface Representation {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
  plan?: PlanRequest;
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

function offers(header: string): Offer[] {
  return header
    .split(',')
    .map((part, index) => {
      const [type, ...rest] = part.split(';').map((p) => p.trim());
      const params = new Map<string, string>();
      for (const p of rest) {
        const eq = p.indexOf('=');
        if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim());
      }
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((o) => o.type !== '')
    .sort((a, b) => b.q - a.q || a.index - b.index);
}

function representationOf(offer: Offer): Representation | null {
  const stripNulls = offer.params.get('nulls') === 'stripped';
  if (JSON_TYPES.has(offer.type)) return { kind: 'json', stripNulls };
  if (OBJECT_TYPES.has(offer.type)) return { kind: 'object', stripNulls };
  if (CSV_TYPES.has(offer.type)) return { kind: 'csv', stripNulls: false };
  return null;
}

function unquote(value: string): string {
  return value.replace(/^"|"$/g, '');
}

/** A plan offer: the plan of the representation its "for" names (JSON by default). */
function planOf(offer: Offer): Representation | null {
  const format = PLAN_TYPES[offer.type];
  if (!format) return null;
  const target = unquote(offer.params.get('for') ?? 'application/json');
  const [inner] = offers(target);
  const shown = inner ? representationOf(inner) : null;
  if (!shown) return null;
  const named = new Set((offer.params.get('options') ?? '').split('|'));
  return {
    ...shown,
    plan: { format, options: PLAN_OPTIONS.filter((o) => named.has(o)), for: mediaTypeOf(shown) },
  };
}

const PLAN_TYPES: Record<string, PlanRequest['format']> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};

function mediaTypeOf(r: Representation): string {
  if (r.kind === 'csv') return 'text/csv';
  const type = r.kind === 'object' ? 'application/vnd.pgrst.object+json' : 'application/json';
  return r.stripNulls ? `${type};nulls=stripped` : type;
}

/** The Content-Type of an answer in the representation. */
export function contentTypeOf(r: Representation): string {
  if (!r.plan) return r.kind === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';
  const options = r.plan.options.length > 0 ? `; options=${r.plan.options.join('|')}` : '';
  return `application/vnd.pgrst.plan+${r.plan.format}; for="${r.plan.for}"${options}; charset=utf-8`;
}

/** `plans`: whether query plans may be asked for (they show how the database is built). */
export function negotiate(header: string | undefined, plans = false): Representation {
  if (!header || header.trim() === '') return { kind: 'json', stripNulls: false };
  const list = offers(header);
  for (const offer of list) {
    if (offer.q <= 0) continue;
    const found = representationOf(offer) ?? (plans ? planOf(offer) : null);
    if (found) return found;
  }
  throw requestError(
    'PGRST107',
    `None of these media types are available: ${list.map((o) => o.type).join(', ')}`,
  );
}
