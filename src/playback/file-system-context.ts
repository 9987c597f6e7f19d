import { createContext } from 'react';
import type { FileSystem } from '../platform/ports';

/** The platform's file system for the playback views that read cached files. */
export const FileSystemContext = createContext<FileSystem | null>(null);
