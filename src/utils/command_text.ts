/**
 * FFmpeg command texts: one line of arguments separated by spaces, where a part in single
 * quotes is literal. Quoting follows the POSIX shell, so an apostrophe inside a quoted part
 * is written '\'' (close the quote, an escaped apostrophe, reopen).
 */

/** Quotes one argument (a path or a filter graph) so that `splitCommandText` gives it back whole. */
export function quoteArgument(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * Splits a command text into its arguments: spaces and tabs outside quotes separate them,
 * a single-quoted part is taken literally, and outside quotes a backslash takes the next
 * character literally. Gives null for an unterminated quote or a trailing backslash, which
 * only a faulty builder produces.
 */
export function splitCommandText(text: string): string[] | null {
  const args: string[] = [];
  let current = '';
  // Distinguishes an empty quoted argument ('') from no argument at all.
  let inArgument = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) return null;
      current += text.slice(i + 1, end);
      inArgument = true;
      i = end + 1;
    } else if (c === '\\') {
      if (i + 1 >= text.length) return null;
      current += text[i + 1];
      inArgument = true;
      i += 2;
    } else if (c === ' ' || c === '\t') {
      if (inArgument) args.push(current);
      current = '';
      inArgument = false;
      i += 1;
    } else {
      current += c;
      inArgument = true;
      i += 1;
    }
  }
  if (inArgument) args.push(current);
  return args;
}
