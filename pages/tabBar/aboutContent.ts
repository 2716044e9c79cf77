/*
 * Supplies the text, pictures and contact data of the About pages. Most of it is constant;
 * platformIntro and contactDetails mix in configuration values and take only the config fields
 * they need, so they can be called with a small object.
 */
import type { AppConfig } from '../../config'
import brochureQr from '../../static/about/qr-brochure.svg'
import douyinQr from '../../static/about/qr-douyin.svg'
import platformPicture from '../../static/about/platform.svg'
import videoQr from '../../static/about/qr-channels.svg'
import wechatQr from '../../static/about/qr-wechat.svg'

/** The operator's fixed content of About us; contact values come from the build settings. */

export const COMPANY_INTRO = [
  '栎川拍卖有限公司成立于2009年，是经商务主管部门批准设立的专业拍卖企业，主营工业物资、机动车辆、机器设备与产能指标的公开处置，为国有企业、上市公司与司法机构提供评估、招商、拍卖与交割的一站式服务。',
  '公司坚持依法合规、阳光交易，累计组织拍卖会三千余场，成交额逾两百亿元，在华东地区设有多家分支机构，服务网络覆盖全国主要工业城市。',
]

export const COMPANY_MOTTO = '诚信立身 · 专业致远'

/**
 * Each label already ends in its full-width colon, so nothing has to be added between label and
 * text.
 */
export const CULTURE = [
  { label: '公司愿景：', text: '成为值得信赖的工业资产交易服务平台。' },
  { label: '企业定位：', text: '专注工业资产处置的综合服务商。' },
  { label: '企业使命：', text: '让每一件闲置资产找到更好的归宿。' },
  { label: '企业理念：', text: '公平、公开、公正，客户利益至上。' },
  { label: '经营理念：', text: '以专业创造价值，以服务赢得口碑。' },
  { label: '团队精神：', text: '团结协作，务实担当，持续学习。' },
  { label: '核心价值观：', text: '诚信、专业、高效、共赢。' },
]

/**
 * Returns three paragraphs. Only the first can be configured, and an empty aboutText falls back to
 * the built-in sentence.
 */
export function platformIntro(config: Pick<AppConfig, 'aboutText'>): string[] {
  return [
    config.aboutText || '栎川槌市是面向工业资产的网络拍卖平台，为委托方公开处置物资、车辆、设备与产能。',
    '平台提供拍品展示、在线报名、保证金管理、实时竞价与成交确认等全流程服务，竞买人通过手机即可随时随地参与拍卖。',
    '全部竞价过程在线留痕、实时公示，出价记录可查可溯，确保每一场拍卖依法、公开、透明。',
  ]
}

export const PLATFORM_PICTURE = platformPicture

/**
 * The head office is not listed here; contactDetails puts it in front.
 */
export const BRANCH_OFFICES = [
  { name: '上海分公司', address: '上海市闵行区七莘路1号' },
  { name: '苏州分公司', address: '江苏省苏州市工业园区星湖街28号' },
  { name: '合肥分公司', address: '安徽省合肥市蜀山区长江西路66号' },
  { name: '杭州分公司', address: '浙江省杭州市萧山区市心北路99号' },
  { name: '徐州分公司', address: '江苏省徐州市云龙区和平大道18号' },
]

export interface ContactDetails {
  offices: { name: string; address: string }[]
  phone: string
  email: string
  site: string
}

export function contactDetails(config: Pick<AppConfig, 'companyAddress' | 'servicePhone' | 'companyEmail' | 'origin'>): ContactDetails {
  return {
    offices: [{ name: '总部', address: config.companyAddress }, ...BRANCH_OFFICES],
    phone: config.servicePhone,
    email: config.companyEmail,
    site: config.origin.replace(/^https?:\/\//, ''),
  }
}

export const BROCHURE = { src: brochureQr, captions: ['栎川槌市企业画册', '扫码观看'] }

export const OFFICIAL_ACCOUNTS = [
  { src: wechatQr, caption: '微信公众号' },
  { src: douyinQr, caption: '抖音号' },
  { src: videoQr, caption: '微信视频号' },
]
