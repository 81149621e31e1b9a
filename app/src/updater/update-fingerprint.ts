/** The package copy's fingerprint: the CRC-32 of its packaged index text, recorded at self-install. */
import { crc32Text } from '@nimbra/common/crc32';

export function packageFingerprint(indexText: string): string {
  return crc32Text(new TextEncoder().encode(indexText));
}
