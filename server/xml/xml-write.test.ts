/*
 * Runs each input through both escaping functions, since text content and attribute values treat
 * quotes, tabs and line feeds differently but replace unrepresentable characters alike.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeText } from './xml-write.ts';

describe('XML text', () => {
  // Each row holds a label, the input, the expected text and the expected attribute value.
  it.each([
    ['plain words and numbers', 'Bench 12, 56.15', 'Bench 12, 56.15', 'Bench 12, 56.15'],
    ['markup characters', 'a & b < c > d', 'a &amp; b &lt; c &gt; d', 'a &amp; b &lt; c &gt; d'],
    ['a quote', 'say "hi"', 'say "hi"', 'say &quot;hi&quot;'],
    ['line ends and a tab', 'a\r\nb\tc', 'a&#13;\nb\tc', 'a&#13;&#10;b&#9;c'],
    ['a control character', 'a\u0001b', 'a\uFFFDb', 'a\uFFFDb'],
    ['a lone surrogate', 'a\uD800b', 'a\uFFFDb', 'a\uFFFDb'],
    ['a surrogate pair, kept', 'tree \u{1F333}', 'tree \u{1F333}', 'tree \u{1F333}'],
    ['U+FFFE', 'a\uFFFE', 'a\uFFFD', 'a\uFFFD'],
  ])('%s: as text and as an attribute', (_, input, text, attr) => {
    expect(escapeText(input)).toBe(text);
    expect(escapeAttr(input)).toBe(attr);
  });
});
