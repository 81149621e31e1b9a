/**
 * The packaged index in the root of the app's files: path → CRC-32 text of
 * every other file. A file of its own, so the launch page, which reads only
 * this name, carries none of the update documents' other names.
 */
export const PACKAGED_INDEX = '_update_index.json';
