// The file requests the file pages share: each reports a refusal with the API server's message, and a success
// reaches the files store's reply action, which raises the toast.
import type { RequestSocket } from '@/core/utils'
import { sendReported } from '@/core/utils'

/** Deletes one entry by its path from the root: a directory with all its contents, or a file. */
export function deleteEntry(socket: RequestSocket | undefined, path: string, isDirectory: boolean): void {
  if (isDirectory) {
    void sendReported(socket, 'server.files.delete_directory', { path, force: true }, { action: 'files/getDeleteDir' })
  } else {
    void sendReported(socket, 'server.files.delete_file', { path }, { action: 'files/getDeleteFile' })
  }
}

/** Moves or renames an entry. */
export function moveEntry(socket: RequestSocket | undefined, source: string, dest: string) {
  return sendReported(socket, 'server.files.move', { source, dest }, { action: 'files/getMove' })
}

export function createDirectory(socket: RequestSocket | undefined, path: string): void {
  void sendReported(socket, 'server.files.post_directory', { path }, { action: 'files/getCreateDir' })
}

/** Reads a directory's listing again. */
export function refreshDirectory(socket: RequestSocket | undefined, path: string): void {
  void sendReported(socket, 'server.files.get_directory', { path }, { action: 'files/getDirectory' })
}

/** Asks for one archive of these items; the reply saves it from the page. */
export function zipEntries(socket: RequestSocket | undefined, items: string[], dest: string, loading: string): void {
  void sendReported(socket, 'server.files.zip', { items, dest }, { action: 'files/downloadZip', loading })
}
