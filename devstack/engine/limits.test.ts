/*
 * Pins the size arithmetic and the two size printers to worked values, since limit errors depend
 * on both.
 */
import { binarySize, formatBytes, valueSize } from './limits';

describe('sizes as a deployment counts them', () => {
  it.each([
    [null, 1],
    [true, 1],
    [1.5, 9],
    [{ $integer: 'AQAAAAAAAAA=' }, 9],
    [{ $bytes: 'AAECAw==' }, 6],
    ['', 2],
    ['中', 5],
    [[1, 'a'], 2 + 9 + 3],
    [{ ab: 'c' }, 2 + 3 + 3],
  ])('%j takes %d bytes', (value, size) => {
    expect(valueSize(value)).toBe(size);
  });

  // 4718592 is 4.5 times 1048576, so both agree; 1534 divides cleanly by no unit, so only the
  // second rounds it.
  it.each([
    [16777216, '16 MiB', '16 MiB'],
    [1000, '1 KB', '1000 B'],
    [4718592, '4.5 MiB', '4.5 MiB'],
    [1534, '1534 bytes', '1.5 KiB'],
  ])('%d bytes print as %j in write errors and %j in result errors', (n, write, result) => {
    expect(formatBytes(n)).toBe(write);
    expect(binarySize(n)).toBe(result);
  });
});
