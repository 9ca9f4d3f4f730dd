// File access over the origin-private file system. Paths are "/"-separated and relative to
// the OPFS root, e.g. "/Verbilo/font/NotoSansCJK-Regular.ttc". Works on the page and in workers.

export type DirHandle = FileSystemDirectoryHandle;

/**
 * "/a//./b/" gives ["a", "b"], and "/" gives an empty list. ".." is kept for `checkParts` to
 * refuse.
 */
export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/**
 * ".." throws instead of being resolved, so the methods below reject on it, where a missing file
 * gives null, false or 0. Only a whole part counts: "a..b" passes.
 */
function checkParts(parts: string[]): string[] {
  if (parts.some((part) => part === '..')) throw new Error(`Invalid path: ${parts.join('/')}`);
  return parts;
}

export class Fs {
  /** The OPFS root, or null where the browser has none. */
  static async root(): Promise<DirHandle | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
      return await navigator.storage.getDirectory();
    } catch {
      return null;
    }
  }

  /**
   * Walks down one level at a time; an empty path gives the root itself. With `create`, each
   * missing level is made. A missing level, or a file in its place, gives null.
   */
  static async dir(path: string, create = false): Promise<DirHandle | null> {
    let dir = await Fs.root();
    for (const part of checkParts(splitPath(path))) {
      if (!dir) return null;
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch {
        return null;
      }
    }
    return dir;
  }

  /**
   * `create` applies to the parent directories as well as the file. The root has no name to pop
   * and gives null.
   */
  static async fileHandle(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const parts = checkParts(splitPath(path));
    const name = parts.pop();
    if (!name) return null;
    const dir = await Fs.dir(parts.join('/'), create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }

  /** Creates one directory level below an existing parent. */
  static async mkdir(path: string): Promise<boolean> {
    const parts = checkParts(splitPath(path));
    const name = parts.pop();
    if (!name) return false;
    // Looked up without `create`, so a missing parent gives false.
    const parent = await Fs.dir(parts.join('/'));
    if (!parent) return false;
    // An existing directory is accepted, but a file of that name makes this reject, as no catch
    // surrounds it.
    await parent.getDirectoryHandle(name, { create: true });
    return true;
  }

  static async exists(path: string): Promise<boolean> {
    // A file lookup on a directory gives null, so directories need the second lookup.
    return (await Fs.fileHandle(path)) !== null || (await Fs.dir(path)) !== null;
  }

  /**
   * 0 stands for a missing path, a directory or an empty file; ask `exists` to tell them apart.
   */
  static async size(path: string): Promise<number> {
    const handle = await Fs.fileHandle(path);
    if (!handle) return 0;
    return (await handle.getFile()).size;
  }

  static async read(path: string): Promise<File | null> {
    const handle = await Fs.fileHandle(path);
    return handle ? handle.getFile() : null;
  }

  static async write(path: string, data: Blob | BufferSource | string): Promise<void> {
    const handle = await Fs.fileHandle(path, true);
    if (!handle) throw new Error(`Cannot write ${path}`);
    // The stream starts empty and its content replaces the file on close, so a shorter write
    // leaves no old tail.
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  }

  /** Names of the files and directories directly inside `path`. */
  static async list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[]> {
    const dir = await Fs.dir(path);
    if (!dir) return [];
    const entries: { name: string; kind: 'file' | 'directory' }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      entries.push({ name, kind: handle.kind });
    }
    return entries;
  }

  /**
   * False when nothing was removed, so callers need not check first. The root has no name and is
   * refused.
   */
  static async remove(path: string): Promise<boolean> {
    const parts = checkParts(splitPath(path));
    const name = parts.pop();
    if (!name) return false;
    const parent = await Fs.dir(parts.join('/'));
    if (!parent) return false;
    try {
      // Without `recursive`, a directory that still has entries would not be removed.
      await parent.removeEntry(name, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }
}
