/*
 * Checks which text-message settings are accepted and how the others are reported.
 * `readSmsSettings` returns a config together with a list of problems, so a bad value shows up as
 * a message and not as an exception. The failing cases mostly start from a provider's complete
 * values and spoil one of them, by leaving it out or overriding it, so that one problem is
 * expected and can be tied to that setting. The last cases apply the stricter production rules.
 */
import { describe, expect, it } from 'vitest'
import { ALIYUN_VALUES, TENCENT_VALUES } from '../service/src/account/sms/testValues'
import { readSmsSettings, smsProductionProblems } from './sms'

/**
 * Returns a copy, leaving the shared provider values intact for the other cases.
 */
const without = (values: Record<string, string>, name: string) => Object.fromEntries(Object.entries(values).filter(([k]) => k !== name))

describe('text-message settings', () => {
  it.each([
    { name: 'none (development)', values: {}, provider: 'sink' },
    { name: 'the sink by name', values: { SMS_PROVIDER: 'sink' }, provider: 'sink' },
    { name: 'Alibaba Cloud, complete', values: ALIYUN_VALUES, provider: 'aliyun' },
    { name: 'Tencent Cloud, complete', values: TENCENT_VALUES, provider: 'tencent' },
  ])('$name: $provider, no problem', ({ values, provider }) => {
    const { config, problems } = readSmsSettings(values)
    expect(problems).toEqual([])
    expect(config.provider).toBe(provider)
  })

  it('defaults: the public endpoints over https, a time-out of a few seconds, the Guangzhou region', () => {
    // The time-out is taken out first because a value in the shared set would hide the 3000 ms
    // default.
    const a = readSmsSettings(without(ALIYUN_VALUES, 'SMS_TIMEOUT_MS')).config
    const t = readSmsSettings(without(TENCENT_VALUES, 'SMS_TIMEOUT_MS')).config
    expect(a).toMatchObject({ endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' }, timeoutMs: 3000 })
    expect(t).toMatchObject({ endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' }, region: 'ap-guangzhou', timeoutMs: 3000 })
  })

  // Rows come from the keys of the shared values, so a provider key added there gets its own case
  // and must be a required setting. The prefix filter leaves out the `SMS_` settings that both
  // providers use.
  it.each([
    ...Object.keys(ALIYUN_VALUES)
      .filter((k) => k.startsWith('ALIYUN_'))
      .map((k) => ({ values: without(ALIYUN_VALUES, k), problem: `${k} is not set` })),
    ...Object.keys(TENCENT_VALUES)
      .filter((k) => k.startsWith('TENCENT_'))
      .map((k) => ({ values: without(TENCENT_VALUES, k), problem: `${k} is not set` })),
  ])('names a missing setting: $problem', ({ values, problem }) => {
    expect(readSmsSettings(values).problems).toEqual([problem])
  })

  // Each row overrides one value. A time-out of 60000 is a valid number but still refused, so
  // range matters as well as form. The plain http address of a public host is the row that needs
  // the `must use https` wording.
  it.each([
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI 5t-with spaces!' }, setting: 'ALIYUN_SMS_ACCESS_KEY_ID' },
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_ACCESS_KEY_SECRET: 'short' }, setting: 'ALIYUN_SMS_ACCESS_KEY_SECRET' },
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_TEMPLATE_PHONE: '100003' }, setting: 'ALIYUN_SMS_TEMPLATE_PHONE' },
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_SIGN_NAME: '【栎川槌市】' }, setting: 'ALIYUN_SMS_SIGN_NAME' },
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com/path?x' }, setting: 'ALIYUN_SMS_ENDPOINT' },
    { values: { ...ALIYUN_VALUES, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, setting: 'ALIYUN_SMS_ENDPOINT' },
    { values: { ...TENCENT_VALUES, TENCENT_SMS_SECRET_ID: 'NOTAKID0123456789012345' }, setting: 'TENCENT_SMS_SECRET_ID' },
    { values: { ...TENCENT_VALUES, TENCENT_SMS_SDK_APP_ID: '14000' }, setting: 'TENCENT_SMS_SDK_APP_ID' },
    { values: { ...TENCENT_VALUES, TENCENT_SMS_TEMPLATE_LOGIN: 'SMS_1' }, setting: 'TENCENT_SMS_TEMPLATE_LOGIN' },
    { values: { ...TENCENT_VALUES, SMS_TIMEOUT_MS: '60000' }, setting: 'SMS_TIMEOUT_MS' },
    { values: { ...TENCENT_VALUES, SMS_TIMEOUT_MS: 'soon' }, setting: 'SMS_TIMEOUT_MS' },
    { values: { SMS_PROVIDER: 'twilio' }, setting: 'SMS_PROVIDER' },
  ])('names a malformed $setting without repeating its value', ({ values, setting }) => {
    const problems = readSmsSettings(values).problems
    // A malformed value must give one message, not a second one calling it unset.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(new RegExp(`^${setting} (is malformed|must use https)`))
    // The rows have different key sets, so the cast is needed to look a value up by the setting's
    // name.
    const value = (values as Record<string, string>)[setting]
    expect(problems[0]).not.toContain(value)
  })

  it('accepts http only for a stand-in or relay on this machine', () => {
    expect(readSmsSettings({ ...ALIYUN_VALUES, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000' }).problems).toEqual([])
    expect(readSmsSettings({ ...TENCENT_VALUES, TENCENT_SMS_ENDPOINT: 'http://sms.internal:9000' }).problems).toEqual([
      'TENCENT_SMS_ENDPOINT must use https (http only for a loopback host)',
    ])
  })

  // The first two rows hold the same values that pass without a problem in the first test;
  // production turns both into problems.
  it.each([
    { name: 'no provider', values: {}, problems: ['SMS_PROVIDER is not set (aliyun or tencent)'] },
    { name: 'the sink', values: { SMS_PROVIDER: 'sink' }, problems: ['SMS_PROVIDER=sink: the development sink delivers no message'] },
    { name: 'a provider lacking its sign name', values: without(TENCENT_VALUES, 'TENCENT_SMS_SIGN_NAME'), problems: ['TENCENT_SMS_SIGN_NAME is not set'] },
    { name: 'a complete provider', values: ALIYUN_VALUES, problems: [] },
  ])('production: $name → $problems', ({ values, problems }) => {
    expect(smsProductionProblems(values)).toEqual(problems)
  })
})
