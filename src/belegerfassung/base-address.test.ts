import { expect, test } from 'vitest';
import { checkedBaseAddress } from './base-address.ts';

test.each([
  ['https://belege.example.com', 'https://belege.example.com'],
  ['https://belege.example.com/', 'https://belege.example.com'],
  ['https://Belege.Example.com:8443/demo/', 'https://belege.example.com:8443/demo'],
  ['https://belege.example.com:443', 'https://belege.example.com'],
  [' http://127.0.0.1:8787 ', 'http://127.0.0.1:8787'],
  ['http://127.1.2.3', 'http://127.1.2.3'],
  ['http://localhost:8787/', 'http://localhost:8787'],
  ['http://LOCALHOST', 'http://localhost'],
  ['http://[::1]:8787', 'http://[::1]:8787'],
  ['http://127.1:8787', 'http://127.0.0.1:8787'],
])('accepts %j as %j', (text, base) => {
  expect(checkedBaseAddress(text)).toBe(base);
});

test.each([
  ['', /not an absolute URL/],
  ['belege.example.com', /not an absolute URL/],
  ['/belegerfassung', /not an absolute URL/],
  ['http://belege.example.com', /must use https:/],
  ['http://192.168.1.10:8787', /must use https:/],
  ['http://128.0.0.1', /must use https:/],
  ['http://localhost.example.com', /must use https:/],
  ['http://127.0.0.1.example.com', /must use https:/],
  ['http://[::2]', /must use https:/],
  ['ftp://belege.example.com', /must use https:/],
  ['wss://belege.example.com', /must use https:/],
  ['https://user:secret@belege.example.com', /user name or password/],
  ['https://belege.example.com/?key=1', /query or fragment/],
  ['https://belege.example.com/#x', /query or fragment/],
])('refuses %j', (text, message) => {
  expect(() => checkedBaseAddress(text)).toThrow(message);
});
