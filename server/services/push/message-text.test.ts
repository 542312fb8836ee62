/*
 * Fixes how the HTML of a message becomes one plain line for a notification, and how that line
 * goes into the push with its sender, partner and language.
 */
import { describe, expect, test } from 'vitest';
import { messagePush, plainText } from './message-text';

describe('a message as the text of a notification', () => {
  // Removed scripts and styles leave a blank between their neighbours ("a b c"), while comments
  // and inline tags leave none ("ab").
  test.each([
    ['plain text stays', 'Hi there', 'Hi there'],
    ['markup goes, its text stays', '<b>Hi</b> <a href="https://x.example">there</a>', 'Hi there'],
    ['scripts and styles go with what they hold', 'a<script>alert(1)</script>b<style>p{}</style>c', 'a b c'],
    ['comments go', 'a<!-- hidden -->b', 'ab'],
    ['inline markup joins its text', 'are you <i>there</i>?', 'are you there?'],
    ['lines and paragraphs become blanks', '<p>one</p><p>two<br>three</p>', 'one two three'],
    ['entities are decoded', 'Tom &amp; Jerry &lt;3 &#x1F600; &#233; &nbsp;!', 'Tom & Jerry <3 😀 é !'],
    ['unknown entities stay', '&bogus; &#0;', '&bogus; &#0;'],
    ['a lone "<" is text', '2 < 3 and 5 > 4', '2 < 3 and 5 > 4'],
    ['blanks collapse', '  one\n\n two\t ', 'one two'],
  ])('%s', (_, text, plain) => {
    expect(plainText(text, 100)).toBe(plain);
  });

  test('a long text is cut to the limit with an ellipsis, never inside a character', () => {
    const cut = plainText(`${'😀'.repeat(150)}`, 100);
    // Spreading counts code points, where `length` would count two units per emoji: 99 emoji and
    // the ellipsis make 100.
    expect([...cut]).toHaveLength(100);
    expect(cut.endsWith('😀…')).toBe(true);
    // A text exactly at the limit stays whole and gets no ellipsis.
    expect(plainText('a'.repeat(100), 100)).toBe('a'.repeat(100));
  });

  test('the push names the sender, the conversation and the recipient language', () => {
    expect(messagePush('Anna', '<i>Hi</i>', 12, 'hy')).toEqual({
      title: 'Anna',
      body: 'Hi',
      partner: 12,
      lang: 'hy',
    });
  });
});
