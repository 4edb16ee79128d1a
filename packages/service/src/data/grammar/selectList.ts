import { ERRORS } from '../../internal/errors';

/** One entry of a column list: every column, one column, or a related table's columns. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string }
  | { kind: 'embed'; relation: string; items: SelectItem[] };

const MAX_LENGTH = 2000;
const MAX_DEPTH = 3;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*/;

const fail = (text: string, at: number, expected: string) =>
  ERRORS.badRequest(
    `Cannot read the column list "${text}": expected ${expected} at position ${at + 1}`,
    'invalid_select',
  );

/**
 * Reads a column list such as `role, last_read_at, groups (id, name)`: names separated by commas,
 * `*` for every column, and a table name followed by its own list in parentheses.
 */
export function parseSelectList(text: string): SelectItem[] {
  if (text.length > MAX_LENGTH) {
    throw ERRORS.badRequest(
      `The column list is longer than ${MAX_LENGTH} characters`,
      'invalid_select',
    );
  }
  let pos = 0;
  const skipSpace = () => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos += 1;
  };

  const readList = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      skipSpace();
      items.push(readItem(depth));
      skipSpace();
      if (text[pos] !== ',') return items;
      pos += 1;
    }
  };

  const readItem = (depth: number): SelectItem => {
    if (text[pos] === '*') {
      pos += 1;
      return { kind: 'star' };
    }
    const match = IDENTIFIER.exec(text.slice(pos));
    if (!match) throw fail(text, pos, 'a column name or *');
    const name = match[0];
    pos += name.length;
    skipSpace();
    if (text[pos] !== '(') return { kind: 'column', name };
    if (depth >= MAX_DEPTH) {
      throw ERRORS.badRequest(
        `Related tables nest at most ${MAX_DEPTH} deep in "${text}"`,
        'invalid_select',
      );
    }
    pos += 1;
    const items = readList(depth + 1);
    skipSpace();
    if (text[pos] !== ')') throw fail(text, pos, '")"');
    pos += 1;
    return { kind: 'embed', relation: name, items };
  };

  const items = readList(0);
  skipSpace();
  if (pos < text.length) throw fail(text, pos, 'a comma or the end');
  return items;
}
