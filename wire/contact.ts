/** The contact request form (`Miniapi/saveInfo`, `Miniapi/getPhoneNumber`): field bounds shared by both sides. */
export const CONTACT_LIMITS = {
  username: 32,
  phonenumber: 20,
  address: 200,
  scene: 64,
} as const

/** A telephone number as a visitor may give it: digits with "+", "-" and spaces. */
export const CONTACT_PHONE = /^\+?[0-9][0-9 -]{4,19}$/

export interface VisitRequest {
  address: string
  phonenumber: string
  username: string
  scene: string
}

/** Answer of `Miniapi/getPhoneNumber`: the number travels in `msg`. */
export interface PhoneNumberAnswer {
  code: number
  msg: { phoneNumber: string } | string
  data: unknown
}
