import { Type } from '@fastify/type-provider-typebox'
import { LOGIN_MOBILE } from '../../wire/account'

/**
 * A field of several JSON types, written as ajv's `type` list (the app sends ids as
 * numbers or numeric texts); `T` is what the handler then reads.
 */
export const AnyOf = <T>(...types: string[]) => Type.Unsafe<T>({ type: types })

/** An id as the app sends it: a number or a numeric text. */
export const AnyId = AnyOf<number | string>('integer', 'string')

/** A lot, item or row id the route looks up. */
export const RowId = Type.Integer({ minimum: 1 })

/** A record whose fields the route reads itself (the lot filter). */
export const AnyRecord = Type.Unsafe<Record<string, unknown>>({ type: 'object' })

/** A body that may name the acting user and nothing else. */
export const UserOnly = Type.Object({ userId: Type.Optional(AnyId) })

/** A mainland mobile number, as the operator names a member. */
export const PhoneNumber = Type.String({ pattern: LOGIN_MOBILE.source })

/** A text that must be one of the given values. */
export const OneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] })

/** A row id the form may leave empty. */
export const NullableId = Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1 })

/** The path of a route about one row: `/…/:id`. */
export const IdParams = Type.Object({ id: RowId })

/** The path of a route about one member of one row: `/…/:id/…/:userId`. */
export const IdUserParams = Type.Object({ id: RowId, userId: RowId })
