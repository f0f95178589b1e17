const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 22 characters of 64 give 132 bits: two app runs on one display never meet by chance. */
export const SENDER_ID_LENGTH = 22;

type RandomSource = (bytes: Uint8Array) => void;

// Hermes has no Web Crypto (React Native 0.85 installs no getRandomValues) and no expo module
// for it is in the app, so Math.random stands in there. The id needs to be unique, not secret:
// it names a sender to the display server and grants nothing, so a non-cryptographic source
// seeded per process is enough. Browsers and Node have Web Crypto and use it.
function platformRandom(): RandomSource {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    return (bytes) => {
      crypto.getRandomValues?.(bytes);
    };
  }
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  };
}

/** A fresh random sender id in the form the idempotency key accepts. */
export function newSenderId(random: RandomSource = platformRandom()): string {
  const bytes = new Uint8Array(SENDER_ID_LENGTH);
  random(bytes);
  let id = '';
  for (const byte of bytes) id += ALPHABET[byte & 63];
  return id;
}
