/*
 * Feeds small hand-built editor documents to `blocksOf` and compares the whole list of deal blocks
 * it returns. Every row pins one rule of the walk over the document, such as escaping, splitting
 * at links, filtering addresses or numbering list items. The three builders nest into one another,
 * text in paragraphs and paragraphs in a document, so a row stays close to the editor's JSON form.
 */
import { describe, expect, it } from 'vitest'
import { blocksOf, type DocNode } from './dealBlocks'

/**
 * Marks are given by type name alone, so a mark that needs attributes, such as a link with its
 * `href`, is written out as a literal node in its row.
 */
const text = (t: string, ...marks: string[]): DocNode => ({ type: 'text', text: t, marks: marks.map((type) => ({ type })) })
const para = (...content: DocNode[]): DocNode => ({ type: 'paragraph', content })
const doc = (...content: DocNode[]): DocNode => ({ type: 'doc', content })

describe('the editor document as deal blocks', () => {
  it.each([
    ['plain text is one paragraph', doc(para(text('满100减20'))), [{ type: 'p', value: '满100减20' }]],
    ['markup typed by the operator stays text', doc(para(text('<img src=x onerror=alert(1)>'))), [{ type: 'p', value: '&lt;img src=x onerror=alert(1)&gt;' }]],
    ['a wholly bold line is a strong block', doc(para(text('限时', 'bold'))), [{ type: 'strong', value: '限时' }]],
    ['bold inside a line stays inline', doc(para(text('今天 '), text('半价', 'bold'))), [{ type: 'p', value: '今天 <strong>半价</strong>' }]],
    [
      'a link becomes its own line between the text around it',
      doc(para(text('领券：'), { type: 'text', text: '点这里', marks: [{ type: 'link', attrs: { href: 'https://shop.example/c' } }] }, text(' 即可'))),
      [
        { type: 'p', value: '领券：' },
        { type: 'a', value: 'https://shop.example/c', text: '点这里' },
        { type: 'p', value: ' 即可' },
      ],
    ],
    ['a script link is dropped', doc(para({ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }] })), []],
    ['pictures keep web or own addresses only', doc({ type: 'image', attrs: { src: '/oss/a.png' } }, { type: 'image', attrs: { src: 'data:image/png;base64,AA' } }), [{ type: 'img', value: '/oss/a.png' }]],
    ['empty lines inside stay, at the ends go', doc(para(), para(text('a')), para(), para(text('b')), para()), [{ type: 'p', value: 'a' }, { type: 'br', value: '' }, { type: 'p', value: 'b' }]],
    ['list items are numbered lines', doc({ type: 'orderedList', content: [{ type: 'listItem', content: [para(text('下单'))] }, { type: 'listItem', content: [para(text('返现'))] }] }), [{ type: 'p', value: '1. 下单' }, { type: 'p', value: '2. 返现' }]],
  ])('%s', (_name, input, want) => {
    // Order and count matter here: the five paragraphs of the empty-line row first become br, p,
    // br, p, br, and trimming both ends leaves p, br, p.
    expect(blocksOf(input)).toEqual(want)
  })
})
