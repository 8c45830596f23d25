import type { SqlQuery, SqlValue } from '../../bridge-channels.ts';

/**
 * A piece of SQL text with the values of its `?` placeholders, in order. Pieces are joined in the
 * order their text appears, so the parameters always line up with the placeholders.
 */
export class SqlPart implements SqlQuery {
  constructor(
    readonly sql: string,
    readonly params: SqlValue[] = [],
  ) {}

  static join(parts: readonly SqlPart[], separator: string): SqlPart {
    return new SqlPart(
      parts.map((p) => p.sql).join(separator),
      parts.flatMap((p) => p.params),
    );
  }

  /** Text of our own around the pieces: `concat('a', part, 'b')`. */
  static concat(...pieces: (string | SqlPart)[]): SqlPart {
    const parts = pieces.map((p) => (typeof p === 'string' ? new SqlPart(p) : p));
    return SqlPart.join(parts, '');
  }

  toQuery(): SqlQuery {
    return { sql: this.sql, params: [...this.params] };
  }
}

/** An ID that goes into a statement: refused unless it is a safe integer. */
export function checkedId(value: unknown, what = 'ID'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Invalid ${what}: ${String(value)}`);
  }
  return value;
}

/** A list of IDs bound as one JSON parameter, to be read with `json_each`. */
export function idListParam(ids: readonly number[]): string {
  return JSON.stringify(ids.map((id) => checkedId(id)));
}

/**
 * A LIKE pattern that finds `text` literally anywhere; use with `ESCAPE '\'`. SQLite ends a pattern at
 * a NUL character, and no path holds one, so such a text gets NULL, which matches nothing.
 */
export function containsPattern(text: string): string | null {
  if (text.includes('\0')) return null;
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
