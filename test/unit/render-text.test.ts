/*
 * Pins down the exact HTML that message text turns into, and the time label beside a message.
 * renderMarkdown is tested as a whole, with formatting, escaping and links together, and linkify
 * on its own with text that is not wrapped in paragraphs. The recurring question is where an
 * address or path ends and which characters belong to Markdown. Expected values are complete
 * strings, so a changed attribute order or line break fails as well.
 */
import { describe, expect, test } from 'vitest';
import { esc, formatMessageTime, linkify, renderMarkdown } from '../../ui/workspace/render.js';

const a = (href: string, text = href) => `<a href="${href}" data-external="true">${text}</a>`;

const ext = (href: string, text = href) => `<a href="${href}" data-external="true">${text}</a>`;

describe('renderMarkdown', () => {
  // Each row is a name, the input and the full output. Doubled backslashes are single ones at run
  // time. Near misses stand beside the real forms: "#四" without a space is no heading, and 2*3*4
  // is no emphasis. The two refused link targets differ: a javascript: link stays as typed, while
  // a data: link keeps only its text in a span.
  test.each([
    ['empty', '', ''],
    ['bold, italic, strikethrough', '**粗体** 和 *斜体* ~~删~~', '<p><strong>粗体</strong> 和 <em>斜体</em> <s>删</s></p>'],
    ['arithmetic stars stay', '2*3*4 与 2 * 3 = 6', '<p>2*3*4 与 2 * 3 = 6</p>'],
    ['raw HTML is text', '<img src=x onerror=alert(1)><script>x</script>', '<p>&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;x&lt;/script&gt;</p>'],
    ['inline code keeps <>& as characters', '`a<b && c>d`', '<p><code>a&lt;b &amp;&amp; c&gt;d</code></p>'],
    ['a single line break stays a break', '第一行\n第二行', '<p>第一行<br>\n第二行</p>'],
    ['headings', '# 一\n## 二\n### 三\n#四', '<h1>一</h1>\n<h2>二</h2>\n<h3>三</h3>\n<p>#四</p>'],
    ['ordered list with a nested bullet', '1. a\n2. b\n   - c', '<ol>\n<li>a</li>\n<li>b\n<ul>\n<li>c</li>\n</ul>\n</li>\n</ol>'],
    ['an ordered list keeps its start', '3. c\n4. d', '<ol start="3">\n<li>c</li>\n<li>d</li>\n</ol>'],
    ['asterisk list is a list', '* a\n* b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['task list boxes cannot be ticked', '- [ ] 待办\n- [x] 完成', '<ul>\n<li class="task-item"><input type="checkbox" class="task-box" disabled> 待办</li>\n<li class="task-item"><input type="checkbox" class="task-box" disabled checked> 完成</li>\n</ul>'],
    ['quotation and rule', '> 引用\n\n---', '<blockquote>\n<p>引用</p>\n</blockquote>\n<hr>'],
    ['a Markdown link opens outside', '[文档](https://a.com/d "t")', `<p><a href="https://a.com/d" title="t" data-external="true">文档</a></p>`],
    ['an autolink', '<https://a.com>', `<p>${ext('https://a.com')}</p>`],
    ['a javascript: link stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['a data: link is no link', '[x](data:image/png;base64,AAAA)', '<p><span>x</span></p>'],
    ['a remote image is only a link to it', '![图](https://a.com/p.png)', `<p>${ext('https://a.com/p.png', '图')}</p>`],
    ['a data: image shows', '![图](data:image/png;base64,AAAA)', '<p><img class="msg-image" src="data:image/png;base64,AAAA" alt="图"></p>'],
    ['addresses inside code are not linked', '`http://a.com`', '<p><code>http://a.com</code></p>'],
    ['bold around a bare address', '**见 https://a.com/x**', `<p><strong>见 ${ext('https://a.com/x')}</strong></p>`],
    ['a bare address before Chinese punctuation', '见 https://a.com/a。', `<p>见 ${ext('https://a.com/a')}。</p>`],
    ['www. in a sentence', '(www.a.com)', `<p>(${ext('https://www.a.com', 'www.a.com')})</p>`],
    ['a Windows path to the end of the line', '打开 C:\\Program Files\\a b.txt', `<p>打开 ${ext('file:///C:/Program Files/a b.txt', 'C:\\Program Files\\a b.txt')}</p>`],
    ['a POSIX path; a/b and 1/2 are no paths', '见 /usr/local/bin/node，a/b 和 1/2', `<p>见 ${ext('file:///usr/local/bin/node', '/usr/local/bin/node')}，a/b 和 1/2</p>`],
    ['an address inside a Markdown link text is not linked twice', '[https://a.com](https://b.com)', `<p><a href="https://b.com" data-external="true">https://a.com</a></p>`],
  ])('%s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  // The second argument says that the input is already escaped HTML. So "&amp;" stays as it is
  // instead of becoming "&amp;amp;", and the mention span survives, while Markdown such as **好**
  // is still applied.
  test('already-escaped text with mention markup keeps the markup and is not escaped twice', () => {
    expect(renderMarkdown('<span class="m">@张三</span> &amp; **好** &lt;b&gt;', true)).toBe('<p><span class="m">@张三</span> &amp; <strong>好</strong> &lt;b&gt;</p>');
  });

  test('mention markup never lands inside a link target', () => {
    const html = renderMarkdown('https://a.com/<span class="m">@x</span>', true);
    expect(html).toBe(`<p>${ext('https://a.com/')}<span class="m">@x</span></p>`);
  });
});

describe('paths in a reply are shown and linked exactly as written', () => {
  test.each([
    ['an underscore after a backslash', '见 D:\\work\\_drafts\\report.md', 'D:\\work\\_drafts\\report.md', 'file:///D:/work/_drafts/report.md'],
    ['double underscores', 'C:\\app\\__pycache__\\x.pyc', 'C:\\app\\__pycache__\\x.pyc', 'file:///C:/app/__pycache__/x.pyc'],
    ['a hash after a backslash', '输出在 C:\\proj\\#1\\out.txt', 'C:\\proj\\#1\\out.txt', 'file:///C:/proj/#1/out.txt'],
    ['stars and brackets of an escape', 'E:\\a\\[x]\\b\\*', 'E:\\a\\[x]\\b\\', 'file:///E:/a/[x]/b/'],
    ['a full stop after the path', '已保存到 D:\\out\\a_b.txt。', 'D:\\out\\a_b.txt', 'file:///D:/out/a_b.txt'],
    ['in parentheses', '（见 C:\\x\\y.md）', 'C:\\x\\y.md', 'file:///C:/x/y.md'],
    ['inside bold', '**C:\\a\\__init__.py**', 'C:\\a\\__init__.py', 'file:///C:/a/__init__.py'],
    ['a POSIX path with double underscores', '见 /home/u/__pycache__/x_y_.pyc', '/home/u/__pycache__/x_y_.pyc', 'file:///home/u/__pycache__/x_y_.pyc'],
    ['a percent sign of the name', '路径：/tmp/100%41/c', '/tmp/100%41/c', 'file:///tmp/100%2541/c'],
    ['a POSIX path in bold', '**/usr/lib/_x_/y**', '/usr/lib/_x_/y', 'file:///usr/lib/_x_/y'],
  ])('%s', (_name, input, text, href) => {
    const html = renderMarkdown(input);
    // Finds every link of the output. The text part accepts no "<", so a path broken up by
    // formatting tags would not match.
    const links = [...html.matchAll(/<a href="([^"]*)" data-external="true">([^<]*)<\/a>/g)];
    // Comparing with a list of one pair also proves that there is exactly one link. Only the
    // visible text has its ampersands restored; the target is compared as written.
    expect(links.map((m) => [m[2]!.replace(/&amp;/g, '&'), m[1]])).toEqual([[text, href]]);
    // No underscore or star of a path may have become emphasis. Filled <strong> tags are allowed,
    // because some rows put the whole path in bold.
    expect(html).not.toMatch(/<em>|<strong><\/strong>/);
  });

  test.each([
    ['inside inline code', '`C:\\app\\__x__`', '<p><code>C:\\app\\__x__</code></p>'],
    ['inside a web address', 'https://h.com/C:\\x', `<p>${ext('https://h.com/C:\\x')}</p>`],
    ['a word ending in a letter and a colon', 'abc:\\x', '<p>abc:\\x</p>'],
    ['a/b and 1/2 stay text', 'a/b 和 1/2', '<p>a/b 和 1/2</p>'],
    ['emphasis beside a path still works', '*斜体* 见 /a/b', `<p><em>斜体</em> 见 ${ext('file:///a/b', '/a/b')}</p>`],
  ])('no path link where there is none: %s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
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

// Each character is replaced once: "<" gives "&lt;", not "&amp;lt;". As quotes stay, the result
// fits text between tags and not a quoted attribute value.
test('esc replaces &, < and > and leaves quotes', () => {
  expect(esc(`<a href="x">'&'</a>`)).toBe(`&lt;a href="x"&gt;'&amp;'&lt;/a&gt;`);
});

describe('formatMessageTime', () => {
  // Wednesday 23 December 2026, 10:00 local time; that week's Monday is the 21st
  const now = new Date(2026, 11, 23, 10, 0);
  // Takes year, month, day, hour and minute in local time, like `now`, so the rows hold in any
  // time zone. Months count from 0: 11 is December, and the 2 in the 2025 row is March.
  const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
  // The label depends on calendar days and weeks, not on hours passed. 22 December 23:59 is only
  // about ten hours before `now` but reads 昨天; Monday the 21st is in the same week and gets its
  // weekday; Sunday the 20th belongs to the week before and gets its date. Without a time text the
  // label is empty even when a timestamp exists.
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
