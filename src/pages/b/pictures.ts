import type { NewsBlock, NewsItem } from '@/api/records'

// Small and free of the list's own code: the entry draws the carousel's first picture with it.

/** The first picture of a deal's content, or "" when it has none. */
export function firstImageOf(blocks: readonly NewsBlock[] | null | undefined): string {
  if (!Array.isArray(blocks)) return ''
  const img = blocks.find((b) => b && b.type === 'img')
  return typeof img?.value === 'string' ? img.value : ''
}

/** The carousel's deals with their slide pictures; a reply without a banner empties the carousel. */
export function bannerOf(banner: readonly NewsItem[] | null | undefined): NewsItem[] {
  return Array.isArray(banner) ? banner.map((d) => ({ ...d, image: firstImageOf(d.json) })) : []
}
