/**
 * Returns a fixed string and imports nothing, for `routes/fine.ts` to use.
 */
export const ruleA = () => 'a'
