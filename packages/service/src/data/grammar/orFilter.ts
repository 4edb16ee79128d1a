/*
 * Parses `or` filter text by recursive descent into a tree of conditions. The reader functions
 * share one position and one term count, and each leaves the position just after what it consumed,
 * so they must run in the order of the text. Column names are not looked up here; only the syntax,
 * the operators and the size limits are checked.
 */
import { ERRORS } from '../../internal/errors';

export type Comparison = 'eq' | 'neq';

/** A condition of an `or` filter: a comparison, or terms that must all or any hold. */
export type Condition =
  | { kind: 'compare'; column: string; op: Comparison; value: string }
  | { kind: 'and' | 'or'; terms: Condition[] };

const MAX_LENGTH = 4000;
const MAX_DEPTH = 4;
const MAX_TERMS = 100;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*/;
const OPERATORS: readonly string[] = ['eq', 'neq'];

const invalid = (message: string) => ERRORS.badRequest(message, 'invalid_filter');

/**
 * Reads the text of an `or` filter: comma-separated terms `column.eq.value` (or `neq`), where
 * `and(...)` and `or(...)` group terms. A value runs to the next comma or closing parenthesis, or
 * is written in double quotes (with \" and \\) when it holds either.
 */
export function parseOrFilter(text: string): Condition {
  if (text.length > MAX_LENGTH)
    throw invalid(`The or filter is longer than ${MAX_LENGTH} characters`);
  let pos = 0;
  let termCount = 0;
  const where = () => `at position ${pos + 1} of the or filter "${text}"`;

  const readTerms = (depth: number): Condition[] => {
    const terms: Condition[] = [];
    for (;;) {
      terms.push(readTerm(depth));
      if (text[pos] !== ',') return terms;
      pos += 1;
    }
  };

  const readTerm = (depth: number): Condition => {
    // Groups count as well as comparisons, over the whole text: `and(a.eq.1,b.eq.2)` uses three
    // terms.
    termCount += 1;
    if (termCount > MAX_TERMS) throw invalid(`The or filter holds more than ${MAX_TERMS} terms`);
    // The parenthesis must follow at once, so a column named `and` still works in `and.eq.1`.
    const group = /^(and|or)\(/.exec(text.slice(pos));
    if (group) {
      // The top level is depth 0, so four nested groups pass and a fifth is refused.
      if (depth >= MAX_DEPTH)
        throw invalid(`Groups nest at most ${MAX_DEPTH} deep in the or filter "${text}"`);
      pos += group[0].length;
      const terms = readTerms(depth + 1);
      if (text[pos] !== ')') throw invalid(`Unbalanced parentheses: expected ")" ${where()}`);
      pos += 1;
      return { kind: group[1] as 'and' | 'or', terms };
    }
    const column = readIdentifier('a column name');
    expectDot();
    const op = readIdentifier('an operator');
    if (!OPERATORS.includes(op)) {
      throw invalid(`Unknown operator "${op}" in the or filter "${text}" (use eq or neq)`);
    }
    // The value starts after the second dot and may hold more of them: `price.eq.1.5` gives 1.5.
    expectDot();
    return { kind: 'compare', column, op: op as Comparison, value: readValue() };
  };

  const readIdentifier = (what: string) => {
    const match = IDENTIFIER.exec(text.slice(pos));
    if (!match) throw invalid(`Expected ${what} ${where()}`);
    pos += match[0].length;
    return match[0];
  };

  const expectDot = () => {
    if (text[pos] !== '.') throw invalid(`Expected "." ${where()}`);
    pos += 1;
  };

  const readValue = () => {
    if (text[pos] !== '"') {
      const start = pos;
      // An unquoted value may be empty, and its spaces are kept, since nothing here skips
      // whitespace.
      while (pos < text.length && text[pos] !== ',' && text[pos] !== ')') {
        if (text[pos] === '(' || text[pos] === '"') {
          throw invalid(`Unexpected "${text[pos]}" in a value ${where()}; quote the value`);
        }
        pos += 1;
      }
      return text.slice(start, pos);
    }
    pos += 1;
    let value = '';
    while (pos < text.length && text[pos] !== '"') {
      // A backslash makes the next character literal, so an escaped quote does not end the value.
      if (text[pos] === '\\' && pos + 1 < text.length) pos += 1;
      value += text[pos];
      pos += 1;
    }
    if (text[pos] !== '"') throw invalid(`Unterminated quoted value in the or filter "${text}"`);
    pos += 1;
    return value;
  };

  const terms = readTerms(0);
  // Reading stops at the first character that is no comma, so leftovers such as the `y` in
  // `a.eq."x"y` must be refused, not silently dropped.
  if (pos < text.length) {
    throw invalid(
      text[pos] === ')'
        ? `Unbalanced parentheses: unexpected ")" ${where()}`
        : `Expected "," ${where()}`,
    );
  }
  return { kind: 'or', terms };
}
