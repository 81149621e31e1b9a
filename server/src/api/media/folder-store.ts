/**
 * Pictures in a folder (NIMBRA_MEDIA_DIR/u): each written beside and renamed into place, so a
 * reader never sees half a file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MediaStore, StoredEntry, StoredFile } from './media-store.ts';
import { checkStoredName } from './media-store.ts';

export class FolderMediaStore implements MediaStore {
  readonly name: string;
  readonly #folder: string;

  constructor(mediaDir: string) {
    this.#folder = path.join(mediaDir, 'u');
    this.name = 'folder';
  }

  async put(name: string, data: Buffer): Promise<void> {
    // The name is checked before any disk work; a slash or a leading dot throws, so the joined
    // path stays inside the folder.
    const target = path.join(this.#folder, checkStoredName(name));
    await fs.mkdir(this.#folder, { recursive: true });
    // Kept in the target's own folder because a rename cannot cross file systems; the process id
    // keeps two processes writing the same picture apart.
    const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fs.writeFile(temporary, data);
      await fs.rename(temporary, target);
    } catch (error) {
      // `force` matters when the write failed before the file was created: a "not found" from here
      // would replace the error that is rethrown.
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async get(name: string): Promise<StoredFile | null> {
    const file = path.join(this.#folder, checkStoredName(name));
    let handle: fs.FileHandle;
    try {
      // Size and bytes are both taken from this one handle, so a file renamed over the name
      // meanwhile cannot mix its size with the other's content.
      handle = await fs.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // the stream owns the handle from here and closes it when done or destroyed
      return { size, body: handle.createReadStream() };
    } catch (error) {
      // Reached only when no stream was handed out, so nothing else would close the handle.
      await handle.close();
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.#folder, checkStoredName(name)), { force: true });
  }

  async *list(): AsyncIterable<StoredEntry> {
    // Stays empty when the folder does not exist yet, as before the first put(), and the listing
    // then simply ends.
    let names: string[] = [];
    try {
      names = await fs.readdir(this.#folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // The names are read at once, but each stat waits until the consumer asks for the next entry,
    // so a file can vanish in between.
    for (const name of names.sort()) {
      try {
        const stat = await fs.stat(path.join(this.#folder, name));
        if (stat.isFile()) yield { name, size: stat.size, modified: stat.mtimeMs };
      } catch (error) {
        // removed meanwhile (by another process's reclaimer)
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
}
