// apiConst: the option lists asked for by name.
import type { FastifyInstance } from 'fastify'
import type { ConstAnswer } from '../../../contract/rest'
import { CONSTS, isConstName } from '../consts'
import type { Context } from '../context'
import { ApiError, INVALID_INPUT } from '../errors'
import { operation, queryList } from '../operations'

/**
 * Answers a request for option lists; the `search` names are checked as a whole first, so one
 * unknown name refuses the request before anything is collected.
 */
export function constRoutes(app: FastifyInstance, ctx: Context): void {
  operation(app, ctx, 'apiConst', ({ query }) => {
    const names = queryList(query, 'search')
    const unknown = names.filter((n) => !isConstName(n))
    if (unknown.length > 0) {
      throw new ApiError(422, { message: INVALID_INPUT, errors: { search: [`不明なリスト名です: ${unknown.join(', ')}`] } })
    }
    const answer: ConstAnswer = {}
    // Without names, the whole of CONSTS is answered; a name given twice just sets the same key
    // again.
    for (const name of names.length > 0 ? names : Object.keys(CONSTS)) {
      if (isConstName(name)) answer[name] = CONSTS[name]
    }
    return answer
  })
}
