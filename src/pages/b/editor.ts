import { assetHost } from '@/config'

/** The picture "插入图片" puts in: a fixed sample on the asset host. */
export const SAMPLE_IMAGE = `${assetHost}/system/development/article/sample.png`

/** The address text "插入链接" puts in, underlined. */
export const SAMPLE_LINK_TEXT = 'https://www.example.com/'

/** What the page's buttons need of a rich-text editor; each step answers whether it took effect. */
export interface EditorHandle {
  undo(): boolean
  insertImage(src: string): boolean
  toggleFormat(name: 'underline'): boolean
  insertText(text: string): boolean
  contents(): unknown
}

/**
 * Puts the address text in underlined, then turns underlining off again so that what is typed next
 * is plain. The format is turned back only when the text went in, so a failed insertion leaves the
 * editor in the state it was asked for.
 */
export function insertUnderlinedText(editor: EditorHandle, text: string): boolean {
  editor.toggleFormat('underline')
  if (!editor.insertText(text)) return false
  editor.toggleFormat('underline')
  return true
}
