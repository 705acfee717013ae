import { expect, test } from 'vitest';
import { Exception, errorText } from './exception.ts';

test('an own error reads "Exception: " + message in text form', () => {
  expect(errorText(new Exception('服务器连接超时'))).toBe('Exception: 服务器连接超时');
  expect(errorText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
});
