/**
 * The Ed25519 library's bundle (`ed25519.js`), registered on the window for
 * web views whose WebCrypto has no Ed25519. Strict RFC 8032 checks, as
 * WebCrypto makes them: a signature or key in a non-canonical encoding fails.
 */
import { verifyAsync } from '@noble/ed25519';
import type { Ed25519Verify } from './ed25519.ts';

const verify: Ed25519Verify = (signature, message, publicKey) =>
  verifyAsync(signature, message, publicKey, { zip215: false });

(window as Window & { NimbraEd25519?: Ed25519Verify }).NimbraEd25519 = verify;
