// A browser without IndexedDB (some private windows): nothing is kept there, and nothing fails
// that has nothing to do.
import { dropKept, keepRecording, keptEntry, keptSlot, readKept } from './keptRecordings.web';

const slot = keptSlot('iss|me', null);
const recording = { audio: new Uint8Array([1, 2]).buffer, mimeType: 'audio/webm' };

describe('kept recordings in a browser without IndexedDB', () => {
  it('cannot keep one: the caller is told, and keeps it in the sheet', async () => {
    expect(typeof indexedDB).toBe('undefined');
    await expect(keepRecording(slot, recording)).rejects.toThrow();
  });

  it('has none to offer, and a Discard or a posting has nothing to drop', async () => {
    await expect(keptEntry(slot)).resolves.toBeNull();
    await expect(readKept(slot)).resolves.toBeNull();
    await expect(dropKept(slot)).resolves.toBeUndefined();
  });
});
