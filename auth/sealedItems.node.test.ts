/*
 * Runs the sealed store against real Web Crypto from Node and an in-memory raw store, so
 * encryption is exercised without a browser. Tests write through sealedItems, then inspect or
 * damage the records underneath and read again. Opening the same raw store twice stands for a
 * later page load: the key and the records live in the raw store, not in the opened items. Spies
 * on the raw store count the reads, because reading ahead is meant to save them.
 */
import { webcrypto } from 'node:crypto';

import { sealedItems, type RawStore, type SealedItems, type SealedRecord } from './sealedItems';

const subtle = webcrypto.subtle as SubtleCrypto;

// The raw store as IndexedDB would keep it: the key object and sealed records.
function memoryStore() {
  // Each call makes its own map and key, so tests share nothing. The map is returned too, which
  // lets a test change stored records behind the back of the sealed layer.
  const records = new Map<string, SealedRecord>();
  let key: CryptoKey | undefined;
  const raw: RawStore = {
    findKey: async () => key ?? null,
    // The first key wins: a later caller that offers another gets the one already kept, so
    // everything sealed in this store stays readable.
    ensureKey: async (made) => (key ??= made),
    read: async (name) => records.get(name),
    write: async (name, record) => {
      records.set(name, record);
    },
    remove: async (name) => {
      records.delete(name);
    },
  };
  return { raw, records, key: () => key };
}

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.signature';

describe('sealed items', () => {
  it('reads back what it stored while keeping only ciphertext', async () => {
    const { raw, records } = memoryStore();
    const items = await sealedItems(raw, subtle);
    await items.set('plumvale.session', TOKEN);
    expect(await items.get('plumvale.session')).toBe(TOKEN);
    const stored = Buffer.from(records.get('plumvale.session')?.data ?? new ArrayBuffer(0));
    // The token starts with these characters, so finding them in the stored bytes would mean that
    // it was kept as written.
    expect(stored.includes(Buffer.from('eyJ'))).toBe(false);
    expect(stored.includes(Buffer.from('alice'))).toBe(false);
  });

  it('keeps a key that cannot be exported, shared by every later opening', async () => {
    const { raw, key } = memoryStore();
    await (await sealedItems(raw, subtle)).set('a', 'one');
    expect(key()?.extractable).toBe(false);
    // The flag above is only a property; this proves that Web Crypto really refuses to hand out
    // the key bytes.
    await expect(subtle.exportKey('raw', key() as CryptoKey)).rejects.toThrow();
    // The second opening can read the value only if it found the same key in the raw store.
    expect(await (await sealedItems(raw, subtle)).get('a')).toBe('one');
  });

  it('reads a record named ahead alongside the key, for its first read only', async () => {
    const { raw } = memoryStore();
    await (await sealedItems(raw, subtle)).set('a', 'stored');
    // The spy is set after the first write, so only the reads of the second opening count. It
    // still calls through to the map.
    const read = jest.spyOn(raw, 'read');
    const items = await sealedItems(raw, subtle, 'a');
    // The one read happens during the opening, before anything was asked for. The first get uses
    // it up, and the second goes to the store again, which makes two.
    expect(read).toHaveBeenCalledTimes(1);
    expect(await items.get('a')).toBe('stored');
    expect(read).toHaveBeenCalledTimes(1);
    await items.get('a');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('takes the key and the record the page read before it, reading neither again', async () => {
    const { raw, records, key } = memoryStore();
    await (await sealedItems(raw, subtle)).set('a', 'stored');
    const read = jest.spyOn(raw, 'read');
    const findKey = jest.spyOn(raw, 'findKey');
    // Stands for what the page had already fetched by itself: the key, and the record together
    // with the name it was read under.
    const known = { key: key() as CryptoKey, name: 'a', record: records.get('a') };
    const items = await sealedItems(raw, subtle, 'a', known);
    expect(await items.get('a')).toBe('stored');
    expect([read.mock.calls.length, findKey.mock.calls.length]).toEqual([0, 0]);
    // Only once: the next read is fresh.
    await items.set('a', 'newer');
    expect(await items.get('a')).toBe('newer');
  });

  // The last column is the number of reads expected during the opening. A record known under b is
  // no help for a, so a is read once. In the other row the name matches, and its undefined counts
  // as an answer, so nothing is read.
  it.each([
    ['another record', { key: null, name: 'b', record: undefined }, 1],
    ['no key yet', { key: null, name: 'a', record: undefined }, 0],
  ])('reads for itself what an earlier read of %s lacks', async (_what, partial, reads) => {
    const { raw } = memoryStore();
    await (await sealedItems(raw, subtle)).set('a', 'stored');
    const read = jest.spyOn(raw, 'read');
    const findKey = jest.spyOn(raw, 'findKey');
    const items = await sealedItems(raw, subtle, 'a', partial);
    // The key is found all the same; a record read ahead as missing stays missing once.
    expect(findKey).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(reads);
    // With no read made, the first get reports the record as missing although the store has it;
    // the get after that asks the store and finds it.
    expect(await items.get('a')).toBe(reads === 1 ? 'stored' : null);
    expect(await items.get('a')).toBe('stored');
  });

  // Here the older value has been read ahead but not yet handed out when the change comes, so a
  // get that still used it would return "older".
  it.each([
    ['written', (items: SealedItems) => items.set('a', 'newer'), 'newer'],
    ['removed', (items: SealedItems) => items.remove('a'), null],
  ])('never hands out a record read ahead once it has been %s', async (_how, change, expected) => {
    const { raw } = memoryStore();
    await (await sealedItems(raw, subtle)).set('a', 'older');
    const items = await sealedItems(raw, subtle, 'a');
    await change(items);
    expect(await items.get('a')).toBe(expected);
  });

  it('uses a fresh nonce for every write', async () => {
    const { raw, records } = memoryStore();
    const items = await sealedItems(raw, subtle);
    await items.set('a', 'same');
    const first = records.get('a');
    await items.set('a', 'same');
    // Equal text under equal nonces would seal to equal bytes, and some ciphers, AES-GCM among
    // them, lose their protection when a nonce repeats under one key.
    expect(Buffer.from(records.get('a')?.iv ?? [])).not.toEqual(Buffer.from(first?.iv ?? []));
  });

  // Each function gets the good record and returns what to leave in its place; undefined means
  // that the record is deleted.
  it.each([
    ['missing', () => undefined],
    ['not a record', () => 'plain text' as unknown as SealedRecord],
    ['cut short', (r: SealedRecord) => ({ iv: r.iv, data: r.data.slice(0, 8) })],
    [
      'altered',
      (r: SealedRecord) => {
        // slice(0) copies the buffer, so the flipped bit lands in the copy and not in the record
        // that was stored.
        const data = new Uint8Array(r.data.slice(0));
        data[0] ^= 1;
        return { iv: r.iv, data: data.buffer };
      },
    ],
  ])('reads a record that is %s as nothing', async (_what, damage) => {
    const { raw, records } = memoryStore();
    const items = await sealedItems(raw, subtle);
    await items.set('a', 'value');
    const damaged = damage(records.get('a') as SealedRecord);
    if (damaged === undefined) records.delete('a');
    else records.set('a', damaged);
    // Damage has to come out as null, the same as an absent record, so callers need no error path
    // for it.
    expect(await items.get('a')).toBeNull();
  });

  it('does not open a record moved under another name', async () => {
    const { raw, records } = memoryStore();
    const items = await sealedItems(raw, subtle);
    await items.set('a', 'value');
    // The key, nonce and bytes are all intact here and only the name differs, so the name must
    // take part in the sealing for this to read as nothing.
    records.set('b', records.get('a') as SealedRecord);
    expect(await items.get('b')).toBeNull();
  });

  it('reads nothing sealed under a key that was replaced', async () => {
    const first = memoryStore();
    await (await sealedItems(first.raw, subtle)).set('a', 'value');
    // This store starts without a key, so its opening cannot come by the one that sealed the
    // copied record.
    const second = memoryStore();
    second.records.set('a', first.records.get('a') as SealedRecord);
    expect(await (await sealedItems(second.raw, subtle)).get('a')).toBeNull();
  });

  it('removes a record', async () => {
    const { raw } = memoryStore();
    const items = await sealedItems(raw, subtle);
    await items.set('a', 'value');
    await items.remove('a');
    expect(await items.get('a')).toBeNull();
  });
});
