import { describe, expect, test } from 'vitest';
import { esc, formatMessageTime, linkify, renderMarkdown } from '../../ui/workspace/render.js';

const a = (href: string, text = href) => `<a href="${href}" data-external="true">${text}</a>`;

describe('renderMarkdown', () => {
  test.each([
    ['empty', '', ''],
    ['bold then italic', '**粗体** 和 *斜体*', '<strong>粗体</strong> 和 <em>斜体</em>'],
    ['unmatched asterisk stays', '2 * 3 = 6', '2 * 3 = 6'],
    ['markup in text is escaped', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['inline code keeps <>& as characters', '`a<b && c>d`', '<code>a&lt;b &amp;&amp; c&gt;d</code>'],
    ['fenced block drops its language tag', '```js\nlet x = 1 < 2;\n```', '<pre><code>let x = 1 &lt; 2;<br></code></pre>'],
    ['a heading line inside a fence is still a heading', '```\nx\n# 标题\n```', '<pre><code>x<br><h1>标题</h1><br></code></pre>'],
    ['a one-line fence swallows the word after the backticks', '```print(1)```', '<pre><code>(1)</code></pre>'],
    ['an unclosed fence stays text', '```js\nx', '```js<br>x'],
    ['asterisk list lines pair off as italic', '* a\n* b', '<em> a<br></em> b'],
    ['hyphen list becomes one list', '- a\n- b\ntext', '<ul><li>a</li><br><li>b</li></ul><br>text'],
    ['a quotation right after a list', '- a\n> 引用', '<ul><li>a</li></ul><br><blockquote>引用</blockquote>'],
    ['an empty line before an item is swallowed into one list', '- a\n\n+ b', '<ul><li>a</li><br><li>b</li></ul>'],
    ['plus list', '+ x', '<ul><li>x</li></ul>'],
    ['headings by level', '# 一\n## 二\n### 三\n#四', '<h1>一</h1><br><h2>二</h2><br><h3>三</h3><br>#四'],
    ['quotation as typed', '> 引用\n>不是', '<blockquote>引用</blockquote><br>&gt;不是'],
    ['addresses inside code are not linked', '`http://a.com`', '<code>http://a.com</code>'],
    ['address before inline code', 'http://a.com`x`', `${a('http://a.com')}<code>x</code>`],
    ['bold around a link', '**见 https://a.com/x**', `<strong>见 ${a('https://a.com/x')}</strong>`],
  ])('%s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  test('already-escaped text is not escaped twice', () => {
    expect(renderMarkdown('<span class="m">@张三</span> &amp; **好**', true)).toBe('<span class="m">@张三</span> &amp; <strong>好</strong>');
  });
});

describe('linkify', () => {
  test.each([
    ['Chinese full stop after an address', '见 https://example.com/a。', `见 ${a('https://example.com/a')}。`],
    ['full-width parenthesis then Chinese', '（https://a.com/x）后面', `（${a('https://a.com/x')}）后面`],
    ['Chinese directly after an address', 'https://a.com中文', `${a('https://a.com')}中文`],
    ['ASCII trailing run is cut', 'go to http://a.com/b).', `go to ${a('http://a.com/b')}).`],
    ['www. before a parenthesis', '(www.example.com)', `(${a('https://www.example.com', 'www.example.com')})`],
    ['www. inside a linked address stays alone', 'http://www.a.com/x', a('http://www.a.com/x')],
    ['& ends an address', 'https://a.com/?a=1&amp;b=2', `${a('https://a.com/?a=1')}&amp;b=2`],
    ['upper-case scheme is not an address', 'HTTP://A.COM', 'HTTP://A.COM'],
    ['Windows path with spaces to the end of the line', '打开 C:\\Program Files\\App\\a b.txt\n下一行', `打开 ${a('file:///C:/Program Files/App/a b.txt', 'C:\\Program Files\\App\\a b.txt')}\n下一行`],
    ['Windows path stops at a quote', 'd:\\x\\y"z', `${a('file:///d:/x/y', 'd:\\x\\y')}"z`],
    [
      'an address in a query is not linked into the first link',
      'http://a.com/?u=www.b.com/onmouseover=alert(1)//',
      a('http://a.com/?u=www.b.com/onmouseover=alert(1)//'),
    ],
    ['path inside a web address is left alone', 'http://h/C:\\x', a('http://h/C:\\x')],
  ])('%s', (_name, input, expected) => {
    expect(linkify(input)).toBe(expected);
  });
});

test('esc replaces &, < and > and leaves quotes', () => {
  expect(esc(`<a href="x">'&'</a>`)).toBe(`&lt;a href="x"&gt;'&amp;'&lt;/a&gt;`);
});

describe('formatMessageTime', () => {
  // Wednesday 23 December 2026, 10:00 local time; that week's Monday is the 21st
  const now = new Date(2026, 11, 23, 10, 0);
  const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
  test.each([
    ['no time text', '', at(2026, 11, 23, 9, 5), ''],
    ['today', '09:05', at(2026, 11, 23, 9, 5), '09:05'],
    ['yesterday 23:59', '23:59', at(2026, 11, 22, 23, 59), '昨天 23:59'],
    ['this week: weekday', '08:00', at(2026, 11, 21, 8, 0), '周一 08:00'],
    ['earlier week of the year', '18:30', at(2026, 11, 20, 18, 30), '12-20 18:30'],
    ['earlier year', '07:08', at(2025, 2, 4, 7, 8), '2025-03-04 07:08'],
    ['legacy time only: today at that time', '14:30', undefined, '14:30'],
    ['unreadable time only', 'ab:cd', undefined, '00:00'],
  ])('%s', (_name, time, ts, expected) => {
    expect(formatMessageTime(time, ts, now)).toBe(expected);
  });
});
