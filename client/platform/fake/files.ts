// Files and the album in memory, each able to refuse as a phone may.

import type { FilesPort, OpenDocumentFailure } from '../index'

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, string>()
  albumRefuses = false
  /** When set, writing a file fails with this message, as on a full disk. */
  writeFails: string | null = null
  readonly album: string[] = []
  readonly opened: string[] = []
  documentPath(fileName: string): string {
    return `_doc/${fileName}`
  }
  /** When set, saving a file fails. */
  saveRefuses = false
  /** When set, opening a document fails with it (the path is still recorded). */
  openFailure: OpenDocumentFailure | null = null
  async writePngFromDataUrl(dataUrl: string, fileName: string): Promise<string> {
    if (!/^data:image\/png;base64,/.test(dataUrl)) throw new Error('not a PNG data URL')
    if (this.writeFails !== null) throw new Error(this.writeFails)
    const path = this.documentPath(fileName)
    this.files.set(path, dataUrl)
    return path
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path)
  }
  absolutePath(path: string): string {
    return `/fake/app/${path}`
  }
  /** Each call of the album, with the pictures it was given at once. */
  readonly albumCalls: string[][] = []
  async saveImageToAlbum(path: string): Promise<void> {
    return this.saveImagesToAlbum([path])
  }
  async saveImagesToAlbum(paths: readonly string[]): Promise<void> {
    this.albumCalls.push([...paths])
    if (this.albumRefuses) throw new Error('album refused')
    this.album.push(...paths)
  }
  async readText(path: string): Promise<string> {
    const v = this.files.get(path)
    if (v === undefined) throw new Error(`no file ${path}`)
    return v
  }
  async saveFile(tempPath: string): Promise<string> {
    if (this.saveRefuses) throw new Error('storage full')
    const saved = `_saved/${tempPath.split('/').pop() ?? tempPath}`
    this.files.set(saved, this.files.get(tempPath) ?? '')
    return saved
  }
  async openDocument(path: string): Promise<void> {
    this.opened.push(path)
    if (this.openFailure) throw { ...this.openFailure }
  }
}
