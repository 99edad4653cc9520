/*
 * Names a server may hand out and a user may type: markup, script text, quotes, the characters
 * that query encoding has to get right, dot names, long names, emoji, direction marks and control
 * characters. Every one is a name a Velora server can hold: it refuses "/" (a path separator), NUL,
 * "." and ".." (they would name another folder) and names over 255 bytes, so none is here.
 */

const markup = [
  '<script>alert(1)<script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  "'><iframe src=javascript:alert(1)>",
  '<b>粗体',
  '<a href="javascript:alert(1)">点我',
  '<style>*{display:none}',
  '<!-- 注释 -->',
  '<\\li><h1>外面',
  '<template><div>',
  '{{ 7*7 }}',
  '{{constructor.constructor("alert(1)")()}}',
  '${alert(1)}',
  '&lt;script&gt;',
  '&amp;&quot;&#39;',
  '&#x3C;img&#x3E;',
  'javascript:alert(1)',
  'data:text\\html,<b>x',
  '<math><mi xlink:href="x">',
  '<time datetime="x">3 天前',
];

const quotes = [
  '"双引号"',
  "'单引号'",
  '`反引号`',
  '“中文引号”',
  "it's",
  'a"b\'c`d',
  '\\反斜杠\\',
  'C:\\Windows\\system32',
];

const query = [
  '+',
  '&',
  ';',
  '%',
  '#',
  '?',
  '+&;%#?',
  'a+b',
  'a&b=c',
  'x;y',
  '100%',
  '%25',
  '%2F',
  '%00',
  '%e2%80%ae',
  '#hash',
  '?q=1&r=2',
  'a b  c',
  ' 前后空格 ',
  '=',
  '&amp;',
  'name?.txt',
  'a%2Bb',
  '~!@$^*()_-[]{}',
];

const dots = ['...', '.hidden', '..x', 'x..', '. .', 'a.', '.', '..'].filter((n) => n !== '.' && n !== '..');

const long = [
  'a'.repeat(80),
  'b'.repeat(81),
  '长'.repeat(80),
  '名'.repeat(85),
  'x'.repeat(255),
  '😀'.repeat(40),
];

const emoji = [
  '😀',
  '👨‍👩‍👧‍👦 家庭',
  '🏳️‍🌈',
  '🇨🇳🇺🇸',
  'e\u0301',
  '漢字かなカナ한글',
  'Ωμέγα',
  '𝕏𝕐ℤ',
  '\u{1F9D1}\u{1F3FD}\u200D\u{1F4BB}',
];

const direction = [
  '\u202Egnp.exe',
  'abc\u202Edef',
  '\u200Fright-to-left mark',
  '\u200Eleft-to-right mark',
  'عربي.txt',
  'עברית',
  '\u2066isolate\u2069',
  '\u061C',
];

const control = [
  'tab\there',
  'new\nline',
  'cr\rhere',
  'bell\u0007',
  '\u0001start',
  'end\u001F',
  'del\u007F',
  '\u00A0nbsp',
  'zero\u200Bwidth',
  '\uFEFFbom',
  'soft\u00ADhyphen',
  '\u2028line-sep',
];

const mixed = [
  '中文+符号&测试;%#.txt',
  'R&D; 计划.txt',
  '图+片&1;%#.png',
  'con',
  'nul.txt',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  '0',
  '-1',
  'true',
  'null',
  'undefined',
  'NaN',
];

export const HOSTILE_NAMES: readonly string[] = [
  ...markup,
  ...quotes,
  ...query,
  ...dots,
  ...long,
  ...emoji,
  ...direction,
  ...control,
  ...mixed,
];
