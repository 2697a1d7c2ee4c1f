/*
 * Checks how the API base setting is accepted or refused, and how texts become storage keys made
 * of hexadecimal code points. Importing the module already resolves API_BASE, so the test run
 * needs a usable setting or page origin before these cases can start.
 */
import { accountCode, resolveApiBase, storageScope } from './config';

describe('storageScope', () => {
  // The emoji is one group, 1f600, because the text is split by code point and not by UTF-16 unit.
  it.each([
    ['abc', '61-62-63'],
    ['abc/', '61-62-63'],
    ['abc///', '61-62-63'],
    ['a😀', '61-1f600'],
    ['', ''],
    ['é', 'e9'],
  ])('%j gives %j', (text, scope) => {
    expect(storageScope(text)).toBe(scope);
  });

  it('differs between API bases', () => {
    expect(storageScope('https://a.example/api/v1/app')).not.toBe(
      storageScope('https://b.example/api/v1/app'),
    );
  });
});

describe('accountCode', () => {
  it('removes surrounding white space but keeps letter case and inner slashes', () => {
    expect(accountCode('ana')).toBe('61-6e-61');
    expect(accountCode('  ana\t')).toBe(accountCode('ana'));
    expect(accountCode('Ana')).not.toBe(accountCode('ana'));
    // Unlike storageScope, accountCode keeps a trailing slash: 2f is its code, so 'a' and 'a/'
    // stay different accounts.
    expect(accountCode('a/')).toBe('61-2f');
  });
});

describe('resolveApiBase', () => {
  it.each([
    ['https://erp.example.com/api/v1/app', 'https://erp.example.com/api/v1/app'],
    ['https://erp.example.com/api/v1/app///', 'https://erp.example.com/api/v1/app'],
    ['http://127.0.0.1:8080/api/v1/app', 'http://127.0.0.1:8080/api/v1/app'],
    ['http://localhost:3000/api/v1/app/', 'http://localhost:3000/api/v1/app'],
  ])('accepts %s', (setting, base) => {
    expect(resolveApiBase(setting, null)).toBe(base);
  });

  it('uses the page origin when the setting is absent', () => {
    expect(resolveApiBase(undefined, 'http://127.0.0.1:8080')).toBe(
      'http://127.0.0.1:8080/api/v1/app',
    );
  });

  // Each pattern points to the check that must refuse the setting; ftp on a loopback host fails
  // too, since only http gets that exception.
  it.each([
    ['http://erp.example.com/api/v1/app', /https/],
    ['https://erp.example.com/api/v2', /\/api\/v1\/app/],
    ['ftp://127.0.0.1/api/v1/app', /https/],
    ['not a url', /válida/],
    ['https://erp.example.com/api/v1/app?x=1', /\/api\/v1\/app/],
  ])('refuses %s with a clear message', (setting, message) => {
    expect(() => resolveApiBase(setting, null)).toThrow(message);
  });

  it('refuses to start without any setting', () => {
    expect(() => resolveApiBase(undefined, null)).toThrow(/EXPO_PUBLIC_API_BASE/);
  });
});
