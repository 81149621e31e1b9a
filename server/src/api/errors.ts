/**
 * The one catalogue of the API's error codes and messages.
 *
 * Application errors travel as the envelope {status: "err", data: message} with HTTP 200:
 * the app reads the envelope of a 2xx answer only and silently drops anything else, so a
 * refusal sent with a 4xx status would never reach the user as a message.
 */
export const errorCatalogue = {
  NIM_AUTH_REQUIRED: 'You need to be logged in',
  NIM_AUTH_INVALID: 'Your session is not valid any more, please log in again',
  NIM_SIGNIN_PROVIDER: 'Unknown sign-in provider',
  NIM_SIGNIN_REJECTED: 'The sign-in provider did not accept your login, please try again',
  NIM_SIGNIN_UNAVAILABLE: 'The sign-in provider cannot be reached now, please try again later',
  NIM_BAD_JSON: 'The json parameter is not valid JSON',
  NIM_BAD_PARAM: 'Invalid request parameters',
  NIM_BAD_FORM: 'The request body could not be read',
  NIM_COMMUNITY_UNKNOWN: 'This community does not exist',
  NIM_COMMUNITY_PRIVATE: 'This community is private',
  NIM_COMMUNITY_NOT_OWNER: 'Only the owner of this community can do that',
  NIM_COMMUNITY_PROFILE: 'A profile community cannot be deleted',
  NIM_COMMUNITY_STALE: 'This community was changed meanwhile, please reload its settings',
  NIM_ROUTE_TAKEN: 'This route is already taken',
  NIM_ROUTE_INVALID:
    'A route has 3 to 40 lower-case letters, digits, "-" or "_", and begins with a letter or digit',
  NIM_TITLE_EMPTY: 'Please give your community a name',
  NIM_OWNER_LEAVE: 'The owner cannot leave their own community',
  NIM_NOT_MEMBER: 'Join this community to post in it',
  NIM_PROFILE_POST: 'Only its owner can post in a profile community',
  NIM_POST_UNKNOWN: 'This post does not exist',
  NIM_POST_URL: 'Please give a valid web address (http or https)',
  NIM_POST_HIDE_DENIED: 'Only the author or the community owner can hide this post',
  NIM_ACTIVITY_HIDE_DENIED: 'Only the author can hide this post from their activity',
  NIM_COMMENT_EMPTY: 'Please write a comment',
  NIM_COMMENT_UNKNOWN: 'This comment does not exist',
  NIM_VOTE_TYPE: 'Unknown vote type',
  NIM_PROFILE_UNKNOWN: 'This profile does not exist',
  NIM_PROFILE_LOCKED: 'This field is managed by your sign-in provider and cannot be changed',
  NIM_PROFILE_EMAIL: 'Please give a valid e-mail address',
  NIM_PROFILE_PHONE: 'Please give a valid phone number',
  NIM_UPLOAD_MISSING: 'Please choose a picture to upload',
  NIM_UPLOAD_NOT_IMAGE: 'The file is not a picture (PNG, JPEG, GIF or WebP)',
  NIM_UPLOAD_TOO_LARGE: 'The picture is too large',
  NIM_UPLOAD_TOO_MANY_PIXELS: 'The picture has too many pixels (at most 50 megapixels)',
  NIM_UPLOAD_DESTINATION: 'The destination must be "banner" or "icon"',
  NIM_UPLOAD_QUOTA:
    'Your pictures take up all the room you have; the ones you replaced free theirs after a while',
  NIM_PUSH_DEVICE_REQUIRED: 'The push registration needs the uuid of its device',
  NIM_PUSH_OTHER_DEVICE: 'This push registration belongs to another device',
  NIM_PREVIEW_REFUSED: 'This address cannot be previewed',
  NIM_PREVIEW_FAILED: 'The page could not be loaded for a preview',
  NIM_RATE_LIMITED: 'Too many requests, please wait a moment and try again',
  NIM_NOT_FOUND: 'Unknown address',
  NIM_INTERNAL: 'Server error occurred, please try again later',
} as const;

/**
 * Derived from the catalogue's keys, so an entry added there is at once a usable code, and a
 * misspelt or removed one stops compiling wherever it is passed to ApiError or fail().
 */
export type ErrorCode = keyof typeof errorCatalogue;

/** A refusal the client should see; `detail` replaces the catalogue text when more precise. */
export class ApiError extends Error {
  /**
   * The catalogue key is kept apart from the message: a `detail` changes the wording, while the
   * code still tells which kind of refusal it was.
   */
  readonly code: ErrorCode;
  /**
   * 200 unless the thrower passes another value to the constructor; fail() takes no status, so its
   * refusals carry 200.
   */
  readonly httpStatus: number;

  /**
   * To set a status and keep the catalogue's text, pass undefined as the detail: `new
   * ApiError('NIM_NOT_FOUND', undefined, 404)` has the message "Unknown address" and the status
   * 404.
   */
  constructor(code: ErrorCode, detail?: string, httpStatus = 200) {
    // Only a missing detail falls back to the catalogue; an empty string counts as given and
    // leaves the message empty.
    super(detail ?? errorCatalogue[code]);
    // Without this the name inherited from Error would stay "Error", and String(error) would begin
    // with that.
    this.name = 'ApiError';
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

/**
 * The `never` return type lets TypeScript treat the code after a call as unreachable, so a value
 * checked with `if (!row) fail(...)` is narrowed on the lines below without a `return`. Because it
 * throws, a call that is not caught inside a Kysely transaction callback also rolls that
 * transaction back.
 */
export function fail(code: ErrorCode, detail?: string): never {
  throw new ApiError(code, detail);
}
