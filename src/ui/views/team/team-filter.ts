// The team page's filters, as they live in the page's address: a view can be bookmarked,
// reloaded and sent to another supervisor. What comes from the address is outside input and is
// checked here; anything malformed is dropped rather than sent to the server.

export type VerdictFilter = 'all' | 'approved' | 'notApproved';
export const verdictFilters: readonly VerdictFilter[] = ['all', 'approved', 'notApproved'];

export interface TeamFilter {
  /** Local calendar days, "yyyy-MM-dd", both ends included. */
  from: string;
  to: string;
  customer: string;
  unitId: string;
  /** The inspector's user id. */
  inspector: string;
  verdict: VerdictFilter;
}

export const emptyTeamFilter: TeamFilter = {
  from: '',
  to: '',
  customer: '',
  unitId: '',
  inspector: '',
  verdict: 'all',
};

/** Longest text a filter field keeps; the same limit the entry fields of a test have. */
export const filterTextLimit = 200;

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day in the form yyyy-MM-dd (no 2021-02-30). */
export function isDay(text: string): boolean {
  const m = dayPattern.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const text = (v: string | null): string => (v ?? '').trim().slice(0, filterTextLimit);

/** Address parameter of each filter, in the order they are written. */
const params = {
  from: 'from',
  to: 'to',
  customer: 'customer',
  unitId: 'unit',
  inspector: 'inspector',
  verdict: 'verdict',
} as const satisfies Record<keyof TeamFilter, string>;

export function parseTeamFilter(search: string): TeamFilter {
  const q = new URLSearchParams(search);
  const day = (v: string | null) => (v && isDay(v) ? v : '');
  const verdict = q.get(params.verdict);
  let from = day(q.get(params.from));
  let to = day(q.get(params.to));
  // A range given backwards means the same days.
  if (from && to && from > to) [from, to] = [to, from];
  return {
    from,
    to,
    customer: text(q.get(params.customer)),
    unitId: text(q.get(params.unitId)),
    inspector: text(q.get(params.inspector)),
    verdict: verdictFilters.includes(verdict as VerdictFilter) ? (verdict as VerdictFilter) : 'all',
  };
}

/** "?customer=…&unit=…", only the filters that are set; "" when none is. */
export function teamFilterSearch(filter: TeamFilter): string {
  const q = new URLSearchParams();
  for (const key of Object.keys(params) as (keyof TeamFilter)[]) {
    const v = filter[key];
    if (v && !(key === 'verdict' && v === 'all')) q.set(params[key], v);
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

export function sameFilter(a: TeamFilter, b: TeamFilter): boolean {
  return (Object.keys(params) as (keyof TeamFilter)[]).every((k) => a[k] === b[k]);
}

/** Start of the day as a moment in the device's time zone. */
export function dayStart(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** Start of the next day: the exclusive end of a range that includes `day`. */
export function dayEnd(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + 1);
}
