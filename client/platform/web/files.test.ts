// The browser's documents folder in Node, with a stand-in window: what opens in a tab, what is handed
// over as a download (once), and the code of a document no viewer shows.
import { describe, expect, it } from 'vitest'
import { createWebFiles } from './files'
import { registerFile } from './fileStore'

function fakeWindow(popupsAllowed = true) {
  const downloads: string[] = []
  const opened: string[] = []
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () => {
      // The name is read at the click, not at creation, so `downloads` records whatever `download`
      // holds by then.
      const a = { href: '', download: '', rel: '', style: {}, click: () => downloads.push(a.download), remove: () => undefined }
      return a
    },
  }
  const win = {
    document: doc,
    open: (url: string) => {
      opened.push(url)
      // `openDocument` only checks whether the result is truthy; null is what a browser returns
      // for a blocked pop-up.
      return popupsAllowed ? {} : null
    },
  }
  return { win: win as unknown as Window, downloads, opened }
}

function download(body: string, type: string, name: string): string {
  return registerFile(new Blob([body], { type }), name)
}

describe('web files', () => {
  it('reads a download as UTF-8, saves it under its name, and hands it to the phone as a download once', async () => {
    const w = fakeWindow()
    // An undefined second argument falls back to `win.indexedDB`, which the fake window lacks, so
    // the folder lives in memory only.
    const files = createWebFiles(w.win, undefined)
    const temp = download('\uFEFF"报修编号"\r\n="1"', 'text/csv; charset=utf-8', 'repair_records_2024-05.csv')
    expect(await files.readText(temp)).toBe('"报修编号"\r\n="1"')
    const saved = await files.saveFile(temp)
    // The name comes from the registration, since the temporary path is an object URL that ends in
    // a generated id.
    expect(saved).toBe('下载/repair_records_2024-05.csv')
    expect(await files.readText(saved)).toBe('"报修编号"\r\n="1"')
    expect(w.downloads).toEqual(['repair_records_2024-05.csv'])
    // No tab shows a CSV: the file is already with the user, so opening only says so.
    await expect(files.openDocument(saved)).rejects.toMatchObject({ errCode: 2 })
    // `saveFile` already put this path in `handedOver`, so the refused open adds no second
    // download.
    expect([w.opened, w.downloads]).toEqual([[], ['repair_records_2024-05.csv']])
  })

  it('opens what a tab shows safely, and never an HTML page in the app', async () => {
    const w = fakeWindow()
    const files = createWebFiles(w.win, undefined)
    const pdf = await files.saveFile(download('%PDF-1.4', 'application/pdf', 'a.pdf'))
    await files.openDocument(pdf)
    expect(w.opened).toHaveLength(1)
    // Never saved, so `openDocument` does the handing over itself: text/html fails `VIEWABLE`,
    // `win.open` is not reached, and the count stays at 1.
    const page = download('<script>alert(1)</script>', 'text/html', 'x.html')
    await expect(files.openDocument(page)).rejects.toMatchObject({ errCode: 2 })
    expect(w.opened).toHaveLength(1)
    expect(w.downloads).toEqual(['a.pdf', 'x.html'])
  })

  it('a blocked pop-up leaves the user the file as a download and says it did not open', async () => {
    const w = fakeWindow(false)
    const files = createWebFiles(w.win, undefined)
    const png = download('png', 'image/png', 'label.png')
    // image/png passes `VIEWABLE`, so the tab is tried first; the null result then leads to the
    // same download and error code as an unviewable type.
    await expect(files.openDocument(png)).rejects.toMatchObject({ errCode: 2, errMsg: expect.stringContaining('openDocument:fail') })
    expect(w.downloads).toEqual(['label.png'])
  })
})
