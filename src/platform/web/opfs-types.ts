// OPFS members that TypeScript's DOM library does not declare (yet).

export interface MovableHandle extends FileSystemHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The DOM library's async-iterable declarations give `entries()`; this name stays for its users. */
export type IterableDirectoryHandle = FileSystemDirectoryHandle;

export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

/** A missing file or folder, with the `code` that Node's errors carry. */
export class FileNotFoundError extends Error {
  override name = 'FileSystemException';
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}

export function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || error instanceof FileNotFoundError;
}

export function isTypeMismatch(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'TypeMismatchError';
}
