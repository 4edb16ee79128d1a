/**
 * The typing line for the names of the members typing now, in the order they started; null
 * when nobody is.
 *
 * @example typingLine(['Asha']) // 'Asha is typing...'
 * @example typingLine(['Asha', 'Ravi']) // 'Asha, Ravi are typing...'
 */
export function typingLine(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} typing...`;
}
