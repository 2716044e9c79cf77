/*
 * Builds the demo texts as plain HTML strings and leaves storing them to the catalogue seed. Both
 * body functions collect their pieces in an array and join them without a separator, so an
 * optional piece that is absent becomes an empty string and leaves no gap. HOSTILE_FRAGMENT is
 * still raw in what they return; the catalogue seed passes announcement bodies, news bodies and
 * the PROBLEMS answers through sanitizeHtml right before inserting them.
 */
import { seedPictureUrl } from '../../seed-pictures'

/** Operator HTML of the demo announcements, news and answers. */

const picture = (name: string, label: string) => `<p><img src="${seedPictureUrl(name, label, { w: 690, h: 400 })}" alt="${label}"></p>`

/**
 * One article carries what a careless copy-paste brings along: a script, an event
 * handler and a javascript: link. The service cleans it when it is stored.
 */
export const HOSTILE_FRAGMENT =
  '<p>详见附件<script>document.title="pwned";alert(1)</script><img src="x" onerror="alert(2)"> ' + '<a href="javascript:alert(3)">点击查看附件</a></p>'

/**
 * The seller and the table cells (name, quantity, starting price) go into the markup exactly as
 * given, so the price must arrive formatted: the catalogue seed passes formatYuan(lot.price) to
 * suit the 元 column. With `hostile` left out, the fragment's slot is an empty string.
 */
export function announcementBody(seller: string, lotsTable: [string, string, string][], hostile = false): string {
  const rows = lotsTable.map(([name, qty, price]) => `<tr><td>${name}</td><td>${qty}</td><td>${price}</td></tr>`).join('')
  return [
    `<p>受${seller}委托，本公司定于公告所列时间在栎川槌市网络拍卖平台公开拍卖下列资产，现公告如下：</p>`,
    '<table border="1"><thead><tr><th>标的名称</th><th>数量</th><th>起拍价(元)</th></tr></thead>',
    `<tbody>${rows}</tbody></table>`,
    picture('notice-site', '标的现场'),
    '<p><strong>一、竞买人条件：</strong>中华人民共和国境内依法设立的企业法人或具有完全民事行为能力的自然人，须在平台完成实名认证。</p>',
    '<p><strong>二、保证金：</strong>竞买人须在报名截止前将保证金足额汇入拍卖企业指定账户，未成交者保证金于拍卖结束后五个工作日内无息退还。</p>',
    '<p><strong>三、看样：</strong>预展期间请携带身份证件现场看样，标的按现状拍卖。</p>',
    hostile ? HOSTILE_FRAGMENT : '',
    '<p>特别提示：网络拍卖存在一定的时间延迟，请竞买人尽早出价。</p>',
  ].join('')
}

/**
 * Listed from oldest to newest: the catalogue seed dates entry i at (length - i) * 9 hours before
 * the seed instant. With these twelve entries the first is 108 hours old and the last 9, so a new
 * entry at the end pushes the others further back. `picture` holds the image name and its caption,
 * in that order.
 */
export const NEWS: readonly { titile: string; paragraphs: string[]; picture?: [string, string]; hostile?: boolean }[] = [
  {
    titile: '栎川槌市上线工业资产专场拍卖频道',
    paragraphs: ['为便于企业集中处置闲置资产，平台本月起开设专场拍卖频道，按行业和地区组织专场。', '首批专场覆盖钢材、有色金属和工程机械三个品类。'],
    picture: ['news-launch', '专场频道上线'],
  },
  {
    titile: '十二月废钢价格走势分析',
    paragraphs: ['受钢厂检修影响，本月重废价格小幅回落，华东地区主流成交价在2100至2400元/吨之间。', '预计月底前价格以稳为主，建议竞买人关注平台近期废钢专场。'],
    picture: ['news-steel', '废钢价格走势'],
  },
  {
    titile: '竞买人实名认证流程优化说明',
    paragraphs: ['自即日起，个人实名认证审核时间缩短至一个工作日内。', '机构认证请上传营业执照和法人授权书的清晰照片。'],
    hostile: true,
  },
  { titile: '铜价高位震荡 再生铜拍卖成交活跃', paragraphs: ['上周平台共成交再生铜标的7宗，平均溢价率12.6%。'] },
  { titile: '关于春节期间平台服务安排的通知', paragraphs: ['春节期间平台正常开放浏览，拍卖活动暂停，客服热线保持畅通。'] },
  { titile: '工程机械二手处置市场观察', paragraphs: ['挖掘机、装载机等二手设备的网络拍卖成交量连续三个季度增长。'], picture: ['news-machine', '工程机械'] },
  { titile: '产能指标交易须知更新', paragraphs: ['产能指标标的的竞买人须具备相应行业的生产资质，报名时请上传资质证明。'] },
  { titile: '平台保证金退还时间调整', paragraphs: ['未成交竞买人的保证金将在拍卖结束后三个工作日内原路退还。'] },
  { titile: '华东地区钢厂库存处置专场回顾', paragraphs: ['本次专场共上拍螺纹钢、热轧卷板等标的21宗，成交19宗，成交率90.5%。'] },
  { titile: '如何看懂拍卖公告中的预展时间', paragraphs: ['预展时间是竞买人到现场查看标的的时间段，建议在此期间完成看样。'] },
  { titile: '再生资源回收企业如何参与网络拍卖', paragraphs: ['回收企业可以机构身份注册，完成认证后即可报名参与拍卖。'] },
  { titile: '平台拍卖规则（2026年修订版）发布', paragraphs: ['修订版规则明确了限时竞价阶段的延时规则和成交确认流程。'] },
]

/**
 * The order is fixed: paragraphs first, then the picture, then the hostile fragment. An entry with
 * neither option gives just its paragraphs.
 */
export function newsBody(n: (typeof NEWS)[number]): string {
  return [...n.paragraphs.map((p) => `<p>${p}</p>`), n.picture ? picture(n.picture[0], n.picture[1]) : '', n.hostile ? HOSTILE_FRAGMENT : ''].join('')
}

/** Question topics: 1 the auction process (five entries), 6 deposits, 10 accounts. */
export const PROBLEMS: readonly { type: number; text: string; content: string }[] = [
  {
    type: 1,
    text: '如何报名',
    content:
      '<p>在标的详情页点击“立即报名”，阅读拍卖须知并确认竞买条件后提交报名。</p><ol><li>完成实名认证</li><li>阅读并同意拍卖须知</li><li>缴纳保证金</li></ol>',
  },
  { type: 1, text: '如何出价', content: '<p>拍卖开始后，报名审核通过的竞买人可在出价面板选择加价倍数并点击“确认出价”。</p>' },
  { type: 1, text: '限时竞价', content: '<p>自由竞价结束后进入限时竞价，每次有人出价，倒计时重新开始。</p>' },
  { type: 1, text: '成交确认', content: '<p>拍卖结束时出价最高且不低于保留价的竞买人为买受人，平台将通知签署成交确认书。</p>' },
  { type: 1, text: '提货', content: '<p>买受人付清全部款项后，凭成交确认书到标的所在地提货。</p>' },
  {
    type: 6,
    text: '保证金缴纳',
    content:
      '<p>保证金须在报名截止前汇入拍卖企业指定账户，汇款时请备注标的编号。</p><table border="1"><tr><th>标的起拍价</th><th>保证金比例</th></tr><tr><td>100万元以下</td><td>10%</td></tr><tr><td>100万元及以上</td><td>8%</td></tr></table>',
  },
  { type: 6, text: '保证金退还', content: '<p>未成交竞买人的保证金在拍卖结束后三个工作日内无息退还。</p>' },
  { type: 6, text: '保证金抵扣', content: '<p>买受人的保证金自动转为成交价款的一部分。</p>' },
  { type: 10, text: '注册登录', content: '<p>使用手机号和短信验证码即可登录，首次登录自动注册。</p>' },
  { type: 10, text: '实名认证', content: '<p>个人需上传身份证正反面照片，机构需上传营业执照。审核结果将在个人中心显示。</p>' },
  { type: 10, text: '更换手机号', content: '<p>在“设置—手机绑定”中验证原手机号后，可绑定新的手机号。</p>' },
]
