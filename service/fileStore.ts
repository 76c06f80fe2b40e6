import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

// Where the uploaded files' bytes are kept. Callers see only this interface,
// never a path: several instances of the service behind a balancer must all
// see the same files, so the bytes may live anywhere they all reach.
//
// Today that is a folder (the local one, or a shared one such as an NFS export
// or a mounted volume, named by FILES_DIR). An object store would be a second
// implementation of FileStore (put as an upload under a temporary key, then a
// copy to the name; open as a ranged GET with the object's length) chosen in
// `openFileStore` from its own settings; nothing else would change.

/** The bytes stored under a name, ready to be sent. */
export interface StoredBytes {
  size: number;
  /** Read it to the end or destroy it: it holds the file open until then. */
  stream: Readable;
}

export interface FileStore {
  /**
   * Stores `bytes` under `name`, whole or not at all: nobody opening `name`
   * sees part of them. `accept` sees the byte count once every byte has
   * arrived and before they show under `name`; if it throws, nothing is kept
   * and `put` fails with its error. Answers the byte count. A name the store
   * refuses (see `open`) fails.
   */
  put(name: string, bytes: Buffer | Readable, accept?: (size: number) => void | Promise<void>): Promise<number>;
  /**
   * The bytes under `name`, or undefined when there are none. A name that
   * would reach outside the store (a path, `..`, a hidden temporary) has none.
   */
  open(name: string): Promise<StoredBytes | undefined>;
  exists(name: string): Promise<boolean>;
  /** Forgets `name`; a name without bytes is already forgotten, a name the store refuses fails. */
  remove(name: string): Promise<void>;
}

/** Prefix of the folder's temporaries; no stored name starts with a dot. */
const TEMP_PREFIX = '.upload-';

/** Full path of a stored name inside the folder, or undefined if it would leave it. */
export function pathInside(filesDir: string, name: string): string | undefined {
  if (!name || name.startsWith('.') || name.includes('/') || name.includes('\\') || name.includes('\0')) return undefined;
  const root = resolve(filesDir);
  const path = resolve(root, name);
  return path.startsWith(root + sep) ? path : undefined;
}

const missing = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Writes every byte to the open file. A stream that fails to be written is
 * left open, not destroyed (as `writeFile` would): the caller may still read
 * it to its end.
 */
async function writeAll(handle: FileHandle, bytes: Buffer | Readable): Promise<void> {
  if (Buffer.isBuffer(bytes)) return writeFile(handle, bytes);
  for await (const chunk of bytes.iterator({ destroyOnReturn: false })) await writeFile(handle, chunk as Buffer);
}

/** A system error of a write names no file: name the one it was writing, for whoever logs it. */
function namingFile(err: unknown, path: string): unknown {
  if (err instanceof Error && 'syscall' in err && !('path' in err)) Object.assign(err, { path });
  return err;
}

/** Files kept in one flat folder, each under its name. */
export function folderFileStore(dir: string): FileStore {
  const root = resolve(dir);
  // Made now, so a folder that cannot be made stops the start (naming it) instead of the first upload.
  mkdirSync(root, { recursive: true });

  const target = (name: string) => {
    const path = pathInside(root, name);
    if (!path) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return path;
  };

  return {
    async put(name, bytes, accept) {
      const path = target(name);
      // The temporary lies in the same folder, so the rename that publishes
      // it stays on one file system (and is atomic on a shared one too).
      const temp = join(root, TEMP_PREFIX + randomBytes(8).toString('hex'));
      let handle: FileHandle | undefined;
      try {
        handle = await open(temp, 'wx');
        await writeAll(handle, bytes);
        // On disk before it has its name: a crash never leaves a named, half-written file.
        await handle.sync();
        const { size } = await handle.stat();
        await handle.close();
        handle = undefined;
        await accept?.(size);
        await rename(temp, path);
        return size;
      } catch (err) {
        // The rest of the bytes still arrives and is let through: an upload's
        // sender hears the answer only once it has sent them all.
        if (!Buffer.isBuffer(bytes)) bytes.resume();
        await handle?.close().catch(() => undefined);
        await unlink(temp).catch(() => undefined);
        throw namingFile(err, temp);
      }
    },

    async open(name) {
      const path = pathInside(root, name);
      if (!path) return undefined;
      let handle: FileHandle;
      try {
        handle = await open(path, 'r');
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
      try {
        // Size and bytes from the same open file: a file removed or replaced
        // meanwhile is still sent whole, as it was.
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return undefined;
        }
        return { size: info.size, stream: handle.createReadStream() };
      } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
      }
    },

    async exists(name) {
      const path = pathInside(root, name);
      if (!path) return false;
      try {
        return (await stat(path)).isFile();
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },

    async remove(name) {
      try {
        await unlink(target(name));
      } catch (err) {
        if (!missing(err)) throw err;
      }
    },
  };
}

/** The file store the settings name: the files folder, local or shared. */
export function openFileStore(config: { filesDir: string }): FileStore {
  return folderFileStore(config.filesDir);
}
