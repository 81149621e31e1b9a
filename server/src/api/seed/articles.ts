/** Small local articles that the seed's posts link to, so links open something real offline. */
import { at } from '@nimbra/common/indexed';

/**
 * The route serves as the community's own path, and the flags may be left out: the seeding stores
 * a missing one as 0. The length of `articles` is written as the community's posts count, one post
 * being made per title.
 */
export interface SeedCommunity {
  title: string;
  about: string;
  route: string;
  promoted?: boolean;
  autoJoin?: boolean;
  articles: string[];
}

/**
 * Order matters here. A title's place in the flattened list is the number in its post's address,
 * so inserting or moving a title shifts the articles behind addresses that an already seeded
 * database keeps. With five titles in each of the eight communities, the third one of "Indie
 * Games" is number 2 * 5 + 2 = 12.
 */
export const SEED_COMMUNITIES: SeedCommunity[] = [
  {
    title: 'Space & Astronomy',
    about: 'Night skies, rockets and the people who look up.',
    route: 'space',
    autoJoin: true,
    articles: [
      'Five planets line up before dawn this week',
      'How to photograph the Milky Way with a phone',
      'A beginner guide to binocular astronomy',
      'Why the Moon looks bigger on the horizon',
      'Inside a reusable rocket landing',
    ],
  },
  {
    title: 'Home Cooking',
    about: 'Recipes that work on a weeknight.',
    route: 'cooking',
    autoJoin: true,
    articles: [
      'The one-pan pasta everyone asks about',
      'Sourdough without the stress',
      'Ten spices that change everything',
      'A better way to cook rice',
      'Soups for cold evenings',
    ],
  },
  {
    title: 'Indie Games',
    about: 'Small studios, big ideas.',
    route: 'indie-games',
    promoted: true,
    articles: [
      'The puzzle game made by two people in a year',
      'Pixel art tips from a veteran artist',
      'Why short games are having a moment',
      'Designing a level players remember',
      'A look at cozy farming games',
    ],
  },
  {
    title: 'City Cycling',
    about: 'Getting around town on two wheels.',
    route: 'cycling',
    autoJoin: true,
    articles: [
      'Choosing a commuter bike on a budget',
      'Fixing a flat in five minutes',
      'The quiet streets map of the old town',
      'Riding through winter without misery',
      'Cargo bikes for the weekly shop',
    ],
  },
  {
    title: 'Photography',
    about: 'Light, composition and the stories behind pictures.',
    route: 'photography',
    promoted: true,
    articles: [
      'Golden hour explained',
      'Street photography etiquette',
      'Editing a landscape in three steps',
      'Why prime lenses make you better',
      'Shooting portraits by a window',
    ],
  },
  {
    title: 'Open Source',
    about: 'Software that anyone can read, use and improve.',
    route: 'open-source',
    articles: [
      'Your first pull request, step by step',
      'How maintainers avoid burning out',
      'Reading a large codebase without getting lost',
      'Licenses in plain words',
      'What makes a good bug report',
    ],
  },
  {
    title: 'Gardening',
    about: 'Balconies, allotments and everything that grows.',
    route: 'gardening',
    articles: [
      'Tomatoes on a balcony',
      'Composting in a small flat',
      'Plants that survive forgetful owners',
      'Saving seeds for next spring',
      'A calendar for the vegetable patch',
    ],
  },
  {
    title: 'Music Makers',
    about: 'Writing, recording and sharing music.',
    route: 'music-makers',
    articles: [
      'Recording vocals in a bedroom',
      'Chord progressions that always work',
      'Mixing with headphones only',
      'Finding your first gigs',
      'Synth patches from scratch',
    ],
  },
];

/**
 * Each entry is first name, last name, nickname, taken apart by position. The nickname is also the
 * provider's user id and the start of the profile's route, so it has to differ between entries.
 */
export const SEED_USERS = [
  ['Alice', 'Moreau', 'alice'],
  ['Bruno', 'Keller', 'bruno'],
  ['Chiara', 'Rossi', 'chiara'],
  ['Daniel', 'Okafor', 'dan'],
  ['Emma', 'Lindqvist', 'emma'],
  ['Farid', 'Haddad', 'farid'],
] as const;

/**
 * Used twice: as the message of every second post in a community and as the text of the comments.
 */
export const SEED_COMMENTS = [
  'Great find, thanks for sharing!',
  'I tried this last weekend and it worked.',
  'Saving this for later.',
  'Does anyone have more tips like this?',
  'This made my day.',
  'Interesting, I never thought about it that way.',
];

/**
 * Flattened in the same order in which the seeding walks communities and their titles, so index n
 * here is the post that links to `/sample/n`.
 */
const allTitles = SEED_COMMUNITIES.flatMap((c) => c.articles);

export interface SampleArticle {
  title: string;
  paragraphs: string[];
  /** The article after this one (the last leads back to the first), so a reader can follow a link inside the page. */
  next: { n: number; title: string } | undefined;
}

/**
 * Answers undefined for a number that has no title (negative, fractional, NaN or past the end),
 * which leaves it to the caller to say that there is no such page.
 */
export function sampleArticle(n: number): SampleArticle | undefined {
  const title = allTitles[n];
  if (title === undefined) return undefined;
  // The remainder closes the ring: with 40 titles, 38 leads to 39, and 39 leads to 40 % 40 = 0.
  const after = (n + 1) % allTitles.length;
  // With a single title the next article would be the page itself, so `next` is left undefined
  // then.
  return {
    title,
    next: after === n ? undefined : { n: after, title: at(allTitles, after) },
    paragraphs: [
      `${title}. This short article is part of the sample content that ships with Nimbra, so that a fresh installation has something to read.`,
      'It is served by the API server itself, which means every link of the sample feed opens without reaching anything outside this machine.',
      'Share it, comment on it and like it: the counters, notifications and public pages all work with it like with any other link.',
    ],
  };
}
