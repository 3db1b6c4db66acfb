/*
 * Pins the line between phone numbers and member ids by example, with one table for each outcome.
 */
import { inviteeFor } from './invitee';

describe('inviteeFor', () => {
  it.each([
    ['+86 138-0013-8000', { phone: '+8613800138000' }],
    ['138 0013 8000', { phone: '13800138000' }],
    ['123456', { phone: '123456' }],
    ['+123456', { phone: '+123456' }],
    ['12-34-56', { phone: '123456' }],
  ])('%j names a phone number', (input, invitee) => {
    expect(inviteeFor(input)).toEqual(invitee);
  });

  // '12345' is one character short of six, the plus in '+12345' does not count towards them, and
  // full-width digits fall outside 0-9.
  it.each([
    ['12345'],
    ['+12345'],
    ['alice'],
    ['bob-2'],
    ['138 0013 800O'],
    ['++123456'],
    ['123+456789'],
    ['(010) 1234567'],
    ['123.456.789'],
    ['１２３４５６'],
    ['user@example.com'],
  ])('%j names a member id, sent as typed', (input) => {
    expect(inviteeFor(input)).toEqual({ subject: input });
  });
});
