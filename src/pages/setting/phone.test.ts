/*
 * Checks the two phone helpers separately against tables of samples, since masking accepts texts
 * that the number rule refuses.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber, maskPhone } from './phone'

describe('the phone number rule', () => {
  it.each([
    ['14512345678', 'second digit 4 with 5'],
    ['14712345678', 'second digit 4 with 7'],
    ['19912345678', 'second digit 9 with 9'],
    ['19112345678', 'second digit 9 with 1'],
    ['13012345678', 'any third digit after 3'],
    ['15012345678', '50'],
    ['16212345678', '62'],
    ['17812345678', '78'],
    ['18912345678', 'any third digit after 8'],
  ])('accepts %s (%s)', (phone) => {
    expect(isPhoneNumber(phone)).toBe(true)
  })

  // The input is matched untrimmed: `$` without the `m` flag does not match before a final line
  // break, and `\d` takes ASCII digits only, so the full-width row fails too.
  it.each([
    ['14612345678', '46 is not a pair'],
    ['15412345678', '54 is not a pair'],
    ['16012345678', '60 is not a pair'],
    ['17212345678', '72 is not a pair'],
    ['19012345678', '90 is not a pair'],
    ['12012345678', 'no pairs after 2'],
    ['23012345678', 'first digit not 1'],
    ['1381234567', '10 digits'],
    ['138123456789', '12 digits'],
    ['1381234567a', 'a letter'],
    ['138 12345678', 'a space inside'],
    ['13812345678\n', 'a line break after'],
    ['１３８１２３４５６７８', 'full-width digits'],
    ['', 'empty'],
  ])('refuses %j (%s)', (phone) => {
    expect(isPhoneNumber(phone)).toBe(false)
  })
})

describe('masked phone number', () => {
  // Trimming comes before the length test. 8613812345678 keeps its first three characters, 861,
  // and its last four; 1234 is under eight characters, so none of its digits show.
  it.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['8613812345678', '861****5678'],
    ['1234', '****'],
    ['', ''],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
