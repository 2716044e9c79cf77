/*
 * Turns the SMS settings into the one sender they name and passes on the settings and sender
 * types, so callers can import both from here.
 */
import type { FastifyInstance } from 'fastify'
import { sinkSender } from '../devSink'
import { aliyunSender } from './aliyun'
import type { SmsConfig } from '../../../../settings'
import type { CodeSender } from './sender'
import { tencentSender } from './tencent'

export type { SmsConfig, SmsTemplate } from '../../../../settings/sms'
export type { CodeSender, SendOutcome, SmsMessage } from './sender'

/** The sender the settings choose. */
export function createCodeSender(config: SmsConfig, app: FastifyInstance): CodeSender {
  switch (config.provider) {
    case 'aliyun':
      return aliyunSender(config)
    case 'tencent':
      return tencentSender(config)
    case 'sink':
      // The sink is built from the app and gets none of the settings.
      return sinkSender(app)
  }
}
