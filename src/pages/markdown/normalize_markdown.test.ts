/*
 * Pins the normalizer's rules with input and output pairs: which bold lines turn into headings,
 * which stay as they are, and how line ends and blank lines are reduced.
 */
import { describe, expect, it } from 'vitest';
import { _normalizeMarkdown } from './normalize_markdown';

describe('_normalizeMarkdown', () => {
  it.each([
    ['一、**连接耳机**', '## 一、连接耳机'],
    ['**(一) 首次配对**', '**(一) 首次配对**'],
    ['**  Getting started  **', '## Getting started'],
    ['**Part one****Part two**', '## Part onePart two'],
    ['a\r\nb', 'a\nb'],
    ['a\n\u3000\u3000\nb', 'a\n\nb'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['text with **bold** inside', 'text with **bold** inside'],
  ])('%j becomes %j', (input, expected) => {
    expect(_normalizeMarkdown(input)).toBe(expected);
  });
});
