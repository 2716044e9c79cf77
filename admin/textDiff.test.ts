/*
 * Checks that cleaned HTML turns into plain lines and that the difference of two versions loses no
 * text. The second is tested by rebuilding: one side's runs, joined, must equal that side's input,
 * wherever the word cuts fall.
 */
import { describe, expect, it } from 'vitest'
import { readableText, sideOf, textDiff } from './textDiff'

const join = (runs: { text: string }[]) => runs.map((r) => r.text).join('')

describe('readable text of cleaned HTML', () => {
  // Tags are stripped before entities are read, so an escaped `&lt;script&gt;` survives as text.
  // The final `&nbsp;` is trimmed away, and two empty paragraphs shrink to one blank line.
  it.each([
    { html: '<h1>用户协议</h1><p>第一条 竞买人&amp;平台</p>', text: '用户协议\n第一条 竞买人&平台' },
    { html: '<p>甲<br>乙</p><ul><li>一</li><li>二</li></ul>', text: '甲\n乙\n• 一\n• 二' },
    { html: '<p>&lt;script&gt;&#20013;&#x6587;&nbsp;</p>', text: '<script>中文' },
    { html: '<p>a</p><p></p><p></p><p>b</p>', text: 'a\n\nb' },
  ])('$html reads as $text', ({ html, text }) => {
    expect(readableText(html)).toBe(text)
  })
})

describe('the difference of two versions', () => {
  it.each([
    { theirs: '第一条 竞买人须年满十八周岁。\n第二条 保证金规则。', mine: '第一条 竞买人须年满十八周岁。\n第二条 保证金按起拍价的百分之十缴纳。' },
    { theirs: '隐私政策', mine: '' },
    { theirs: '', mine: '新页面正文' },
    { theirs: '完全相同', mine: '完全相同' },
    { theirs: 'a\nb\nc', mine: 'a\nc\nd' },
  ])('each side is rebuilt exactly from its runs ($theirs | $mine)', ({ theirs, mine }) => {
    const diff = textDiff(theirs, mine)
    expect(join(sideOf(diff, 'theirs'))).toBe(theirs)
    expect(join(sideOf(diff, 'mine'))).toBe(mine)
  })

  it('keeps an unchanged paragraph whole and marks only what changed inside the changed one', () => {
    const diff = textDiff('总则不变。\n保证金为一万元。', '总则不变。\n保证金为两万元。')
    expect(diff[0].side).toBe('both')
    // A prefix check, because the unchanged start of the second line is merged into this same run.
    expect(diff[0].text.startsWith('总则不变。\n')).toBe(true)
    const changed = diff.filter((r) => r.side !== 'both')
    // One run per side is expected; sorting leaves their order open.
    expect(changed.map((r) => r.side).sort()).toEqual(['mine', 'theirs'])
    expect(changed.find((r) => r.side === 'theirs')?.text).toContain('一')
    expect(changed.find((r) => r.side === 'mine')?.text).toContain('两')
    // Only the words that changed are marked, not the whole line.
    expect(join(changed).length).toBeLessThan('保证金为一万元。保证金为两万元。'.length)
  })

  it('identical versions have nothing marked', () => {
    expect(textDiff('同一段\n文字', '同一段\n文字').every((r) => r.side === 'both')).toBe(true)
  })
})
