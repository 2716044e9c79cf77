/*
 * Checks the pure functions that turn a lot record and a registration state into what the detail
 * page draws: the status panel, the phase label, the header time and the commission note. Each
 * test builds a record with `info()` or a literal and compares the returned value, so no host or
 * page is needed.
 */
import { describe, expect, it } from 'vitest'
import { commissionNote, headerTime, phaseLabel, statusPanel } from './panels'

/**
 * The three prices differ on purpose, so a panel that reads the wrong field fails.
 */
const info = (over: Record<string, unknown> = {}) => ({
  qipaijia: '10,000',
  dangqianjia: '12,500',
  deal_price: '13,000',
  pai_status: '暂停',
  auction: 1,
  company: '吨',
  ...over,
})

describe('status panel', () => {
  // The same registration gives different boxes by phase: `baoming` 3 is told to wait on
  // `show_page` 1 but gets nothing on 21. From 4 on, the registration no longer matters.
  it.each([
    { show_page: 1, baoming: 1, label: '起拍价：', amount: '10,000', below: { kind: 'signup' } },
    { show_page: 1, baoming: 2, label: '起拍价：', amount: '10,000', below: { kind: 'box', text: '报名成功！请尽快联系拍卖企业缴纳保证金' } },
    { show_page: 1, baoming: 3, label: '起拍价：', amount: '10,000', below: { kind: 'box', text: '报名成功,等待开拍' } },
    { show_page: 1, baoming: 0, label: '起拍价：', amount: '10,000', below: { kind: 'none' } },
    { show_page: 21, baoming: 1, label: '当前价：', amount: '12,500', below: { kind: 'signup' } },
    { show_page: 21, baoming: 2, label: '当前价：', amount: '12,500', below: { kind: 'box', text: '报名成功！请尽快联系拍卖企业缴纳保证金' } },
    { show_page: 21, baoming: 3, label: '当前价：', amount: '12,500', below: { kind: 'none' } },
    { show_page: 4, baoming: 3, label: '成交价：', amount: '13,000', below: { kind: 'dealPicture' } },
    { show_page: 9, baoming: 3, label: '成交价：', amount: '12,500', below: { kind: 'box', text: '拍卖无效' } },
    { show_page: 6, baoming: 1, label: '当前价：', amount: '12,500', below: { kind: 'box', text: '暂停' } },
  ])('show_page $show_page, baoming $baoming', ({ show_page, baoming, label, amount, below }) => {
    const p = statusPanel(info({ show_page }), baoming)
    expect({ mode: p.mode, label: p.label, amount: p.amount, below: p.below }).toEqual({ mode: 'price', label, amount, below })
    // Only the deal panel names the highest bidder; 9 shares its label but not this line.
    expect(p.highestLine).toBe(show_page === 4)
  })

  it('23 draws the bidding panel', () => {
    // `baoming` 1 is passed to show that the mode depends on `show_page` alone.
    expect(statusPanel(info({ show_page: 23 }), 1).mode).toBe('bidding')
  })

  it.each([
    { p_status: 3, below: { kind: 'statusPicture' } },
    { p_status: 5, below: { kind: 'box', text: '已撤拍' } },
  ])('another show_page with p_status $p_status', ({ p_status, below }) => {
    // 0 matches no known display state, so `p_status` decides: 3 gives the picture, anything else
    // a box with the service's own status text.
    expect(statusPanel(info({ show_page: 0, p_status, pai_status: '已撤拍' }), 1)).toMatchObject({ mode: 'none', below })
  })

  // An invalid lot shows its price without the unit even when it is priced per unit.
  it.each([
    { show_page: 1, unit: '/吨' },
    { show_page: 21, unit: '/吨' },
    { show_page: 4, unit: '/吨' },
    { show_page: 9, unit: '' },
  ])('a lot priced per unit adds "/unit" on show_page $show_page', ({ show_page, unit }) => {
    expect(statusPanel(info({ show_page, auction: 2 }), 1).unit).toBe(unit)
  })
})

describe('panel texts', () => {
  // A missing value counts as time-limited; only an explicit 0 or false is the free phase.
  it.each([
    { show: 0, label: '自由竞价阶段' },
    { show: false, label: '自由竞价阶段' },
    { show: 1, label: '限时竞价阶段' },
    { show: undefined, label: '限时竞价阶段' },
  ])('phase of show $show', ({ show, label }) => {
    expect(phaseLabel(show)).toBe(label)
  })

  // 8 still shows the start time, while 3 switches to the end time.
  it.each([
    { p_status: 1, text: '2026-12-22 10:00  开始' },
    { p_status: 8, text: '2026-12-22 10:00  开始' },
    { p_status: 3, text: '2026-12-22 11:00  结束' },
  ])('header time for p_status $p_status', ({ p_status, text }) => {
    expect(headerTime({ p_status, start_shooting_time: '2026-12-22 10:00', end_times: '2026-12-22 11:00' })).toBe(text)
  })

  it('the lot’s own commission note only for an approved bidder', () => {
    expect(commissionNote({ yongjin: '成交价的5%' }, 3)).toBe('注：成交价的5%')
    // The lot has its own note here too, yet `baoming` 2 gets the general text.
    expect(commissionNote({ yongjin: '成交价的5%' }, 2)).toBe('注：成交后，需向拍卖企业另付佣金，具体请联系拍卖企业')
  })
})
