/**
 * The sizes every uploaded picture is stored in, and the addresses of each size. The app
 * shows icons at 64 (the community page), about 44 (list items) and 96 CSS pixels (the
 * form); covers across the screen, about 130 pixels high; avatars up to about 110. Phones
 * draw 2.6 device pixels to a CSS pixel, so the sizes below stay sharp there.
 */
export type PictureKind = 'icon' | 'banner' | 'avatar';

export interface PictureSize {
  /** Name of the size in the records ("xsmall", "small", "large"). */
  name: string;
  /** Longest side in pixels; icons and avatars are cut square to it. */
  pixels: number;
}

export const PICTURE_SIZES: Record<PictureKind, readonly PictureSize[]> = {
  // the largest first: the smaller ones are drawn from it
  icon: [
    { name: 'large', pixels: 320 },
    { name: 'small', pixels: 160 },
    { name: 'xsmall', pixels: 64 },
  ],
  banner: [
    { name: 'large', pixels: 1080 },
    { name: 'small', pixels: 540 },
  ],
  avatar: [{ name: 'large', pixels: 320 }],
};

/** Square kinds are cut to a square (centred on what is most interesting); covers keep their shape. */
export const SQUARE: Record<PictureKind, boolean> = { icon: true, banner: false, avatar: true };

const LETTER: Record<PictureKind, string> = { icon: 'i', banner: 'b', avatar: 'a' };

/** "<content hash>-<kind letter><pixels>.<ext>", e.g. "3f…a1-i320.jpg". */
export function storedName(hash: string, kind: PictureKind, pixels: number, ext: string): string {
  return `${hash}-${LETTER[kind]}${pixels}.${ext}`;
}

/** Names the media route serves: these, and single files stored before there were sizes. */
export const STORED_NAME = /^[a-f0-9]{32}(?:-[iba]\d{2,4})?\.(png|jpg|gif|webp)$/;

const SIZED_PATH = /^(.*\/[a-f0-9]{32}-)([iba])(\d{2,4})(\.(?:png|jpg))$/;

/**
 * Every size's address of a stored picture, from the address kept for it (its largest size).
 * Pictures without sizes (drawn ones, older uploads, none) give that one address for each.
 */
export function sizesOf(kind: PictureKind, address: string): Record<string, string> {
  const sized = SIZED_PATH.exec(address);
  const result: Record<string, string> = {};
  for (const size of PICTURE_SIZES[kind]) {
    result[size.name] =
      sized && sized[2] === LETTER[kind]
        ? `${sized[1]}${sized[2]}${size.pixels}${sized[4]}`
        : address;
  }
  return result;
}

const KIND_BY_LETTER: Record<string, PictureKind> = { i: 'icon', b: 'banner', a: 'avatar' };

/** The address rows keep for a stored picture: that of its largest size. */
export const STORED_PATH = /^\/media\/u\/([a-f0-9]{32}(?:-[iba]\d{2,4})?\.(?:png|jpg|gif|webp))$/;

/**
 * The names of every file one stored picture has on disk, from the address kept for it:
 * each size of its kind, or the one file of a picture stored before there were sizes.
 */
export function filesOf(address: string): string[] {
  const name = STORED_PATH.exec(address)?.[1];
  if (name === undefined) return [];
  const sized = SIZED_PATH.exec(address);
  const kind = sized ? KIND_BY_LETTER[sized[2]!] : undefined;
  if (!kind) return [name];
  return [
    ...new Set(Object.values(sizesOf(kind, address)).map((a) => a.slice('/media/u/'.length))),
  ];
}

/** The address kept for the picture a file on disk belongs to (its largest size), if any. */
export function addressOfFile(name: string): string | null {
  if (!STORED_NAME.test(name)) return null;
  const sized = /^([a-f0-9]{32}-)([iba])\d{2,4}(\.(?:png|jpg))$/.exec(name);
  const kind = sized ? KIND_BY_LETTER[sized[2]!] : undefined;
  if (!sized || !kind) return `/media/u/${name}`;
  return `/media/u/${sized[1]}${sized[2]}${PICTURE_SIZES[kind][0]!.pixels}${sized[3]}`;
}
