import { describe, expect, it } from 'vitest';
import { formatCredit, formatDuration, usageMonthKey } from './account-queries';

const wallet = (available_units: unknown, scale: unknown = '100', currency: unknown = 'EUR') => ({ available_units, scale, currency });

describe('formatCredit', () => {
  it.each([
    [wallet('125000'), '€1,250.00'],
    [wallet('-42', '100', 'eur'), '-€0.42'],
    [wallet('1255', '1000'), '€1.26'],
    [wallet('-1255', '1000'), '-€1.26'],
    [wallet('1254', '1000'), '€1.25'],
    [wallet('1', '3'), '€0.33'],
    [wallet('2', '3'), '€0.67'],
    [wallet('-1', '1000'), '€0.00'],
    [wallet('99999999999999999999'), '€999,999,999,999,999,999.99'],
    [wallet('700', '1', 'usd'), 'US$700.00'],
    [wallet('5', '1', 'JPY'), 'JP¥5.00'],
    [wallet('3590', '1'), '€3,590.00'],
  ])('writes %j as %s', (value, text) => {
    expect(formatCredit(value)).toBe(text);
  });

  it.each([
    ['no wallet', null],
    ['a scale of zero', wallet('1', '0')],
    ['a scale with a leading zero', wallet('1', '010')],
    ['a fraction of units', wallet('1.5')],
    ['units as a number', wallet(125000)],
    ['21 digits', wallet('1'.repeat(21))],
    ['a currency of two letters', wallet('1', '100', 'EU')],
    ['a currency of digits', wallet('1', '100', '123')],
  ])('answers null for %s', (_name, value) => {
    expect(formatCredit(value)).toBeNull();
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0 s'],
    [59.4, '59 s'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3_569, '59 min'],
    [3_590, '1 h 00 min'],
    [3_600, '1 h 00 min'],
    [5_400, '1 h 30 min'],
    [7_500, '2 h 05 min'],
    [-5, '0 s'],
  ])('%d seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('usageMonthKey', () => {
  it('is the month of local time', () => {
    expect(usageMonthKey(new Date(2026, 0, 31, 23, 59))).toBe('2026-01');
    expect(usageMonthKey(new Date(2026, 11, 1, 0, 0))).toBe('2026-12');
  });
});
