/** Hands a file to the browser's downloads, the nearest a page gets to writing onto the device. */
export function saveAs(href: string, name: string, doc: Document = document): void {
  const a = doc.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
}

/** Saves a Blob under `name`; its object URL is released once the browser has had time to read it. */
export function saveBlob(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob)
  saveAs(url, name, doc)
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}
