import { describe, expect, it } from 'vitest';
import { maskedAccount } from './loginGuard.ts';

describe('maskedAccount', () => {
  it.each([
    ['somchai@example.com', 's***@example.com'],
    ['สมชาย@example.co.th', 'ส***@example.co.th'],
    ['a@b.c', 'a***@b.c'],
    ['@example.com', '@***'],
    ['plain-name', 'p***'],
    ['', '***'],
  ])('shows %j as %j', (name, shown) => {
    expect(maskedAccount(name)).toBe(shown);
  });
});
