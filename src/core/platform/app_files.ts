/**
 * The app's own files, on the Origin Private File System. A stored path such as
 * "/tolvan/photos/<uuid>.jpg" is relative to its root. Files are handed out as
 * `File` objects, so uploads stream them from disk instead of reading them whole.
 */

/** Splits a stored path into its folder names and file name, refusing anything that could climb out. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) throw new Error(`Caminho inválido: "${path}"`);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Caminho inválido: "${path}"`);
    }
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class AppFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const dir = await this.directory(segments, create);
    return dir.getFileHandle(name, { create });
  }

  /** Creates the folder and every missing parent. */
  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** Size in bytes. Fails when the file is missing. */
  async size(path: string): Promise<number> {
    return (await this.open(path)).size;
  }

  /** The file as a `File`, read lazily from disk. */
  async open(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  /** Writes the bytes, creating parent folders; replaces an existing file. */
  async writeBytes(path: string, bytes: BufferSource | Blob): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** Streams a blob (a chosen file, say) into the app's files without holding it in memory. */
  async copyFrom(source: Blob, toPath: string): Promise<void> {
    const writable = await (await this.fileHandle(toPath, true)).createWritable();
    // pipeTo closes the writable on success and aborts it on failure.
    await source.stream().pipeTo(writable);
  }

  /** Copies one stored file to another path. */
  async copy(fromPath: string, toPath: string): Promise<void> {
    await this.copyFrom(await this.open(fromPath), toPath);
  }

  /** The files directly inside a folder, with their paths; none when the folder is missing. */
  async listFiles(folder: string): Promise<Array<{ path: string; lastModified: number }>> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(pathSegments(folder), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const prefix = `/${pathSegments(folder).join('/')}/`;
    const out: Array<{ path: string; lastModified: number }> = [];
    // The DOM library here lacks the async iterables of directory handles.
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ path: prefix + name, lastModified: file.lastModified });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    try {
      const dir = await this.directory(segments, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
