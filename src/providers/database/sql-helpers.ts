import type { SqlRow } from '../../platform/sqlite/sql-types';

// Small helpers shared by the stores of the database service.

/** A server id as the operations take it; null, undefined (and for most lookups 0) name nothing. */
export type Id = number | null | undefined;

/** Bound parameters per statement, well under every SQLite build's limit. */
export const MAX_BOUND_IDS = 500;

/** A map key for a value as SQL compares it (5 and 5.0 alike). */
export function key(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The first row (in the order read) for each value of a column. */
export function firstByKey(rows: readonly SqlRow[], column: string): Map<string, SqlRow> {
  const map = new Map<string, SqlRow>();
  for (const row of rows) {
    const value = key(row[column]);
    if (!map.has(value)) map.set(value, row);
  }
  return map;
}

export function answerKey(stopId: unknown, eventCode: unknown): string {
  return `${key(stopId)}\u0000${key(eventCode)}`;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}
