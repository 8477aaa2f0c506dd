/** The app's private documents folder (the Origin Private File System on the web). */
export type DocumentsFolder = () => Promise<FileSystemDirectoryHandle>;
