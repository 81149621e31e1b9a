/**
 * `smileys`: emoticon codes turned into the app's faces pictures, and the
 * picker that lists them. A message that is exactly "###" + code + "###"
 * becomes the picture; codes are matched in the form message text has after
 * HTML escaping (">" as "&gt;", or twice escaped as "&amp;gt;").
 */
import type { Clock } from '../util/clock.ts';
import type { Ui } from '../shell/ui.ts';

export interface Smiley {
  name: string;
  code: string;
  hash: string;
}

const smiley = (name: string, code: string): Smiley => ({ name, code, hash: '###' + code + '###' });

export const BASE_SMILEYS: readonly Smiley[] = [
  smiley('smile', ':)'),
  smiley('rolling', '(rofl)'),
  smiley('cool', '8)'),
  smiley('teasing', ':P'),
  smiley('exited', '(o.o)'),
  smiley('evil', '>:)'),
  smiley('alien', 'o-)'),
];

export const SMILEY_PACKS: Readonly<Record<string, readonly Smiley[]>> = {
  why_so_serious: [
    smiley('flat', ':|'),
    smiley('nerd', '(nerd)'),
    smiley('alien_sad', 'o-('),
    smiley('superstar', 'X)'),
    smiley('confused', ':/'),
  ],
  are_you_crazy: [
    smiley('sleeping', '(zZz)'),
    smiley('ninja', '(ninja)'),
    smiley('angel', 'O:)'),
    smiley('oops', '(oops)'),
    smiley('angry', '>:['),
  ],
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pattern of a code as it stands in escaped message text. */
function codePattern(code: string): string {
  if (code.startsWith('>')) return '&(?:amp;)?gt;' + escapeRegExp(code.slice(1));
  if (code === '(o.o)') return '\\(o.o\\)';
  return escapeRegExp(code);
}

const ALL_SMILEYS = [...BASE_SMILEYS, ...Object.values(SMILEY_PACKS).flat()];
const MATCHERS = ALL_SMILEYS.map((s) => ({
  smiley: s,
  pattern: new RegExp('^###' + codePattern(s.code) + '###$'),
}));

/** What the emoticons use of the app. */
export interface SmileysDeps {
  readonly document: Document;
  readonly clock: Clock;
  readonly ui: Pick<Ui, 'render'>;
}

export class Smileys {
  /** The emoticons the picker lists: the base set and every pack loaded. */
  list: Smiley[] = [...BASE_SMILEYS];

  constructor(protected readonly root: SmileysDeps) {}

  /** The picture for a message that is exactly one emoticon; any other text unchanged. */
  parse(text: string): string {
    const found = MATCHERS.find((m) => m.pattern.test(text));
    if (!found) return text;
    const { name } = found.smiley;
    return '<img class="chat_smile" src="images/faces/' + name + '.svg" alt="' + name + '" />';
  }

  /** Fills the target with the picker; waits for the target to appear. */
  render(handler: (picture: HTMLElement, event: Event) => void, target: string | Element): void {
    const doc = this.root.document;
    const element = typeof target === 'string' ? doc.querySelector(target) : target;
    if (!element || !element.isConnected) {
      this.root.clock.setTimeout(() => this.render(handler, target), 300);
      return;
    }
    this.root.ui.render('smileys', { smileys: this.list }, element);
    for (const picture of Array.from(element.querySelectorAll<HTMLElement>('[data-smile]')))
      picture.addEventListener('click', (event) => handler(picture, event));
  }

  update(): void {
    this.root.document.dispatchEvent(
      new CustomEvent('smileysUpdated', { bubbles: true, cancelable: true, detail: {} }),
    );
  }

  loadPack(name: string): void {
    const pack = Object.hasOwn(SMILEY_PACKS, name) ? SMILEY_PACKS[name] : undefined;
    if (!pack) return;
    this.list.push(...pack);
    this.update();
  }
}
