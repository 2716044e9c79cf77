/** The demo lots: industrial assets an operator puts up for their owners. */

/**
 * When a lot runs, relative to the seed instant: 'run' is under way, 'today' starts
 * later today, ['soon', d] starts in d days, ['sold', d] / ['unsold', d] ended d days ago.
 */
export type When = 'run' | 'today' | ['soon', number] | ['sold', number] | ['unsold', number]

/**
 * One entry of LOTS, which the catalogue seed turns into a lot row. Amounts are in yuan and are
 * converted with toFen on insert, so write 2_380 for 2,380 yuan, not fen.
 */
export interface LotSeed {
  title: string
  /**
   * Written without a closing full stop: the catalogue seed adds 。 when it reuses the text as the
   * first paragraph of the lot's introduction.
   */
  dec: string
  /** Category and subcategory captions, as in TAXONOMY. */
  cat: string
  /**
   * Left out, the lot has no subcategory and its pictures are captioned with the category instead.
   * When given, it must be listed under this same `cat` in TAXONOMY, because the id is looked up
   * by the two captions together and a cast hides a failed lookup from the type checker.
   */
  sub?: string
  /**
   * Must match an entry of PLACES exactly; any other text leaves the lot's place_id null.
   */
  place: string
  /** A price per unit of this unit (auction 2), or the whole lot (no unit). */
  unit?: string
  /**
   * The starting price. With a `unit` it is the price of one unit, so the 500 吨 of scrap steel at
   * 2_380 start at 2,380 yuan per 吨, not for the whole lot.
   */
  price: number
  /**
   * The smallest raise, on the same basis as `price`: per unit when there is one. The seed also
   * builds its made-up bids and reserve prices from multiples of it.
   */
  step: number
  /**
   * Covers the whole lot even when the price is per unit: the scrap steel at 2_380 per 吨 asks for
   * 100_000. The live seed copies the stored amount into each registration as its deposit.
   */
  bond: number
  when: When
  /**
   * Left out, the lot is stored as 'general'. 'channeng' also makes the catalogue seed state a
   * production licence as the required qualification.
   */
  kind?: 'nengyuan' | 'channeng'
  /**
   * A stem, not a file name: the catalogue seed derives the cover, the detail image, three gallery
   * pictures and the announcement image from it. Lots may share one, as the rebar lots do.
   */
  picture: string
}

/** Categories and their subcategories; "其他资产" has none. */
export const TAXONOMY: readonly [string, string[]][] = [
  ['钢材', ['螺纹钢盘螺', '热轧卷板', '废钢']],
  ['有色金属', ['废铜', '铝锭铝材', '电解铜']],
  ['机动车辆', ['重型货车', '工程机械', '乘用车']],
  ['机器设备', ['金属加工机床', '起重设备', '整线设备']],
  ['能源物资', ['动力煤', '冶金焦炭']],
  ['产能指标', ['钢铁产能', '水泥产能']],
  ['其他资产', []],
]

/**
 * The position becomes the place's `sort`. Special auctions also pick their region by cycling
 * through this list, so reordering it changes their texts too.
 */
export const PLACES: readonly string[] = ['江苏', '安徽', '山东', '浙江', '上海', '河北', '湖北', '河南']

/**
 * Builds a rebar lot sold as a whole, deriving step and bond from the price. From 1,000,000 yuan
 * the step is 10,000, below that 5,000: 1,150,000 gives 10,000 and 930,000 gives 5,000. The bond
 * is a tenth of the price rounded to the nearest thousand: 648,000 gives 64.8 thousand, so 65,000,
 * and the half in 525,000 (52.5) rounds up to 53,000.
 */
const rebar = (mill: string, size: string, tons: number, place: string, price: number, when: When): LotSeed => ({
  title: `${mill}HRB400E螺纹钢${size} 约${tons}吨`,
  dec: `${mill}出厂，捆扎完好，库内存放，买受人自提`,
  cat: '钢材',
  sub: '螺纹钢盘螺',
  place,
  price,
  step: price >= 1_000_000 ? 10_000 : 5_000,
  bond: Math.round(price / 10 / 1000) * 1000,
  when,
  picture: 'rebar',
})

/**
 * The order matters, because the catalogue seed derives codes, start hours, contacts, bids and
 * links from an entry's index. Add new lots at the end: one inserted in the middle shifts those
 * values for the lots after it. Every third entry, starting with the first, also supplies the
 * title, place and price of an announcement. Keep some lots on 'run', since the live seed writes
 * the auctioneer's messages only for running lots.
 */
export const LOTS: readonly LotSeed[] = [
  rebar('沙钢', 'Φ12mm', 320, '江苏', 1_150_000, 'run'),
  rebar('马钢', 'Φ16-25mm', 260, '安徽', 930_000, 'today'),
  rebar('永钢', 'Φ18mm', 180, '江苏', 648_000, ['soon', 1]),
  rebar('日钢', 'Φ20mm', 410, '山东', 1_476_000, ['soon', 2]),
  rebar('中天', 'Φ14mm', 95, '江苏', 342_000, ['soon', 3]),
  rebar('敬业', 'Φ22mm', 150, '河北', 525_000, ['soon', 4]),
  rebar('杭钢', 'Φ10mm盘螺', 60, '浙江', 219_000, ['soon', 5]),
  rebar('南钢', 'Φ25mm', 220, '江苏', 803_000, ['soon', 6]),
  rebar('武钢', 'Φ28mm', 130, '湖北', 468_000, ['soon', 8]),
  rebar('安阳钢铁', 'Φ16mm', 75, '河南', 266_000, ['soon', 10]),
  rebar('石横特钢', 'Φ12mm', 640, '山东', 2_290_000, ['soon', 12]),
  rebar('沙钢', 'Φ8mm盘螺', 48, '江苏', 171_000, ['sold', 3]),
  { title: '宝钢Q235B热轧卷板 3.0×1500mm 约86吨', dec: '开平余卷，表面轻微锈蚀', cat: '钢材', sub: '热轧卷板', place: '上海', price: 318_000, step: 2_000, bond: 30_000, when: ['soon', 2], picture: 'coil' },
  { title: '汽车零部件厂冲压边角废钢 约500吨', dec: '冷轧边角料，含油量低，分批提货', cat: '钢材', sub: '废钢', place: '江苏', unit: '吨', price: 2_380, step: 20, bond: 100_000, when: 'run', picture: 'scrap-steel' },
  { title: '船厂拆解重型废钢 约1200吨', dec: '厚度6mm以上，需自行切割装车', cat: '钢材', sub: '废钢', place: '浙江', unit: '吨', price: 2_150, step: 10, bond: 200_000, when: ['unsold', 5], picture: 'scrap-steel' },
  { title: '电缆厂光亮废铜线 约18吨', dec: '含铜量≥99%，无漆包线，过磅结算', cat: '有色金属', sub: '废铜', place: '江苏', unit: '吨', price: 61_500, step: 200, bond: 100_000, when: 'run', picture: 'copper' },
  { title: '电机拆解黄杂铜 约6.5吨', dec: '混合黄铜件，现场可看样', cat: '有色金属', sub: '废铜', place: '安徽', unit: '吨', price: 42_800, step: 100, bond: 30_000, when: 'today', picture: 'copper' },
  { title: '变压器厂紫铜排边角料 约3.2吨', dec: '紫铜排切头，表面氧化', cat: '有色金属', sub: '废铜', place: '山东', unit: '吨', price: 63_200, step: 200, bond: 20_000, when: ['sold', 2], picture: 'copper' },
  { title: '6063铝合金型材库存 约42吨', dec: '门窗型材库存，规格齐全，附清单', cat: '有色金属', sub: '铝锭铝材', place: '浙江', unit: '吨', price: 16_900, step: 100, bond: 50_000, when: ['soon', 3], picture: 'aluminium' },
  { title: 'A00铝锭 约25吨', dec: '标准铝锭，带质保书', cat: '有色金属', sub: '铝锭铝材', place: '河南', unit: '吨', price: 18_600, step: 50, bond: 50_000, when: ['sold', 6], picture: 'aluminium' },
  { title: '阴极铜板 约12吨', dec: 'Cu≥99.95%，原包装未拆', cat: '有色金属', sub: '电解铜', place: '上海', unit: '吨', price: 69_800, step: 200, bond: 80_000, when: ['soon', 7], picture: 'copper' },
  { title: '解放J6P牵引车 2019年 一台', dec: '行驶约48万公里，手续齐全，可过户', cat: '机动车辆', sub: '重型货车', place: '江苏', price: 126_000, step: 1_000, bond: 10_000, when: 'run', picture: 'truck' },
  { title: '东风天龙自卸车 2018年 三台', dec: '整体打包，车况良好，含年检', cat: '机动车辆', sub: '重型货车', place: '湖北', price: 285_000, step: 2_000, bond: 30_000, when: ['soon', 4], picture: 'truck' },
  { title: '三一SY215C挖掘机 2017年', dec: '工作小时约9800，发动机原装', cat: '机动车辆', sub: '工程机械', place: '安徽', price: 238_000, step: 2_000, bond: 20_000, when: ['soon', 1], picture: 'excavator' },
  { title: '徐工ZL50GN装载机 2016年', dec: '停放厂区，可现场试车', cat: '机动车辆', sub: '工程机械', place: '江苏', price: 96_000, step: 1_000, bond: 10_000, when: ['sold', 4], picture: 'loader' },
  { title: '别克GL8商务车 2020年 一辆', dec: '公务车处置，里程约9万公里', cat: '机动车辆', sub: '乘用车', place: '上海', price: 118_000, step: 1_000, bond: 10_000, when: ['soon', 2], picture: 'car' },
  { title: '沈阳机床CAK6150数控车床 四台', dec: '2015年购入，在用设备，配件齐全', cat: '机器设备', sub: '金属加工机床', place: '山东', price: 168_000, step: 2_000, bond: 20_000, when: 'today', picture: 'lathe' },
  { title: '大连机床VDL850立式加工中心 两台', dec: 'FANUC系统，三轴，精度良好', cat: '机器设备', sub: '金属加工机床', place: '河北', price: 214_000, step: 2_000, bond: 20_000, when: ['unsold', 8], picture: 'lathe' },
  { title: '32吨双梁桥式起重机 一台', dec: '跨度28.5米，需买受人自行拆除', cat: '机器设备', sub: '起重设备', place: '湖北', price: 152_000, step: 2_000, bond: 20_000, when: ['soon', 6], picture: 'crane' },
  { title: '年产5万吨镀锌钢管生产线 整线', dec: '含酸洗、镀锌、精整设备，附设备清单', cat: '机器设备', sub: '整线设备', place: '河北', price: 3_860_000, step: 20_000, bond: 400_000, when: ['soon', 9], picture: 'plant' },
  { title: '电厂库存5500大卡动力煤 约8000吨', dec: '港口堆场交货，含税价', cat: '能源物资', sub: '动力煤', place: '山东', unit: '吨', price: 812, step: 5, bond: 300_000, when: ['soon', 2], kind: 'nengyuan', picture: 'coal' },
  { title: '准一级冶金焦 约2600吨', dec: '焦化厂库存，含水≤7%', cat: '能源物资', sub: '冶金焦炭', place: '河北', unit: '吨', price: 1_960, step: 10, bond: 200_000, when: 'run', kind: 'nengyuan', picture: 'coke' },
  { title: '动力煤 约3000吨（铁路专线交货）', dec: '热值5000大卡，硫分≤1%', cat: '能源物资', sub: '动力煤', place: '河南', unit: '吨', price: 745, step: 5, bond: 100_000, when: ['sold', 1], kind: 'nengyuan', picture: 'coal' },
  { title: '炼钢产能指标 60万吨', dec: '转炉炼钢产能置换指标，含备案文件', cat: '产能指标', sub: '钢铁产能', place: '河北', price: 52_000_000, step: 200_000, bond: 5_000_000, when: ['soon', 14], kind: 'channeng', picture: 'capacity' },
  { title: '熟料产能指标 120万吨', dec: '水泥熟料产能置换指标', cat: '产能指标', sub: '水泥产能', place: '安徽', price: 33_000_000, step: 100_000, bond: 3_000_000, when: ['soon', 11], kind: 'channeng', picture: 'capacity' },
  { title: '炼铁产能指标 30万吨', dec: '高炉炼铁产能指标', cat: '产能指标', sub: '钢铁产能', place: '江苏', price: 18_500_000, step: 100_000, bond: 2_000_000, when: ['sold', 9], kind: 'channeng', picture: 'capacity' },
  { title: '厂区闲置办公家具一批', dec: '办公桌椅、文件柜约260件', cat: '其他资产', place: '江苏', price: 23_000, step: 500, bond: 2_000, when: ['soon', 3], picture: 'furniture' },
  { title: '报废叉车及配件 一批（含10%残值配件）', dec: '电动叉车5台，配件按现状处置', cat: '其他资产', place: '浙江', price: 38_000, step: 500, bond: 5_000, when: ['soon', 5], picture: 'forklift' },
]
