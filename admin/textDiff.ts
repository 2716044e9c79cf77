import { diffLines, diffWordsWithSpace, type ChangeObject } from 'diff'

/** One run of the difference: in both versions, only in the stored one, or only in the clerk's. */
export interface DiffRun {
  text: string
  side: 'both' | 'theirs' | 'mine'
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * Cleaned HTML as the reader sees it: one line per block, tags gone, entities read. Shown
 * as text (never as HTML), so nothing in it is interpreted.
 */
export function readableText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|blockquote|tr|pre)>/gi, '\n')
    .replace(/<li[^>]*>/gi, '• ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .split('\n')
    .map((l) => l.trim())
    .filter((l, i, all) => l !== '' || (i > 0 && all[i - 1] !== ''))
    .join('\n')
    .trim()
}

// Chinese has no spaces between words: the browser's word segmenter finds them where it can.
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : undefined

function runs(changes: ChangeObject<string>[]): DiffRun[] {
  return changes.map((c) => ({ text: c.value, side: c.added ? 'mine' : c.removed ? 'theirs' : 'both' }))
}

/** Lines first (whole paragraphs that match stay whole), then words inside the lines that changed. */
export function textDiff(theirs: string, mine: string): DiffRun[] {
  const out: DiffRun[] = []
  const lines = diffLines(theirs, mine)
  for (let i = 0; i < lines.length; i++) {
    const c = lines[i]
    const next = lines[i + 1]
    if (c.removed && next?.added) {
      // With space: line breaks and spaces are text too, so each side is rebuilt exactly.
      out.push(...runs(diffWordsWithSpace(c.value, next.value, segmenter ? { intlSegmenter: segmenter } : {})))
      i++
    } else out.push(...runs([c]))
  }
  // Neighbouring runs of one side read as one.
  return out.reduce<DiffRun[]>((acc, r) => {
    const last = acc[acc.length - 1]
    if (last && last.side === r.side) last.text += r.text
    else if (r.text) acc.push({ ...r })
    return acc
  }, [])
}

/** The runs one side shows: its own text, with what the other side lacks marked. */
export function sideOf(diff: DiffRun[], side: 'theirs' | 'mine'): DiffRun[] {
  return diff.filter((r) => r.side === 'both' || r.side === side)
}
