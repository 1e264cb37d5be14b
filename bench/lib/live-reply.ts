/** The new-family 01 reply the Chromium figures inject, with the current `centiamps` (signed hundredths of an ampere). */
export function reply01(centiamps: number): string {
  const word = (n: number): string => (n & 0xffff).toString(16).padStart(4, '0');
  return [
    '7b0120',
    word(70), // 70 %
    word(5130), // 51.30 V
    '00000000', // not read
    word(305), // MOS 30.5 °C
    word(centiamps),
    word(14000), // 140.00 Ah remaining
    word(20000), // 200.00 Ah full
    word(20000), // 200.00 Ah nominal
    word(16000), // 160.00 Ah cycle capacity
    word(12), // cycles
    '0000', '0000', // balancing
    '0003', // both switches on
    '0000', // no protection
    word(98), // 98 %
    '7d',
  ].join('');
}
