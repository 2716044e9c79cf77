/** The platform's fixed texts shown with every lot (operator content, stored as clean HTML). */

export const INSTRUCTION_CONTENT = [
  '<p><strong>一、竞买资格</strong>：竞买人须注册账号并完成实名认证，报名并按要求缴纳保证金，经拍卖企业确认后方可出价。</p>',
  '<p><strong>二、竞价方式</strong>：本场采用网络竞价，分自由竞价和限时竞价两个阶段。每次出价须高于当前价，且为当前价加整数倍加价幅度。</p>',
  '<p><strong>三、延时规则</strong>：限时竞价阶段的最后一分钟（限时阶段短于一分钟时为整个限时阶段）内有人出价的，结束时间自该次出价起顺延一分钟（或该限时阶段的时长），直至无人出价。</p>',
  '<p><strong>四、成交</strong>：竞价结束时出价最高且不低于保留价者为买受人，成交后须按约定支付佣金并办理交割。</p>',
  '<p><strong>五、风险提示</strong>：网络存在延迟，请尽早出价；因网络故障等原因未能出价的后果由竞买人自行承担。</p>',
].join('')

export const GUIZE_CONTENT = [
  '<p>栎川槌市平台拍卖规则</p>',
  '<p>1. 平台为拍卖企业提供网络竞价服务，拍卖活动由拍卖企业依法组织。</p>',
  '<p>2. 竞买人应如实提供身份信息，并对其出价行为负责，出价一经确认不得撤回。</p>',
  '<p>3. 平台以服务器记录的出价时间和金额为准。</p>',
].join('')

export const XIEYI_CONTENT = [
  '<p>网络拍卖平台使用协议</p>',
  '<p>1. 用户注册即表示同意遵守平台规则及相关法律法规。</p>',
  '<p>2. 用户应妥善保管账号，因账号被他人使用造成的后果由用户承担。</p>',
  '<p>3. 平台依法保护用户个人信息，不向无关第三方提供。</p>',
].join('')

/** Address of the short clip the app plays on every accepted bid. */
export const BID_SOUND_PATH = '/sound/bid.wav'
