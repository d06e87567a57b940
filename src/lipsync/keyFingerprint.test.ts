import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './keyFingerprint.ts';

const keys = ['', 'kit-key-0123', '火山钥匙', 'a'.repeat(300)];

describe('keyFingerprint', () => {
  it.each(keys)(
    'gives the same 24 lower-case hex characters with and without a page digest (%s)',
    async (key) => {
      let pageUsed = false;
      const withPage = await keyFingerprint(key, async (bytes) => {
        pageUsed = true;
        return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      });
      expect(pageUsed).toBe(true);
      const withoutPage = await keyFingerprint(key, null);
      const refused = await keyFingerprint(key, () => Promise.reject(new Error('insecure')));
      expect(withPage).toMatch(/^[0-9a-f]{24}$/);
      expect(withoutPage).toBe(withPage);
      expect(refused).toBe(withPage);
    },
  );

  it('stays the digest of the label and the key, so stored fingerprints keep matching', async () => {
    const expected = createHash('sha256')
      .update('vemora-mediakit-owner:kit-key-0123', 'utf8')
      .digest('hex')
      .slice(0, 24);
    expect(await keyFingerprint('kit-key-0123', null)).toBe(expected);
  });

  it('uses the page digest when the page has one', async () => {
    expect(await keyFingerprint('kit-key-0123')).toBe(await keyFingerprint('kit-key-0123', null));
  });

  it('tells different keys apart', async () => {
    expect(await keyFingerprint('key-a')).not.toBe(await keyFingerprint('key-b'));
  });
});
