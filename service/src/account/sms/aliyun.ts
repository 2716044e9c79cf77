import DysmsapiModule, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import * as $OpenApi from '@alicloud/openapi-client'
import type { AliyunConfig } from '../../../../settings/sms'
import { providerRefusal, transportFailure, withDeadline, type CodeSender, type FailureReason, type SmsMessage } from './sender'

// The package is CommonJS with `exports.default`; Node's loader hands a default import the whole exports object.
const Dysmsapi: typeof DysmsapiModule = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule

const MEMBER_REASON: Readonly<Record<string, FailureReason>> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'frequent',
  'isv.DAY_LIMIT_CONTROL': 'frequent',
  'isv.MOBILE_NUMBER_ILLEGAL': 'badNumber',
  'isv.DOMESTIC_NUMBER_NOT_SUPPORTED': 'badNumber',
}

const refused = providerRefusal(MEMBER_REASON, /^isp\.|Throttling/, (id): id is string => typeof id === 'string')

/** Alibaba Cloud SMS (SendSms, API 2017-05-25) through its SDK, which signs each request. */
export function aliyunSender(cfg: AliyunConfig): CodeSender {
  const client = new Dysmsapi(
    new $OpenApi.Config({
      accessKeyId: cfg.accessKeyId,
      accessKeySecret: cfg.accessKeySecret,
      endpoint: cfg.endpoint.host,
      protocol: cfg.endpoint.protocol,
      regionId: 'cn-hangzhou',
      connectTimeout: cfg.timeoutMs,
      readTimeout: cfg.timeoutMs,
    }),
  )
  const secrets = [cfg.accessKeyId, cfg.accessKeySecret]
  return {
    name: 'aliyun',
    send(msg: SmsMessage) {
      const request = new $Dysmsapi.SendSmsRequest({
        phoneNumbers: msg.phone,
        signName: cfg.signName,
        templateCode: cfg.templates[msg.template],
        templateParam: JSON.stringify({ code: msg.code }),
        // Comes back in the delivery receipts, so the operator can follow one message end to end.
        outId: msg.requestId,
      })
      const hidden = [...secrets, msg.code]
      return withDeadline(cfg.timeoutMs, async () => {
        let body: $Dysmsapi.SendSmsResponseBody | undefined
        try {
          body = (await client.sendSms(request)).body
        } catch (err) {
          const e = err as { code?: unknown; data?: { Message?: unknown; RequestId?: unknown }; requestId?: unknown; statusCode?: unknown }
          // An error answer of the gateway (4xx/5xx with a code): a refusal, read like one in the body.
          if (typeof e?.statusCode === 'number' && typeof e.code === 'string' && e.code !== '' && e.code !== 'undefined') {
            return refused(e.code, e.data?.Message, e.data?.RequestId ?? e.requestId, hidden)
          }
          return transportFailure(err)
        }
        // Every answer of the service names its request and a code of this form; anything else is not its answer.
        if (!body || typeof body.requestId !== 'string' || body.requestId === '' || typeof body.code !== 'string' || !/^[A-Za-z][\w.]*$/.test(body.code)) {
          return { ok: false, kind: 'malformed', reason: 'unavailable' }
        }
        if (body.code === 'OK') return { ok: true, providerRequestId: body.requestId, messageId: body.bizId }
        return refused(body.code, body.message, body.requestId, hidden)
      })
    },
  }
}
