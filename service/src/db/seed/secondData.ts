/** The demo second-market items: surplus stock, used vehicles and plant, capacity subscriptions. */

import type { ItemKind, ItemState } from '../../../../wire/second'

/**
 * One item as written by hand. insertItems derives the rest of the row, such as its code, dates,
 * contact and visit count, from the item's position in ITEMS.
 */
export interface ItemSeed {
  /**
   * Also picks the code prefix: 1 gives WZ, 2 gives ZR, 3 gives RG.
   */
  kind: ItemKind
  /**
   * PURCHASES refers to items by this text, so it must match there character for character and
   * stay unique. After a one-sided rename the purchase is silently left out.
   */
  title: string
  /**
   * Must be one of ITEM_CATEGORIES. The lookup result is cast to a number, so the compiler will
   * not catch a name that is absent.
   */
  cat: string
  /**
   * Matched by name against the places table; an unknown name leaves the item without a place.
   */
  place: string
  /** Yuan; per `unit` when a unit is given (then `qty` units). */
  price: number
  /**
   * Its presence sets auction to 2 and fills company; without it auction is 1 and company is
   * empty.
   */
  unit?: string
  /**
   * Stored as 1 when left out. The first item, 36 units at 4,980 yuan, comes to 179,280 yuan in
   * full.
   */
  qty?: number
  /**
   * Stored as written: inserting a purchase does not change it. An item bought without a quote
   * must therefore be marked sold_out here, and one with a quote on_sale, or the seed test fails.
   */
  state: ItemState
  /**
   * A stem for picture names: coil becomes second-coil for the cover, second-coil-0 to
   * second-coil-2 for the gallery and second-coil-detail for the description.
   */
  picture: string
  /**
   * The text handed to seedPictureUrl along with each of those names.
   */
  label: string
  /**
   * Written without a closing full stop, since introduce() adds one.
   */
  dec: string
  address: string
  /** Service fee and deposit rates, basis points. */
  fee: number
  /**
   * 1000 is 10 percent and 500 is 5 percent; the fee uses the same scale, so 100 there is 1
   * percent.
   */
  bond: number
  /**
   * When true the item gets a single attachment; otherwise an empty list is stored, not null.
   */
  files?: boolean
}

/**
 * The order here is the stored sort order, 0 to 6. These go into second_categories and are
 * separate from the lot categories that KIND_LOTS looks up.
 */
export const ITEM_CATEGORIES: readonly string[] = ['钢材卷板', '废旧物资', '二手车辆', '闲置设备', '能源物资', '产能指标', '其他']

/**
 * Position matters: it sets the code, the age, the contact, which items carry the new tag (the
 * first and each fourth after it) and the visit count. Inserting an entry in the middle shifts all
 * of these for the items below, so append where possible. The seed test needs an on_sale item of
 * each kind and all four states present somewhere. Prices are in yuan and may have a fraction:
 * 0.92 is stored as 92 fen.
 */
export const ITEMS: readonly ItemSeed[] = [
  { kind: 1, title: '宝钢冷轧卷板SPCC 1.0×1250mm 约36吨', cat: '钢材卷板', place: '上海', price: 4_980, unit: '吨', qty: 36, state: 'on_sale', picture: 'coil', label: '冷轧卷板', dec: '汽车配件厂订单余料，原包装，附质保书', address: '上海市宝山区富锦路885号', fee: 100, bond: 1000, files: true },
  { kind: 1, title: '鞍钢热镀锌卷DX51D+Z 约52吨', cat: '钢材卷板', place: '江苏', price: 4_650, unit: '吨', qty: 52, state: 'on_sale', picture: 'galvanised', label: '镀锌卷', dec: '锌层80g/㎡，库内存放无锈蚀', address: '江苏省无锡市锡山区东港镇', fee: 100, bond: 1000 },
  { kind: 1, title: '机加工车间铸铁屑 约80吨', cat: '废旧物资', place: '江苏', price: 1_620, unit: '吨', qty: 80, state: 'on_sale', picture: 'iron-chips', label: '铸铁屑', dec: '灰铸铁车削屑，含油量低，压块可选', address: '江苏省常州市武进区牛塘镇', fee: 150, bond: 1500 },
  { kind: 1, title: '废旧铅酸蓄电池 约15吨', cat: '废旧物资', place: '安徽', price: 8_900, unit: '吨', qty: 15, state: 'sold_out', picture: 'battery', label: '废电池', dec: '叉车及UPS退役电池，买方须持危废经营许可', address: '安徽省合肥市蜀山区', fee: 150, bond: 2000 },
  { kind: 1, title: '数据中心退役UPS电池柜 12台', cat: '闲置设备', place: '浙江', price: 6_800, unit: '台', qty: 12, state: 'on_sale', picture: 'ups', label: 'UPS电池柜', dec: '2021年投运，整柜拆除，功能完好', address: '浙江省杭州市余杭区仓前街道', fee: 200, bond: 1000, files: true },
  { kind: 1, title: '电厂库存动力煤5000大卡 约600吨', cat: '能源物资', place: '山东', price: 780, unit: '吨', qty: 600, state: 'on_sale', picture: 'coal', label: '动力煤', dec: '堆场尾货，买方自提，过磅结算', address: '山东省日照市岚山港区', fee: 50, bond: 1000 },
  { kind: 1, title: '煅烧石油焦 约300吨', cat: '能源物资', place: '河北', price: 3_150, unit: '吨', qty: 300, state: 'ended', picture: 'petcoke', label: '石油焦', dec: '硫分≤3%，袋装', address: '河北省唐山市曹妃甸区', fee: 80, bond: 1000 },
  { kind: 1, title: '304不锈钢冲压边角料 约9吨', cat: '废旧物资', place: '上海', price: 9_600, unit: '吨', qty: 9, state: 'withdrawn', picture: 'stainless', label: '不锈钢料', dec: '厨具厂冲压余料，已下架待重新评估', address: '上海市嘉定区马陆镇', fee: 100, bond: 1000 },
  { kind: 1, title: '镀锌焊接钢管DN50 约40吨', cat: '钢材卷板', place: '河北', price: 4_420, unit: '吨', qty: 40, state: 'sold_out', picture: 'pipe', label: '镀锌钢管', dec: '工程剩余，6米定尺', address: '河北省沧州市盐山县', fee: 100, bond: 1000 },
  { kind: 1, title: '生物质成型颗粒燃料 约200吨', cat: '能源物资', place: '湖北', price: 960, unit: '吨', qty: 200, state: 'on_sale', picture: 'pellets', label: '生物质颗粒', dec: '热值≥4000大卡，吨袋包装', address: '湖北省荆州市沙市区', fee: 80, bond: 800 },

  { kind: 2, title: '一汽解放J6P牵引车 2020年', cat: '二手车辆', place: '江苏', price: 168_000, state: 'on_sale', picture: 'tractor-unit', label: '牵引车', dec: '行驶约36万公里，年检至2027年6月，可过户', address: '江苏省南京市江宁区秣陵街道', fee: 200, bond: 500, files: true },
  { kind: 2, title: '重汽豪沃自卸车 2019年 两台', cat: '二手车辆', place: '安徽', price: 135_000, unit: '台', qty: 2, state: 'on_sale', picture: 'dump-truck', label: '自卸车', dec: '渣土运输车，车况良好，按台计价', address: '安徽省芜湖市鸠江区', fee: 200, bond: 500 },
  { kind: 2, title: '林德H30D柴油叉车 2018年', cat: '二手车辆', place: '江苏', price: 42_000, state: 'sold_out', picture: 'forklift', label: '叉车', dec: '工作约7600小时，门架无变形', address: '江苏省苏州市吴中区', fee: 200, bond: 1000 },
  { kind: 2, title: '海天MA2500注塑机 2016年', cat: '闲置设备', place: '浙江', price: 98_000, state: 'on_sale', picture: 'injection', label: '注塑机', dec: '伺服节能机型，在位可试机', address: '浙江省宁波市北仑区小港街道', fee: 250, bond: 1000 },
  { kind: 2, title: '阿特拉斯GA75螺杆空压机', cat: '闲置设备', place: '山东', price: 56_000, state: 'ended', picture: 'compressor', label: '空压机', dec: '运行约21000小时，2024年大修', address: '山东省潍坊市奎文区', fee: 250, bond: 1000 },
  { kind: 2, title: '10吨桥式起重机（行车）两台', cat: '闲置设备', place: '河南', price: 38_000, unit: '台', qty: 2, state: 'on_sale', picture: 'crane', label: '桥式起重机', dec: '跨度22.5米，含轨道及电控，买方负责拆除', address: '河南省新乡市红旗区', fee: 250, bond: 1000 },
  { kind: 2, title: '厂房屋顶分布式光伏电站1.2MW整体转让', cat: '其他', place: '江苏', price: 2_860_000, state: 'on_sale', picture: 'solar-roof', label: '光伏电站', dec: '2022年并网，剩余收益期约20年，附发电数据', address: '江苏省盐城市亭湖区', fee: 150, bond: 500, files: true },
  { kind: 2, title: '丰田考斯特中巴车 2017年', cat: '二手车辆', place: '上海', price: 215_000, state: 'withdrawn', picture: 'coaster', label: '中巴车', dec: '单位班车，已撤回', address: '上海市浦东新区', fee: 200, bond: 500 },

  { kind: 3, title: '2027年一季度HRB400E螺纹钢产能认购 5000吨', cat: '产能指标', place: '江苏', price: 3_520, unit: '吨', qty: 5000, state: 'on_sale', picture: 'rebar-capacity', label: '螺纹钢产能', dec: '钢厂排产计划开放认购，按月分批交货', address: '江苏省张家港市锦丰镇', fee: 50, bond: 500, files: true },
  { kind: 3, title: '电解铝产能指标2万吨认购', cat: '产能指标', place: '河南', price: 12_600_000, state: 'on_sale', picture: 'aluminium-capacity', label: '电解铝产能', dec: '产能置换指标，含备案文件', address: '河南省焦作市中站区', fee: 100, bond: 1000 },
  { kind: 3, title: '焦炭代加工产能认购 年产30万吨', cat: '产能指标', place: '河北', price: 4_800_000, state: 'ended', picture: 'coke-capacity', label: '焦炭产能', dec: '焦化厂富余产能，代加工一年期', address: '河北省邢台市信都区', fee: 100, bond: 1000 },
  { kind: 3, title: '550W单晶光伏组件5MW预售认购', cat: '其他', place: '安徽', price: 0.92, unit: '瓦', qty: 5_000_000, state: 'on_sale', picture: 'pv-modules', label: '光伏组件', dec: '2027年3月起分批发货，出厂检测报告随货', address: '安徽省滁州市来安县', fee: 50, bond: 1000 },
  { kind: 3, title: '废钢年度供应合同认购（每月500吨）', cat: '废旧物资', place: '湖北', price: 2_280, unit: '吨', qty: 6000, state: 'sold_out', picture: 'scrap-contract', label: '废钢合同', dec: '12个月长协，重废为主，按月结算', address: '湖北省鄂州市华容区', fee: 50, bond: 500 },
]

/**
 * Pairs of phone number and name, in that order. Items take them in turn, so the fourth item gets
 * the first pair again. The list must not be empty, as the index would then be NaN and
 * destructuring would throw.
 */
export const CONSULTANTS: readonly [string, string][] = [
  ['025-5211 8806', '周经理'],
  ['0551-6328 4417', '孙女士'],
  ['0571-8870 2290', '钱工'],
]

/** Demo purchases: who bought which item (by title), how, and whether the deposit is in. */
export const PURCHASES: readonly { phone: string; title: string; quote?: string; paid: boolean }[] = [
  { phone: '13951760006', title: '废旧铅酸蓄电池 约15吨', paid: true },
  { phone: '13951760006', title: '宝钢冷轧卷板SPCC 1.0×1250mm 约36吨', quote: '4850', paid: false },
  { phone: '13951760005', title: '镀锌焊接钢管DN50 约40吨', paid: true },
  { phone: '13951760005', title: '林德H30D柴油叉车 2018年', paid: false },
  { phone: '13951760001', title: '海天MA2500注塑机 2016年', quote: '92000', paid: true },
  { phone: '13951760005', title: '废钢年度供应合同认购（每月500吨）', paid: true },
]

/** More energy and capacity lots for the two lot-style lists. */
export const KIND_LOTS: readonly { kind: 'nengyuan' | 'channeng'; title: string; dec: string; sub: string; place: string; unit?: string; price: number; step: number; bond: number; days: number; state: 'preview' | 'running' | 'sold' | 'unsold' }[] = [
  { kind: 'nengyuan', title: '港口库存印尼动力煤4200大卡 约5000吨', dec: '连云港堆场，含税到场价', sub: '动力煤', place: '江苏', unit: '吨', price: 655, step: 5, bond: 300_000, days: 3, state: 'preview' },
  { kind: 'nengyuan', title: '二级冶金焦 约1800吨', dec: '焦化厂直供，含水≤8%', sub: '冶金焦炭', place: '河北', unit: '吨', price: 1_780, step: 10, bond: 150_000, days: 5, state: 'preview' },
  { kind: 'nengyuan', title: '洗精煤 约2200吨', dec: '灰分≤10%，火车皮交货', sub: '动力煤', place: '安徽', unit: '吨', price: 1_120, step: 10, bond: 200_000, days: 0, state: 'running' },
  { kind: 'nengyuan', title: '铸造焦 约600吨', dec: '粒度80-150mm', sub: '冶金焦炭', place: '山东', unit: '吨', price: 2_350, step: 10, bond: 80_000, days: -6, state: 'unsold' },
  { kind: 'channeng', title: '平板玻璃产能指标 日熔量600吨', dec: '产能置换指标，手续齐全', sub: '水泥产能', place: '湖北', price: 26_000_000, step: 100_000, bond: 2_500_000, days: 9, state: 'preview' },
  { kind: 'channeng', title: '电弧炉炼钢产能指标 50万吨', dec: '短流程炼钢置换指标', sub: '钢铁产能', place: '江苏', price: 41_000_000, step: 200_000, bond: 4_000_000, days: 16, state: 'preview' },
  { kind: 'channeng', title: '水泥粉磨产能 年产100万吨', dec: '粉磨站整体产能，含环评', sub: '水泥产能', place: '浙江', price: 8_600_000, step: 50_000, bond: 800_000, days: -12, state: 'sold' },
]
