/*
 * Builds its string by calling into `second.ts`, which imports this module back.
 */
import { second } from './second.js'

export const first = (): string => `1${second()}`
