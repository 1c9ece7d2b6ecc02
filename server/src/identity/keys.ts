/*
 * Loads the RSA key pair that the identity service signs its tokens with, and derives the key id
 * and public JWK from it. The key comes from a configured file, from the data folder, or is
 * generated and written there, and all these paths end in the same check and derivation. A file
 * that cannot be read or parsed, and a key of the wrong type or size, surface as KeyError; a
 * failure to write a new key passes through as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPair as generateRsa, KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { calculateJwkThumbprint, exportJWK, JWK } from 'jose';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
  /** The public key as published in the key set. */
  publicJwk: JWK;
}

export class KeyError extends Error {}

async function fromPrivateKey(privateKey: KeyObject): Promise<SigningKeys> {
  if (privateKey.asymmetricKeyType !== 'rsa') throw new KeyError('the signing key must be an RSA private key');
  // A key that reports no modulus length counts as 0 bits and is refused below.
  const bits = privateKey.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < 2048) throw new KeyError(`the signing key must have at least 2048 bits, it has ${bits}`);
  const publicKey = createPublicKey(privateKey);
  const jwk = await exportJWK(publicKey);
  // The kid is a hash of the public key itself, so the same key gets the same kid after a restart.
  const kid = await calculateJwkThumbprint(jwk);
  return { privateKey, publicKey, kid, publicJwk: { ...jwk, kid, alg: 'RS256', use: 'sig' } };
}

function readKeyFile(file: string): KeyObject {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new KeyError(`cannot read the signing key file ${file}: ${(error as Error).message}`);
  }
  try {
    const trimmed = content.trim();
    // A JWK is a JSON object and a PEM text starts with dashes, so the first character after
    // trimming tells them apart.
    if (trimmed.startsWith('{')) return createPrivateKey({ key: JSON.parse(trimmed), format: 'jwk' });
    return createPrivateKey(trimmed);
  } catch (error) {
    throw new KeyError(`the signing key file ${file} holds no RSA private key (PEM or JWK): ${(error as Error).message}`);
  }
}

/**
 * The identity service's key pair: from the given file, or else the one kept in the
 * data folder, generated on first start.
 */
export async function loadSigningKeys(options: { dataDir: string; keyFile?: string }): Promise<SigningKeys> {
  if (options.keyFile) return fromPrivateKey(readKeyFile(options.keyFile));
  const file = path.join(options.dataDir, 'identity-signing-key.pem');
  if (fs.existsSync(file)) return fromPrivateKey(readKeyFile(file));
  const { privateKey } = await promisify(generateRsa)('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  fs.mkdirSync(options.dataDir, { recursive: true });
  try {
    // The "wx" flag makes the write fail when the file exists, so an existing key is never
    // overwritten.
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start created it at the same moment: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fromPrivateKey(readKeyFile(file));
  }
  return fromPrivateKey(privateKey);
}
