/*
 * Checks that quoting an argument and splitting a command text undo each other. Tables pin the
 * exact quoted form and the split of chosen texts; random strings from fast-check then go through
 * `quoteArgument` and back through `splitCommandText`, alone and among plain options.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { quoteArgument, splitCommandText } from './command_text';

describe('quoteArgument', () => {
  it.each([
    ['/tmp/clip.mp4', "'/tmp/clip.mp4'"],
    ["/tmp/it's.mp4", "'/tmp/it'\\''s.mp4'"],
    ["''", "''\\'''\\'''"],
    ['', "''"],
  ])('quotes %j as %j', (text, quoted) => {
    expect(quoteArgument(text)).toBe(quoted);
  });

  it('gives any text back as one argument after splitting', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(splitCommandText(quoteArgument(text))).toEqual([text]);
      }),
    );
  });

  it('keeps quoted arguments apart among fixed options', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { minLength: 1, maxLength: 5 }), (texts) => {
        // The options go in unquoted, so just the quoted texts may hold spaces, apostrophes or
        // backslashes. An empty text becomes '' and so keeps its place after its `-i`.
        const command = ['-y', ...texts.flatMap((t) => ['-i', quoteArgument(t)]), '-an'].join(' ');
        expect(splitCommandText(command)).toEqual([
          '-y',
          ...texts.flatMap((t) => ['-i', t]),
          '-an',
        ]);
      }),
    );
  });
});

describe('splitCommandText', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['   ', []],
    ['-y  -an', ['-y', '-an']],
    ['-r 15\t-an', ['-r', '15', '-an']],
    ["-i '/a b/c.mp4' -an", ['-i', '/a b/c.mp4', '-an']],
    ["-i '' -an", ['-i', '', '-an']],
    ["pre'fix 'post", ['prefix post']],
    ["'it'\\''s'", ["it's"]],
    ["'[0:v]fps=8,split[a][b];[a]palettegen[p]'", ['[0:v]fps=8,split[a][b];[a]palettegen[p]']],
    ["'/tmp/Ünïcödé 🎞️.avi'", ['/tmp/Ünïcödé 🎞️.avi']],
  ])('splits %j', (text, args) => {
    expect(splitCommandText(text)).toEqual(args);
  });

  // In the second text the escaped apostrophe is complete, but the last apostrophe opens a part
  // that nothing closes. The third ends in a backslash with no character left to take.
  it.each(["-i '/tmp/a.mp4", "'it'\\''", '-an \\'])('refuses the malformed text %j', (text) => {
    expect(splitCommandText(text)).toBeNull();
  });
});
