/*
 * Runs the typed-amount rules as tables of text and expected result: which problem a text has in
 * each kind of field, what the field shows meanwhile, and which number is read out. Expected
 * messages are the imported constants, so rewording one passes, while a change in which problem
 * wins fails.
 */
import { describe, expect, it } from 'vitest'
import { amountProblem, NO_SIGN, NOT_A_NUMBER, NOT_WHOLE, NOT_YUAN, shownProblem, wholeAmount, type AmountKind } from './amount'

describe('typed amounts', () => {
  // With the tuple type spelled out, the second column stays an AmountKind instead of widening to
  // string. '+1' gets NO_SIGN only in a whole field; in a signed one it falls through to
  // NOT_A_NUMBER.
  it.each<[string, AmountKind, string]>([
    ['', 'whole', ''],
    ['0', 'whole', ''],
    ['9005', 'whole', ''],
    ['900.5', 'whole', NOT_WHOLE],
    ['1.', 'whole', NOT_WHOLE],
    ['.5', 'whole', NOT_WHOLE],
    ['1。5', 'whole', NOT_WHOLE],
    ['-1', 'whole', NO_SIGN],
    ['+1', 'whole', NO_SIGN],
    ['1-', 'whole', NO_SIGN],
    ['－1', 'whole', NO_SIGN],
    ['1e3', 'whole', NOT_A_NUMBER],
    [' 1', 'whole', NOT_A_NUMBER],
    ['１', 'whole', NOT_A_NUMBER],
    ['-12', 'signed', ''],
    ['12', 'signed', ''],
    ['1.5', 'signed', NOT_WHOLE],
    ['+1', 'signed', NOT_A_NUMBER],
    ['1-2', 'signed', NOT_A_NUMBER],
    ['12.50', 'yuan', ''],
    ['5', 'yuan', ''],
    ['5.001', 'yuan', NOT_YUAN],
    ['-5', 'yuan', NOT_YUAN],
    ['5.', 'yuan', NOT_YUAN],
    ['1,000', 'yuan', NOT_YUAN],
  ])('%j in a %s field: %j', (text, kind, problem) => {
    expect(amountProblem(text, kind)).toBe(problem)
  })

  it('a yuan amount ending in its point is still being typed: not flagged under the field, but not sendable', () => {
    expect([shownProblem('12.', 'yuan'), amountProblem('12.', 'yuan')]).toEqual(['', NOT_YUAN])
    expect(shownProblem('12.', 'whole')).toBe(NOT_WHOLE)
  })

  // Fifteen digits is the limit, which keeps every accepted value exact as a number; the
  // sixteen-digit row gives null.
  it.each([
    ['5000', 5000],
    ['007', 7],
    ['5000.0', null],
    ['-5', null],
    ['', null],
    ['1234567890123456', null],
  ])('%j holds the whole number %j', (text, n) => {
    expect(wholeAmount(text)).toBe(n)
  })
})
