import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Callers in the app load this module on first use, so the hash code is no part of the start-up code.

/** SHA-256 of the bytes in lower-case hex. */
export const sha256HexNow = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));

/** SHA-256 of the text's UTF-8 bytes in lower-case hex. */
export const sha256HexOfText = (text: string): string => sha256HexNow(utf8ToBytes(text));
