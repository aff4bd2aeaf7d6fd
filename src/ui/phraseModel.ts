// BudouX's Japanese model and parser: a chunk of its own, fetched the first time a text is cut.
import { jaModel, Parser } from 'budoux'

export const createParser = (): Parser => new Parser(jaModel)
