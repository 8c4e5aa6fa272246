/*
 * Closes the cycle with `first.ts`, but reads only `first.length` and never calls it.
 */
import { first } from './first.js'

export const second = (): string => (first.length > 0 ? '2' : '')
