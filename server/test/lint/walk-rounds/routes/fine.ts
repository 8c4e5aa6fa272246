// Within the layers: a repository's type and a rule of the domain.
import type { UserRow } from '../repositories/users.js'
import { ruleA } from '../domain/rules.js'

export const describe = (row: UserRow) => `${row.id}: ${ruleA()}`
