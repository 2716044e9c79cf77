/*
 * Sends a code through Tencent Cloud's SDK and turns whatever comes back into a SendOutcome. The
 * client is built once per sender and shared by its sends, each of which runs under withDeadline.
 * A refusal can arrive as a thrown SDK error or as a status inside a normal answer, and both go
 * through the same mapping.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SendSmsRequest, SendSmsResponse } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models'
import type { TencentConfig } from '../../../../settings/sms'
import { providerRefusal, transportFailure, withDeadline, type CodeSender, type FailureReason, type SmsMessage } from './sender'

/**
 * Codes not listed here give the member "unavailable" and, unless transient, are marked as the
 * operator's fault.
 */
const MEMBER_REASON: Readonly<Record<string, FailureReason>> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'frequent',
  'LimitExceeded.PhoneNumberOneHourLimit': 'frequent',
  'LimitExceeded.PhoneNumberDailyLimit': 'frequent',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'frequent',
  'InvalidParameterValue.IncorrectPhoneNumber': 'badNumber',
  'FailedOperation.PhoneNumberInBlacklist': 'badNumber',
  'FailedOperation.PhoneNumberParseFail': 'badNumber',
}

const refused = providerRefusal(MEMBER_REASON, /^InternalError|^RequestLimitExceeded/, (id): id is string => typeof id === 'string' && id !== '')

/** Tencent Cloud SMS (SendSms, API 2021-01-11) through its SDK, which signs each request (TC3-HMAC-SHA256). */
export function tencentSender(cfg: TencentConfig): CodeSender {
  // The SDK's time-out is in whole seconds, so it is rounded up: 2500 ms becomes 3 s, and the
  // exact deadline of withDeadline fires first.
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: {
      httpProfile: {
        endpoint: cfg.endpoint.host,
        protocol: `${cfg.endpoint.protocol}://`,
        reqTimeout: Math.max(1, Math.ceil(cfg.timeoutMs / 1000)),
      },
    },
  })
  const secrets = [cfg.secretId, cfg.secretKey]
  return {
    name: 'tencent',
    send(msg: SmsMessage) {
      const request: SendSmsRequest = {
        PhoneNumberSet: [`+86${msg.phone}`],
        SmsSdkAppId: cfg.sdkAppId,
        SignName: cfg.signName,
        TemplateId: cfg.templates[msg.template],
        TemplateParamSet: [msg.code],
        // Comes back with the delivery status, so the operator can follow one message end to end.
        SessionContext: msg.requestId,
      }
      // The code is hidden along with the credentials, because six digits such as 482913 are too
      // short for the masking of long digit runs.
      const hidden = [...secrets, msg.code]
      return withDeadline(cfg.timeoutMs, async (signal) => {
        let answer: SendSmsResponse | undefined
        try {
          // `request` rather than `SendSms`, to hand over the abort signal and our trace id.
          answer = (await client.request('SendSms', request, { signal, headers: { 'X-TC-TraceId': msg.requestId } })) as SendSmsResponse | undefined
        } catch (err) {
          const e = err as { code?: unknown; message?: unknown; requestId?: unknown; httpCode?: unknown }
          // A non-empty string code is taken as the provider's refusal; anything else is sorted by
          // transportFailure.
          if (typeof e?.code === 'string' && e.code !== '') return refused(e.code, e.message, e.requestId, hidden)
          return transportFailure(err)
        }
        // One number was sent, so the first status is the one that counts.
        const status = Array.isArray(answer?.SendStatusSet) ? answer.SendStatusSet[0] : undefined
        if (!answer || !status || typeof status.Code !== 'string') return { ok: false, kind: 'malformed', reason: 'unavailable' }
        // An answer without an error is not enough: the number's own status must be exactly "Ok".
        if (status.Code === 'Ok') return { ok: true, providerRequestId: answer.RequestId, messageId: status.SerialNo }
        return refused(status.Code, status.Message, answer.RequestId, hidden)
      })
    },
  }
}
