/**
 * Our help documents mark titles as bold lines; the renderer needs real headings. Lines that
 * are one bold run (optionally after a Chinese numeral and list mark) become level-2 headings,
 * except parenthesised sub-points like "(一) …", which stay bold.
 */
export function _normalizeMarkdown(text: string): string {
  let out = text.replace(/\r\n/g, '\n');
  out = out.replace(/^[\t \u3000]+$/gm, '');
  out = out.replace(
    /^\s*\*\*([^*]+?)\*\*\*\*([^*]+?)\*\*\s*$/gm,
    (_m, a: string, b: string) => `## ${a}${b}`,
  );
  out = out.replace(
    /^\s*([一二三四五六七八九十百]+[、．.])\s*\*\*([^*]+?)\*\*\s*$/gm,
    (_m, numeral: string, title: string) => `## ${numeral}${title}`,
  );
  out = out.replace(/^\s*\*\*([^*]+?)\*\*\s*$/gm, (match, group: string) => {
    const inner = group.trim();
    return /^\s*\(\s*[一二三四五六七八九十百]+\s*\)/.test(inner) ? match : `## ${inner}`;
  });
  return out.replace(/\n{3,}/g, '\n\n');
}
