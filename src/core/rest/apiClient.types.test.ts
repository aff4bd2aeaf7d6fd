// Checked by the type checker, not at run time: each @ts-expect-error line must be a compile
// error, or `npm run typecheck` fails on the unused directive.
import { describe, expectTypeOf, it } from 'vitest'
import type { OperationName } from '@contract/endpoints'
import type { Id, ReviewBody } from '@contract/rest'
import type { CallArgs, CallRest } from './apiClient'

// The arguments call() takes after the operation's name.
const args = <K extends OperationName>(_name: K, ...rest: CallRest<K>): unknown[] => rest

const review: ReviewBody = { reviewee_user_id: 2, score: 5 }

describe('call() arguments follow the endpoint table', () => {
  it('types path parameters, query and body from the contract', () => {
    expectTypeOf<CallArgs<'apiUsers'>['path']>().toEqualTypeOf<{ id: Id }>()
    expectTypeOf<CallArgs<'apiSharedTablesReviews'>['body']>().toEqualTypeOf<ReviewBody>()
    expectTypeOf<CallArgs<'apiCoupons'>['path']>().toEqualTypeOf<undefined>()
    expectTypeOf<CallArgs<'apiCoupons'>['body']>().toEqualTypeOf<undefined>()
  })

  it('accepts what the operations send', () => {
    args('apiSupportChats')
    args('apiUsers', { path: { id: 3 } })
    args('apiUsersSelf')
    args('apiUsersSelf', { query: { brand_id: null } })
    args('apiConst', { query: { search: ['prefectures', 'jobs'] as const } })
    args('apiSharedTablesReviews', { path: { shared_table_id: 1 }, body: review })
    args('apiAuthToken', { body: {}, retry: true })
  })

  it('refuses a path parameter misnamed, missing or not the operation\'s', () => {
    // @ts-expect-error misnamed key
    args('apiUsers', { path: { idd: 3 } })
    // @ts-expect-error no key at all
    args('apiSharedTablesReviews', { path: {}, body: review })
    // @ts-expect-error no path for an operation that has one
    args('apiUsers')
    // @ts-expect-error a path for an operation without parameters
    args('apiCoupons', { path: { id: 3 } })
    // @ts-expect-error a parameter value of the wrong type
    args('apiAuthSmsPublish', { path: { purpose: 'login' }, body: { phone: '090' } })
  })

  it('refuses query keys and values the contract does not list', () => {
    // @ts-expect-error misnamed key
    args('apiUsersSelf', { query: { brand: 1 } })
    // @ts-expect-error a required key missing
    args('apiShopsReservesSpaces', { path: { shop_id: 1 }, query: { num: 2 } })
    // @ts-expect-error a value outside the listed ones
    args('apiBrandsShops', { path: { brand_id: 1 }, query: { 'exclude-congestion': 2 } })
    // @ts-expect-error a query for an operation without one
    args('apiCoupons', { query: { page: 1 } })
  })

  it('refuses a body of the wrong shape, a missing one, or one on a GET', () => {
    // @ts-expect-error misnamed field
    args('apiPairsMemo', { path: { id: 1 }, body: { memmo: 'x' } })
    // @ts-expect-error a field of the wrong type
    args('apiTicketsUse', { body: { num: '2' } })
    // @ts-expect-error no body for a POST
    args('apiSupportChatsSend')
    // @ts-expect-error a body on a GET
    args('apiCoupons', { body: {} })
  })
})
