/*
 * Exercises how the shell puts templates into the page, together with the helpers those templates
 * use, the spinner, the progress bar and the measured heights. Most templates are precompiled by
 * the test and registered with the app, then rendered into an element or selector and compared as
 * markup. The fallback tests instead take the source from the document, which needs the compiler
 * and so finishes only after a promise. Each test gets a new shell under fake timers, and several
 * then replace the body with markup of their own.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import Handlebars from 'handlebars';
import { createShell, type ShellFixture } from './shell-fixture.ts';
import { urlToHostname } from '../../src/shell/template-helpers.ts';
import { RENDER_FAILED_TEXT } from '../../src/shell/ui.ts';

let shell: ShellFixture;
/**
 * Precompiling gives the source text of an object, so it is evaluated to get the object that
 * registering a template expects.
 */
const spec = (source: string) =>
  new Function(`return ${Handlebars.precompile(source)}`)() as TemplateSpecification;
const register = (name: string, source: string) => shell.app.templates.register(name, spec(source));
/**
 * Each call registers its source under the same name again, so the latest one is rendered. The box
 * is not attached to the document, which works because render takes an element as well as a
 * selector.
 */
const renderText = (source: string, data: unknown = {}) => {
  register('t', source);
  const box = document.createElement('div');
  shell.app.ui.render('t', data, box);
  return box.innerHTML;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shell = createShell();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('render', () => {
  // The position decides whether the item goes inside, beside or in place of the list. An unknown
  // one such as "sideways" leaves the list as it was, without an error.
  it.each([
    ['innerHTML', '<ul id="l"><li>new</li></ul>'],
    ['beforeend', '<ul id="l"><li>old</li><li>new</li></ul>'],
    ['afterbegin', '<ul id="l"><li>new</li><li>old</li></ul>'],
    ['beforebegin', '<li>new</li><ul id="l"><li>old</li></ul>'],
    ['afterend', '<ul id="l"><li>old</li></ul><li>new</li>'],
    ['outerHTML', '<li>new</li>'],
    ['sideways', '<ul id="l"><li>old</li></ul>'],
  ])('at %s', (position, expected) => {
    // The outer element is there to catch what lands beside the list or replaces it.
    document.body.innerHTML = '<main><ul id="l"><li>old</li></ul></main>';
    // The spaces and line break around the item are deliberate: the expected markup has none, so
    // the output must be trimmed before it goes in.
    register('item', '  <li>{{name}}</li>\n');
    shell.app.ui.render('item', { name: 'new' }, '#l', position);
    expect(document.querySelector('main')!.innerHTML).toBe(expected);
  });

  it('a target that matches nothing inserts nothing and logs the markup', () => {
    register('item', '<li>{{name}}</li>');
    shell.app.ui.render('item', { name: 'x' }, '#missing');
    expect(console.log).toHaveBeenCalledWith('<li>x</li>');
  });

  it('escapes double braces and keeps triple braces; templates are partials of each other', () => {
    register('part', '<b>{{who}}</b>');
    expect(renderText('{{v}}|{{{v}}}|{{> part}}', { v: '<br>', who: 'me' })).toBe(
      '&lt;br&gt;|<br>|<b>me</b>',
    );
  });

  it('falls back to a template in the document, compiled once it is needed', async () => {
    document.body.innerHTML =
      '<script type="text/x-template" id="tpl">{{#check a 1}}one{{/check}} {{toLowerCase b}}</script><div id="out"></div>';
    shell.app.ui.render('#tpl', { a: 1, b: 'LOUD' }, '#out');
    // Still empty right after the call: the compiler arrives through a promise even when it is at
    // hand, so a caller cannot count on the markup being there when render returns.
    expect(document.getElementById('out')!.innerHTML).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('out')!.innerHTML).toBe('one loud');
  });

  it('a fallback whose compiler cannot load says so in the log and in its target', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell = createShell();
    vi.spyOn(shell.app.templates, 'loadTemplateCompiler').mockReturnValue(
      Promise.reject(new Error('Template compiler could not be loaded')),
    );
    // The target starts with a spinner in it, to show that a failed render removes it and does not
    // leave the user waiting.
    document.body.innerHTML =
      '<script type="text/x-template" id="tpl">{{a}}</script><div id="out"><div class="spinner"></div></div>';
    shell.app.ui.render('#tpl', { a: 1 }, '#out');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('#out .spinner')).toBeNull();
    expect(document.querySelector('#out .error-state')!.textContent).toBe(RENDER_FAILED_TEXT);
    expect(error.mock.calls[0]?.[0]).toContain('#tpl was not rendered');
  });
});

describe('template helpers', () => {
  // The "==" cases are looser than "===" but stricter than the language: 1 equals "1", yet "00", "
  // 0" and the empty string do not equal 0, which they would in plain JavaScript. An unknown
  // operator such as "<>" takes the else branch. The check helper tells 0 from "0", and times
  // counts from 0. The two assign helpers print nothing themselves and leave their value on the
  // root data.
  it.each([
    ['{{#ifCond 1 "==" "1"}}y{{else}}n{{/ifCond}}', 'y'],
    ['{{#ifCond 1 "===" "1"}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond 0 "==" "0"}}y{{else}}n{{/ifCond}}', 'y'],
    ['{{#ifCond "00" "==" 0}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond " 0" "==" 0}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond "" "==" 0}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond 2 "<" 3}}y{{else}}n{{/ifCond}}', 'y'],
    ['{{#ifCond 3 "<=" 2}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond 0 "||" ""}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#ifCond 1 "&&" "a"}}y{{else}}n{{/ifCond}}', 'y'],
    ['{{#ifCond 1 "<>" 2}}y{{else}}n{{/ifCond}}', 'n'],
    ['{{#check 0 "0"}}y{{else}}n{{/check}}', 'n'],
    ['{{#times 3}}[{{this}}]{{/times}}', '[0][1][2]'],
    ['{{assign "x" 5}}{{@root.x}}', '5'],
    ['{{#assignBlock "y"}}in{{/assignBlock}}{{@root.y}}', 'in'],
    ['{{stringToTransKey "Hello Big World"}}', 'hello_big_world'],
    ['{{urlToHostname "https://news.example.com:8080/a?b"}}', 'news.example.com'],
    ['{{urlToHostname "relative/path"}}', ''],
  ])('%s → %s', (source, expected) => expect(renderText(source, {})).toBe(expected));

  it('dateFormat and translateWeekDay', () => {
    // Months count from 0, so this is 1 January 2024, a Monday. It is built in local time, which
    // keeps the expected 09:05 the same in any time zone.
    const monday = new Date(2024, 0, 1, 9, 5).getTime();
    expect(renderText('{{dateFormat "H:i" t}} {{translateWeekDay t}}', { t: monday })).toBe(
      '09:05 monday',
    );
  });

  it('humanizeTimestamp with and without the short flag', () => {
    // In seconds, not milliseconds: 90000 is one day (86400) plus one hour (3600). The short form
    // keeps just the day.
    const t = Math.floor(Date.now() / 1000) - 90000;
    expect(renderText('{{humanizeTimestamp t true}}|{{humanizeTimestamp t}}', { t })).toBe(
      '1day ago|1day, 1h ago',
    );
  });

  it('renderSpinner gives the spinner markup', () => {
    // Triple braces, since the helper returns markup that double braces could escape.
    expect(renderText('{{{renderSpinner}}}')).toContain('class="spinner"');
  });

  it('urlToHostname of garbage is empty', () => expect(urlToHostname('http://')).toBe(''));
});

describe('escapeHTML and page-no-content', () => {
  it('escapes tags, keeps quotes, turns line breaks into <br>', () => {
    expect(shell.app.ui.escapeHTML('<b>"a" & b</b>\nnext\u00a0x')).toBe(
      '&lt;b&gt;"a" &amp; b&lt;/b&gt;<br>next&nbsp;x',
    );
  });

  it('page-no-content shows an image or an icon, texts escaped', () => {
    const box = document.createElement('div');
    // This template is not registered by the test; it comes with the shell's own set.
    shell.app.ui.render(
      'page-no-content',
      { title: '<x>', subtitle: 'Nothing yet', font_icon: 'bell' },
      box,
    );
    expect(box.querySelector('.icon-bell')).not.toBeNull();
    expect(box.querySelector('.page-no-content-title')!.innerHTML).toBe('&lt;x&gt;');
    // Rendered into the same box without a position, so it replaces the icon version and the image
    // found is the new one.
    shell.app.ui.render('page-no-content', { title: 't', subtitle: 's', src: 'images/a.svg' }, box);
    expect(box.querySelector('img')!.getAttribute('src')).toBe('images/a.svg');
  });
});

describe('screen settling', () => {
  it('waitForUI before any page change runs only after the first change plus 300 ms', () => {
    const op = vi.fn();
    shell.app.ui.waitForUI(op);
    // Time alone does not release the operation, however long the wait.
    vi.advanceTimersByTime(5000);
    expect(op).not.toHaveBeenCalled();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    vi.advanceTimersByTime(299);
    expect(op).not.toHaveBeenCalled();
    // Goes to 400 ms after the change, so the test fixes the run to between 299 and 400 ms and not
    // to one exact moment.
    vi.advanceTimersByTime(101);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('an orientation change settles after 100 ms', () => {
    shell.platform.events.fire('orientationchange', { angle: 90 });
    // The flag drops as soon as the event is handled and comes back only once the screen has
    // settled.
    expect(shell.app.ui._pageRendered).toBe(false);
    vi.advanceTimersByTime(100);
    expect(shell.app.ui._pageRendered).toBe(true);
  });
});

describe('progress bar and heights', () => {
  it('30, 60, 100, 10: grows, hides at 100, shows again at 10', () => {
    const bar = document.getElementById('browserProgressBar')!;
    const line = bar.querySelector('.progress-line') as HTMLElement;
    const states: string[] = [];
    // The second 100 shows that a repeated end value keeps the bar hidden, where simply toggling
    // it would bring it back.
    for (const p of [30, 60, 100, 100, 10]) {
      shell.app.ui.handleProgressBar(p);
      states.push(`${line.style.width}${bar.hidden ? ' hidden' : ''}`);
    }
    expect(states).toEqual(['30%', '60%', '100% hidden', '100% hidden', '10%']);
  });

  it('heights are those of the active page, in device pixels', () => {
    // With two device pixels to one CSS pixel, the header's 52.6 becomes 105.2 and is cut to 105.
    // The content height is what remains: an inner height of 768 would give 1536 - 105 = 1431.
    shell.app.ui._dppxOffset = 2;
    const page = document.getElementById('page-settings')!;
    page.classList.add('page-active');
    // The height is supplied by hand because the test's DOM does no layout to measure.
    vi.spyOn(page.querySelector('.page-header')!, 'getBoundingClientRect').mockReturnValue({
      height: 52.6,
    } as DOMRect);
    expect(shell.app.ui.getHeaderHeight()).toBe(105);
    expect(shell.app.ui.getFooterHeight()).toBe(0);
    expect(shell.app.ui.getContentHeight()).toBe(Math.trunc(window.innerHeight * 2 - 105));
  });
});

describe('spinner', () => {
  it('init fills the app-switch loader with the full-screen spinner', () => {
    shell.app.spinner.init();
    expect(
      document.querySelector('#app-switch-loader .spinner-fullscreen .spinner'),
    ).not.toBeNull();
  });

  it('render wraps by class, refuses bad targets and positions', () => {
    document.body.innerHTML = '<div id="list"><p>a</p></div>';
    expect(shell.app.spinner.render('#list', 'beforeend', 'load-more-spinner')).toBe(true);
    // The selector asks for the wrapper directly after the existing paragraph and the spinner
    // directly inside the wrapper.
    expect(document.querySelector('#list > p + .load-more-spinner > .spinner')).not.toBeNull();
    expect(shell.app.spinner.render('#nope')).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      'Trying to render spinner then bad target is given...',
    );
    // An unknown position is reported by false, as a missing target is, so callers can tell from
    // the result whether a spinner was placed.
    expect(shell.app.spinner.render('#list', 'middle')).toBe(false);
  });

  it('loadAppSpinners replaces both kinds of placeholder', () => {
    // Two plain placeholders and one with a wrapper: three spinners in all, of which only the
    // wrapped one is full-screen.
    document.body.innerHTML =
      '<i class="spinner-placeholder"></i><i class="spinner-placeholder-with-wrapper"></i><i class="spinner-placeholder"></i>';
    shell.app.spinner.loadAppSpinners();
    // Matching on the start of the class finds both kinds, so a leftover of either fails the
    // check.
    expect(document.querySelectorAll('[class^="spinner-placeholder"]')).toHaveLength(0);
    expect(document.querySelectorAll('.spinner')).toHaveLength(3);
    expect(document.querySelectorAll('.spinner-fullscreen')).toHaveLength(1);
  });
});
