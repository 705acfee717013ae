import { describe, expect, test } from 'vitest';
import { errorText } from './exception.ts';
import { packageUrl, sha256Hex } from './update_package.ts';

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return errorText(e);
  }
  return 'accepted';
}

describe('packageUrl', () => {
  const localWeb = 'http://127.0.0.1:8080';
  test.each([
    ['https anywhere', 'https://cdn.example.com/p.apk', 'https://web.example.com'],
    ['http on the loopback web server itself', 'http://127.0.0.1:8080/releases/13/p.apk', localWeb],
    ['http on localhost web server', 'http://localhost:5173/p.apk', 'http://localhost:5173'],
    ['http on IPv6 loopback web server', 'http://[::1]:9000/p.apk', 'http://[::1]:9000'],
  ])('accepts %s', (_name, apkUrl, webOrigin) => {
    expect(packageUrl(apkUrl, webOrigin).href).toBe(new URL(apkUrl).href);
  });

  test.each([
    ['empty', '', localWeb, 'Exception: 更新包地址为空'],
    ['blank', '  ', localWeb, 'Exception: 更新包地址为空'],
    ['relative', '/releases/p.apk', localWeb, 'Exception: 更新包地址无效: /releases/p.apk'],
    ['plain http elsewhere', 'http://evil.example.com/p.apk', localWeb, 'Exception: 更新包地址不安全，只接受 HTTPS: http://evil.example.com/p.apk'],
    ['http on another loopback port', 'http://127.0.0.1:9999/p.apk', localWeb, 'Exception: 更新包地址不安全，只接受 HTTPS: http://127.0.0.1:9999/p.apk'],
    ['http on a public web server', 'http://web.example.com/p.apk', 'http://web.example.com', 'Exception: 更新包地址不安全，只接受 HTTPS: http://web.example.com/p.apk'],
    ['another scheme', 'file:///sdcard/p.apk', localWeb, 'Exception: 更新包地址不安全，只接受 HTTPS: file:///sdcard/p.apk'],
  ])('refuses %s', (_name, apkUrl, webOrigin, message) => {
    expect(refusal(() => packageUrl(apkUrl, webOrigin))).toBe(message);
  });
});

test('sha256Hex gives the lower-case digest', async () => {
  expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
