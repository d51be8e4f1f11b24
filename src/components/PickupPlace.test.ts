import { expect, test } from 'vitest';
import { dialled } from '@/components/PickupPlace';

test.each([
  ['digits and their marks stay', '+1 (555) 010-0199', '+1(555)010-0199'],
  ['letters are the keypad digits they stand on', '1-800-FLOWERS', '1-800-3569377'],
  ['in either case, every key', 'abc def ghi jkl mno pqrs tuv wxyz', '22233344455566677778889999'],
  ['anything else is left out', '555 0100 ☎ / 2', '55501002'],
])('%s', (_case, phone, number) => {
  expect(dialled(phone)).toBe(number);
});
