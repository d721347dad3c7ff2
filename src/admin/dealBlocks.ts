import type { DealBlock } from '@contract/admin'

/** A node of the block editor's document (its JSON form). */
export interface DocNode {
  type?: string
  text?: string
  attrs?: Record<string, unknown>
  marks?: Array<{ type?: string; attrs?: Record<string, unknown> }>
  content?: DocNode[]
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** Links the deals feed opens: web addresses only. */
const webLink = (href: unknown): string | undefined => (typeof href === 'string' && /^https?:\/\//i.test(href.trim()) ? href.trim() : undefined)

function inlineHtml(node: DocNode): string {
  if (node.type === 'hardBreak') return '<br>'
  if (node.type !== 'text' || !node.text) return ''
  let html = escape(node.text)
  for (const m of node.marks ?? []) {
    if (m.type === 'bold') html = `<strong>${html}</strong>`
    else if (m.type === 'italic') html = `<em>${html}</em>`
    else if (m.type === 'underline') html = `<u>${html}</u>`
    else if (m.type === 'strike') html = `<s>${html}</s>`
  }
  return html
}

/**
 * One paragraph's blocks: its text as one "p" (or "strong" when all of it is bold), and each
 * linked run as an "a" line of its own, since the feed draws links as lines a tap opens.
 */
function paragraph(node: DocNode, prefix = ''): DealBlock[] {
  const out: DealBlock[] = []
  let html = ''
  let allBold = true
  let any = false
  const flush = () => {
    if (html.trim()) out.push({ type: allBold ? 'strong' : 'p', value: prefix + (allBold ? html.replace(/<\/?strong>/g, '') : html) })
    html = ''
    allBold = true
  }
  for (const child of node.content ?? []) {
    const href = child.marks?.find((m) => m.type === 'link')?.attrs?.href
    if (href !== undefined) {
      flush()
      const address = webLink(href)
      if (address) out.push({ type: 'a', value: address, text: (child.text ?? '').slice(0, 100) })
      any = true
      continue
    }
    const piece = inlineHtml(child)
    if (!piece) continue
    any = true
    if (child.type === 'text' && !child.marks?.some((m) => m.type === 'bold')) allBold = false
    if (child.type === 'hardBreak') allBold = false
    html += piece
  }
  flush()
  return any ? out : [{ type: 'br', value: '' }]
}

/** The editor's document as the deal's content blocks; empty lines at the ends are dropped. */
export function blocksOf(doc: DocNode): DealBlock[] {
  const out: DealBlock[] = []
  const walk = (nodes: DocNode[] | undefined, prefix = '') => {
    for (const node of nodes ?? []) {
      if (node.type === 'paragraph') out.push(...paragraph(node, prefix))
      else if (node.type === 'heading') out.push(...paragraph({ ...node, content: (node.content ?? []).map((c) => ({ ...c, marks: [...(c.marks ?? []), { type: 'bold' }] })) }))
      else if (node.type === 'image') {
        const src = node.attrs?.src
        if (typeof src === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(src)) out.push({ type: 'img', value: src })
      } else if (node.type === 'bulletList' || node.type === 'orderedList') {
        ;(node.content ?? []).forEach((item, i) => walk(item.content, node.type === 'orderedList' ? `${i + 1}. ` : '• '))
      } else if (node.type === 'blockquote') walk(node.content, prefix)
    }
  }
  walk(doc.content)
  while (out.length && out[0].type === 'br') out.shift()
  while (out.length && out[out.length - 1].type === 'br') out.pop()
  return out
}
