/*
 * Builds the organisation identity form, with eight text fields and five picture slots in one
 * reactive object. createReviewForm adds picking, deleting and submitting on that same object, and
 * calls the function passed last at submit time, so the values sent are the current ones. The two
 * tables describe fields and slots but are not read by the form logic here, so a change to them
 * needs a matching change in the state and in the submitted values.
 */
import { reactive } from 'vue'
import type { PageCtx } from '../../host/page'
import { rejectionNote, storedUser } from '../../utils/user'
import type { SlotAddress } from './slots'
import { createReviewForm } from './submit'

export const TEXT_FIELDS = [
  { label: '企业名称', placeholder: '请输入企业名称', field: 'enterprise_name' },
  { label: '信用代码', placeholder: '请输入统一社会信用代码', field: 'credit' },
  { label: '开户银行', placeholder: '请输入开户银行', field: 'bank_deposit' },
  { label: '银行账号', placeholder: '请输入银行账号', field: 'bank_card' },
  { label: '所在地区', placeholder: '请输入公司所在地', field: 'area' },
  { label: '法人姓名', placeholder: '请输入法人姓名', field: 'legal_person' },
  { label: '法人电话', placeholder: '请输入法人电话', field: 'legal_phone' },
  { label: '法人证件号', placeholder: '请输入法人证件号', field: 'id_card' },
] as const

/**
 * The slot number is the N of imageListN and listN. It also fixes the place in the submitted list:
 * slot 3 is stored in list3 and sent at index 2, and an empty slot still holds its place as [].
 */
export const SLOTS = [
  { slot: 1, label: '法人身份证人像面', required: true, sample: 'front' },
  { slot: 2, label: '法人身份证国徽面', required: true, sample: 'back' },
  { slot: 3, label: '营业执照', required: true, sample: 'generic' },
  { slot: 4, label: '开户许可证', required: false, sample: 'generic' },
  { slot: 5, label: '其他', required: false, sample: 'generic' },
] as const

export function createCompanyRealNamePage(ctx: PageCtx) {
  // With maxCount at 1, chooseFile returns early while a slot holds a picture.
  const state = reactive({
    BASE_URL: ctx.config.apiurl,
    maxCount: 1,
    enterprise_name: '',
    credit: '',
    bank_deposit: '',
    bank_card: '',
    area: '',
    legal_person: '',
    legal_phone: '',
    id_card: '',
    imageList1: [] as string[],
    imageList2: [] as string[],
    imageList3: [] as string[],
    imageList4: [] as string[],
    imageList5: [] as string[],
    list1: [] as SlotAddress,
    list2: [] as SlotAddress,
    list3: [] as SlotAddress,
    list4: [] as SlotAddress,
    list5: [] as SlotAddress,
    popup: false,
    // An organisation sent back here after a rejection sees what to fix.
    rejectReason: rejectionNote(storedUser(ctx)),
  })
  // Nothing is checked here, not even the slots marked "(必传)": the service judges.
  return createReviewForm(ctx, state, 'Anquan/company_real_name', () => ({
    enterprise_name: state.enterprise_name,
    credit: state.credit,
    bank_deposit: state.bank_deposit,
    bank_card: state.bank_card,
    area: state.area,
    legal_person: state.legal_person,
    id_card: state.id_card,
    legal_phone: state.legal_phone,
    list: [state.list1, state.list2, state.list3, state.list4, state.list5],
  }))
}
