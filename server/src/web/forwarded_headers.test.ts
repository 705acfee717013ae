import { describe, expect, it } from 'vitest';
import { forwardedFor, forwardedHost } from './forwarded_headers.ts';

describe('forwarded header values', () => {
  it.each([
    ['pellavo.example', 'pellavo.example'],
    ['a.example, pellavo.example:8443', 'pellavo.example:8443'],
    ['[2001:db8::1]:443', '[2001:db8::1]:443'],
    ['evil.example/x?', undefined],
    ['pellavo.example:99999', undefined],
    ['[not-v6]', undefined],
    ['user@pellavo.example', undefined],
    ['', undefined],
  ])('host "%s" is taken as %s', (value, expected) => {
    expect(forwardedHost(value)).toBe(expected);
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['192.0.2.1, 10.0.0.2', '192.0.2.1, 10.0.0.2'],
    ['<script>, 192.0.2.1', '192.0.2.1'],
    ['2001:db8::1,198.51.100.7', '2001:db8::1, 198.51.100.7'],
    ['192.0.2.1, unknown', undefined],
  ])('client chain "%s" is taken as %s', (value, expected) => {
    expect(forwardedFor(value)).toBe(expected);
  });
});
