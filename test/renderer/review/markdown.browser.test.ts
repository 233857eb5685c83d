/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import test from 'node:test';
import { renderReviewMarkdown } from '../../../renderer/review/markdown.ts';
import { riskCueMarkup, type RiskHit } from '../../../renderer/review/risk.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Checks the HTML strings of the review renderer and the cue marker by letting the browser parse
 * them, so the result is judged as the elements a user would get and not as text. Each case pairs
 * an input with an expected outline, list of time buttons or list of marks. Parsing happens in a
 * detached template, and afterwards the review cases are also inserted into the live page
 * together. The two lists here bound what review markup may contain, whatever the input; risk
 * marks are checked separately by counting elements.
 */
const ALLOWED_ELEMENTS = ['div', 'h2', 'h3', 'h4', 'p', 'ul', 'ol', 'li', 'blockquote', 'strong', 'button'];
const ALLOWED_ATTRIBUTES = ['class', 'data-action', 'data-time', 'type', 'title', 'aria-label'];

/**
 * Plain data only, because the result has to cross from the browser to the test; the sets used
 * while walking are therefore turned into arrays.
 */
interface Parsed { tags: string[]; attributes: string[]; outline: string; buttons: Array<[string, string]>; text: string }

/** The markup parsed by the page's own parser, summed up as element outline, attribute names, time buttons and text. */
function parseInPage(ui: StandInPage, markup: string): Promise<Parsed> {
  return ui.page.evaluate((source) => {
    // Template content is inert: scripts do not run and images do not load, so hostile input can
    // be examined without taking effect.
    const template = document.createElement('template');
    template.innerHTML = source;
    const tags = new Set<string>();
    const attributes = new Set<string>();
    // Writes an element as name(children) and text as a quoted JSON string, so "# x" reads
    // div(h2("x")). Other nodes, such as comments, show up as "?" and their node type, which makes
    // the comparison fail instead of hiding them. The walk also fills the two sets, so it has to
    // finish before they are read.
    const outline = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
      if (node.nodeType !== Node.ELEMENT_NODE) return `?${node.nodeType}`;
      const element = node as Element;
      tags.add(element.localName);
      for (const attribute of element.attributes) attributes.add(attribute.name);
      return `${element.localName}(${[...element.childNodes].map(outline).join(',')})`;
    };
    const root = template.content;
    const shape = [...root.childNodes].map(outline).join(',');
    const buttons = [...root.querySelectorAll('button')].map((b) => [b.textContent ?? '', b.getAttribute('data-time') ?? ''] as [string, string]);
    return { tags: [...tags], attributes: [...attributes], outline: shape, buttons, text: root.textContent ?? '' };
  }, markup);
}

test('the review renderer draws only its own elements, whatever the file holds; the page parses it', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t);
  const evil = `<img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>`;
  // Headings move down one level, "#" to h2, and stop at h4, so three and four marks look alike
  // while five stay plain text. A blank line or a change of marker kind starts a new list. Bold
  // ends at the nearest closing pair, leaving the rest of "**a**b**" as text. Links, images,
  // single asterisks and backticks stay as written.
  const cases: Array<[string, string]> = [
    ['# x', 'div(h2("x"))'],
    ['#### x', 'div(h4("x"))'],
    ['### x\n## y', 'div(h4("x"),h3("y"))'],
    ['##### x', 'div(p("##### x"))'],
    ['1) a\n- b', 'div(ol(li("a")),ul(li("b")))'],
    ['- a\n* b\n\n- c', 'div(ul(li("a"),li("b")),ul(li("c")))'],
    ['2. a\n3) b\n正文', 'div(ol(li("a"),li("b")),p("正文"))'],
    ['> 引用\n>紧贴', 'div(blockquote("引用"),blockquote("紧贴"))'],
    ['**a**b**', 'div(p(strong("a"),"b**"))'],
    ['*单* _下_ `代码` [链接](javascript:alert(1)) ![图](x.png)', 'div(p("*单* _下_ `代码` [链接](javascript:alert(1)) ![图](x.png)"))'],
    ['a\r\nb\rc', 'div(p("a"),p("b"),p("c"))'],
    [`${evil} "引号" 'single' &amp; &`, `div(p(${JSON.stringify(`${evil} "引号" 'single' &amp; &`)}))`],
    [`# ${evil}`, `div(h2(${JSON.stringify(evil)}))`],
    [`- **${evil}**`, `div(ul(li(strong(${JSON.stringify(evil)}))))`],
    ['<div class="x" data-action="room-remove" onclick="x()">[1:00]</div>', 'div(p("<div class=\\"x\\" data-action=\\"room-remove\\" onclick=\\"x()\\">",button("1:00"),"</div>"))'],
    ['**[3:05]**', 'div(p(strong(button("3:05"))))'],
  ];
  for (const [text, outline] of cases) {
    const parsed = await parseInPage(ui, renderReviewMarkdown(text).markup);
    assert.equal(parsed.outline, outline, JSON.stringify(text));
    assert.deepEqual(parsed.tags.filter((tag) => !ALLOWED_ELEMENTS.includes(tag)), [], JSON.stringify(text));
    // The outline leaves attributes out, so this is the check that would notice an event handler
    // or a link target slipping through.
    assert.deepEqual(parsed.attributes.filter((name) => !ALLOWED_ATTRIBUTES.includes(name)), [], JSON.stringify(text));
  }
  // The value is in seconds: [123:01:00] gives 123 × 3600 + 60 = 442860. The last case lists forms
  // that must stay text: four-digit hours, three-digit minutes, one-digit seconds, and missing
  // brackets or parts.
  const times: Array<[string, Array<[string, string]>]> = [
    ['开场 [1:02:03] 慢', [['1:02:03', '3723']]],
    ['[3:05] 与 [00:00]', [['3:05', '185'], ['00:00', '0']]],
    ['[123:01:00]', [['123:01:00', '442860']]],
    ['[1:2:03]', [['1:2:03', '3723']]],
    ['[1234:01:00] [1:123:03] [3:5] 3:05 [3:05 [:05]', []],
  ];
  for (const [text, buttons] of times) assert.deepEqual((await parseInPage(ui, renderReviewMarkdown(text).markup)).buttons, buttons, text);
  // The outline shows only that a button exists. Its action is what links it to seeking, and the
  // explicit type keeps it from submitting a form.
  const button = await ui.page.evaluate((markup) => {
    const template = document.createElement('template');
    template.innerHTML = markup;
    const found = template.content.querySelector('button');
    return found && { action: found.dataset.action, type: found.type };
  }, renderReviewMarkdown('[3:05]').markup);
  assert.deepEqual(button, { action: 'review-seek', type: 'button' });

  // Drawn into the page for real: nothing of the file runs.
  await ui.page.evaluate((markup) => { document.getElementById('main-content')?.insertAdjacentHTML('beforeend', markup); }, renderReviewMarkdown(cases.map(([text]) => text).join('\n')).markup);
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#main-content img, #main-content script').length), 0);
});

const hit = (over: Partial<RiskHit>): RiskHit => ({ index: 0, start: 0, word: '', label: '绝对化用语', suggestion: '', text: '', offset: 0, ...over });

test('marked cue texts parse to the cue text with one mark per kept hit', { timeout: 60_000 }, async (t) => {
  const ui = await standInPage(t);
  // The text is 16 code units long, with "第一" at 6 and "全网最低价" at 10 to 14, so the last "最" at 15
  // tests a mark that ends exactly where the text does.
  const text = '最<好>&"第一"的全网最低价最';
  const cases: Array<[RiskHit[], Array<[string, string]>]> = [
    [[hit({ word: '最', offset: 0 }), hit({ word: '最', offset: text.length - 1, label: '自定义', suggestion: '<很>' })], [['最', '绝对化用语'], ['最', '自定义：建议 <很>']]],
    [[hit({ word: '全网最低价', offset: 10 }), hit({ word: '最低', offset: 12 }), hit({ word: '第一', offset: 6, suggestion: '"前列"' })], [['第一', '绝对化用语：建议 "前列"'], ['全网最低价', '绝对化用语']]],
  ];
  for (const [hits, marks] of cases) {
    const parsed = await ui.page.evaluate((markup) => {
      const template = document.createElement('template');
      template.innerHTML = markup;
      const root = template.content;
      return { text: root.textContent, marks: [...root.querySelectorAll('mark')].map((m) => [m.textContent ?? '', m.title] as [string, string]), elements: root.querySelectorAll('*').length };
    }, riskCueMarkup(text, hits).markup);
    // Marking may only wrap characters; the parsed text has to equal the cue exactly, including
    // its "<", "&" and quotes.
    assert.equal(parsed.text, text);
    assert.deepEqual(parsed.marks, marks);
    assert.equal(parsed.elements, marks.length, 'nothing but the marks');
  }
});
