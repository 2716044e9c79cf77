/*
 * Puts second-market items into a test app's database and reads back the purchases made on them.
 * Items go through insertItem with the app's clock, and a test overrides only the fields it cares
 * about.
 */
import type { FastifyInstance } from 'fastify'
import type { ItemKind, ItemState } from '../../../wire/second'
import { insertItem } from '../repos/secondItems'

/**
 * Shared by all apps in the module, so each item gets its own mall_code.
 */
let seq = 0

/**
 * An item for the second-market tests (a category is made the first time): by default
 * 4,980 yuan per ton, 36 tons, a 1% service fee and a 10% deposit, on offer.
 */
export function item(
  app: FastifyInstance,
  over: Partial<{ kind: ItemKind; state: ItemState; title: string; auction: number; quantity: number; price_fen: number; fee_bp: number; bond_bp: number }> = {},
): number {
  app.db.prepare("INSERT OR IGNORE INTO second_categories (id, notice_type) VALUES (1, '钢材卷板')").run()
  seq++
  // Defaults apply through ??, so an override of 0 is kept. With the default figures, 36 tons at
  // 498_000 fen make 17,928,000 fen, of which the 100 bp fee is 179,280 and the 1000 bp deposit
  // 1,792,800.
  return insertItem(
    app.db,
    {
      mall_code: `T-SC-${seq}`,
      kind: over.kind ?? 1,
      category_id: 1,
      place_id: null,
      title: over.title ?? `冷轧卷板${seq}`,
      tag: '',
      picture: '/seed-img/coil.svg',
      pictures: ['/seed-img/coil-0.svg'],
      address: '上海市宝山区',
      consultant: '周经理',
      contact: '025-5211 8806',
      auction: over.auction ?? 2,
      quantity: over.quantity ?? 36,
      company: '吨',
      price_fen: over.price_fen ?? 498_000,
      fee_bp: over.fee_bp ?? 100,
      bond_bp: over.bond_bp ?? 1000,
      introduce: '<p>原包装<script>alert(1)</script></p>',
      enclosure: [{ title: '物资清单', url: '/seed-img/list.svg' }],
      state: over.state ?? 'on_sale',
    },
    app.clock.now(),
  )
}

/**
 * Returns the stored amounts in fen, ordered by purchase id, and an empty array when nobody
 * bought.
 */
export function purchasesOf(app: FastifyInstance, itemId: number) {
  return app.db.prepare('SELECT user_id, type, price_fen, total_fen, fee_fen, bond_fen, source FROM second_purchases WHERE item_id = ? ORDER BY id').all(itemId) as {
    user_id: number
    type: number
    price_fen: number
    total_fen: number
    fee_fen: number
    bond_fen: number
    source: string
  }[]
}
