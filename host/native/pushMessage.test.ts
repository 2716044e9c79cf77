/*
 * Runs fromNativePush over a table of notifications and checks the data and title that come out,
 * covering JSON payloads, plain text, and empty or absent data.
 */
import { describe, expect, it } from 'vitest'
import { fromNativePush } from './pushMessage'

describe('native push messages', () => {
  it.each([
    {
      name: 'a payload sent as JSON text is decoded',
      n: { title: '开拍提醒', body: '废铜一批即将开拍', data: { payload: '{"msgId":"17","action":"open"}' } },
      data: { payload: { msgId: '17', action: 'open' } },
    },
    { name: 'a payload that is not JSON stays text', n: { data: { payload: 'hello' } }, data: { payload: 'hello' } },
    { name: 'other fields are kept', n: { data: { title: '通知', content: '内容' } }, data: { title: '通知', content: '内容' } },
    { name: 'an empty data record is no data', n: { title: 't', data: {} }, data: undefined },
    { name: 'no data at all', n: { title: 't' }, data: undefined },
  ])('$name', ({ n, data }) => {
    const msg = fromNativePush(n)
    expect(msg.data).toEqual(data)
    // Rows without a title expect undefined here, so the conversion must not fill in a default.
    expect(msg.title).toBe(n.title)
  })
})
