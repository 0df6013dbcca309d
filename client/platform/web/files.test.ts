// The browser's documents folder in Node, with a stand-in window: what opens in a tab, what is handed
// over as a download (once), and the code of a document no viewer shows.
import { describe, expect, it } from 'vitest'
import { createWebFiles } from './files'
import { registerFile } from './fileStore'

/**
 * Builds just the parts of a window these tests touch. A link's name is recorded when it is
 * clicked, so `downloads` holds file names in click order. With `popupsAllowed` false, `open`
 * still records the URL but returns null, which `openDocument` treats as a blocked pop-up.
 */
function fakeWindow(popupsAllowed = true) {
  const downloads: string[] = []
  const opened: string[] = []
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const a = { href: '', download: '', rel: '', style: {}, click: () => downloads.push(a.download), remove: () => undefined }
      return a
    },
  }
  const win = {
    document: doc,
    open: (url: string) => {
      opened.push(url)
      return popupsAllowed ? {} : null
    },
  }
  return { win: win as unknown as Window, downloads, opened }
}

/**
 * Registers the blob in the module-wide file store, so whichever `createWebFiles` instance gets
 * the path can find it. The blob's type later decides whether `openDocument` tries a tab.
 */
function download(body: string, type: string, name: string): string {
  return registerFile(new Blob([body], { type }), name)
}

describe('web files', () => {
  it('reads a download as UTF-8, saves it under its name, and hands it to the phone as a download once', async () => {
    const w = fakeWindow()
    // Passing undefined makes the default parameter read `win.indexedDB`; the fake window has
    // none, so documents stay in memory.
    const files = createWebFiles(w.win, undefined)
    const temp = download('\uFEFF"报修编号"\r\n="1"', 'text/csv; charset=utf-8', 'repair_records_2024-05.csv')
    expect(await files.readText(temp)).toBe('"报修编号"\r\n="1"')
    const saved = await files.saveFile(temp)
    expect(saved).toBe('下载/repair_records_2024-05.csv')
    expect(await files.readText(saved)).toBe('"报修编号"\r\n="1"')
    expect(w.downloads).toEqual(['repair_records_2024-05.csv'])
    // No tab shows a CSV: the file is already with the user, so opening only says so.
    await expect(files.openDocument(saved)).rejects.toMatchObject({ errCode: 2 })
    // `saveFile` made the one download and marked the path as handed over, so the failed open adds
    // no second one.
    expect([w.opened, w.downloads]).toEqual([[], ['repair_records_2024-05.csv']])
  })

  it('opens what a tab shows safely, and never an HTML page in the app', async () => {
    const w = fakeWindow()
    const files = createWebFiles(w.win, undefined)
    const pdf = await files.saveFile(download('%PDF-1.4', 'application/pdf', 'a.pdf'))
    await files.openDocument(pdf)
    expect(w.opened).toHaveLength(1)
    // This page is registered but not saved, so its path is not yet marked as handed over: the
    // refused open downloads it as `x.html`, without calling `win.open`.
    const page = download('<script>alert(1)</script>', 'text/html', 'x.html')
    await expect(files.openDocument(page)).rejects.toMatchObject({ errCode: 2 })
    expect(w.opened).toHaveLength(1)
    expect(w.downloads).toEqual(['a.pdf', 'x.html'])
  })

  it('a blocked pop-up leaves the user the file as a download and says it did not open', async () => {
    const w = fakeWindow(false)
    const files = createWebFiles(w.win, undefined)
    const png = download('png', 'image/png', 'label.png')
    await expect(files.openDocument(png)).rejects.toMatchObject({ errCode: 2, errMsg: expect.stringContaining('openDocument:fail') })
    expect(w.downloads).toEqual(['label.png'])
  })

  describe('pictures to the album', () => {
    const PNG = 'data:image/png;base64,iVBORw0KGgo='
    const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'

    // `shareable` is the answer of `canShare`; `refuse` makes the sheet reject as if the user had
    // closed it.
    function phone(shareable: boolean, refuse = false) {
      const w = fakeWindow()
      const shared: string[][] = []
      const navigator = {
        userAgent: ANDROID,
        maxTouchPoints: 5,
        canShare: () => shareable,
        share: async (data: { files: File[] }) => {
          // Names are noted before the possible throw, so a cancelled sheet still counts as one
          // that was shown.
          shared.push(data.files.map((f) => f.name))
          if (refuse) throw new DOMException('cancelled', 'AbortError')
        },
      }
      // `Object.assign` changes and returns the same fake window, so `w.downloads` keeps recording
      // for it.
      const win = Object.assign(w.win, { navigator }) as Window
      return { files: createWebFiles(win, undefined), shared, downloads: w.downloads }
    }

    // Write with the same `files` that will save: each instance keeps its own documents. The paths
    // come back in the order of `names`.
    async function written(files: ReturnType<typeof createWebFiles>, names: string[]): Promise<string[]> {
      return Promise.all(names.map((n) => files.writePngFromDataUrl(PNG, n)))
    }

    it('offers several pictures in one share sheet, and a cancelled sheet is a refusal', async () => {
      const ok = phone(true)
      await ok.files.saveImagesToAlbum(await written(ok.files, ['A_label.png', 'B_label.png', 'C_label.png']))
      // One inner array means one sheet holding all three pictures; three sheets would give three
      // arrays.
      expect(ok.shared).toEqual([['A_label.png', 'B_label.png', 'C_label.png']])
      expect(ok.downloads).toEqual([])

      const cancelled = phone(true, true)
      // The rejection reaches the caller, with no fall back to downloads.
      await expect(cancelled.files.saveImagesToAlbum(await written(cancelled.files, ['A_label.png', 'B_label.png']))).rejects.toThrow()
      expect(cancelled.shared).toHaveLength(1)
    })

    it('downloads each picture where the sheet takes no files', async () => {
      const w = phone(false)
      await w.files.saveImagesToAlbum(await written(w.files, ['A_label.png', 'B_label.png']))
      expect([w.shared, w.downloads]).toEqual([[], ['A_label.png', 'B_label.png']])
    })
  })
})
