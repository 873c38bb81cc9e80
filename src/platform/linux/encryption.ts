// String encryption for the Linux host: AES-256-GCM under a random key that lives in the
// freedesktop Secret Service (gnome-keyring, KWallet, KeePassXC) on the session bus.
// Without an unlocked keyring there is no key and the facility reports itself unavailable;
// it never falls back to a built-in key, which would only look like encryption.
//
// Ciphertext layout, version 1:
//   byte  0        version (1); also the GCM additional data, so it cannot be swapped
//   bytes 1..12    IV, 12 random bytes per value
//   bytes 13..28   GCM authentication tag
//   bytes 29..     AES-256-GCM ciphertext of the UTF-8 text
import { createCipheriv, createDecipheriv, createDiffieHellmanGroup, hkdfSync, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import type { EncryptionPort } from '../ports.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';

const { Variant, DBusError } = dbus;

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const SESSION = 'org.freedesktop.Secret.Session';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const NO_OBJECT = '/';
/** Secrets cross the bus under a key negotiated per session: RFC 2409's 1024-bit group, HKDF-SHA256, AES-128-CBC. */
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const DH_PRIME_BYTES = 128;

export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = { application: 'Stopgate', purpose: 'token-encryption' };
const KEY_LABEL = 'Stopgate token encryption key';
const KEY_BYTES = 32;
/** A bus that accepts the connection but never answers must not hold the session code up. */
const LOOKUP_TIMEOUT_MS = 5000;

export const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export interface SecretServiceEncryptionOptions {
  logger: Logger;
  /** A connected session bus to use; the caller owns it. Without one a connection is opened per key lookup. */
  bus?: MessageBus;
  env?: NodeJS.ProcessEnv;
}

/** How secrets travel over the bus: in the clear ("plain") or under a negotiated key ("dh"). */
interface Transport {
  path: string;
  encode(secret: Buffer): [parameters: Buffer, value: Buffer];
  decode(parameters: Buffer, value: Buffer): Buffer;
}

function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  // systemd's per-user bus, for sessions that do not export the variable
  if (env.XDG_RUNTIME_DIR) return `unix:path=${env.XDG_RUNTIME_DIR}/bus`;
  return null;
}

export function connectSessionBus(env: NodeJS.ProcessEnv): Promise<MessageBus> {
  const address = sessionBusAddress(env);
  if (!address) return Promise.reject(new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'));
  return new Promise((resolve, reject) => {
    let bus: MessageBus | undefined;
    const fail = (error: unknown) => {
      try {
        bus?.disconnect();
      } catch {
        // never connected
      }
      reject(new Error(`no session bus at ${address}: ${errorMessage(error)}`));
    };
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      fail(error);
      return;
    }
    const connected = bus;
    connected.once('error', fail);
    connected.once('connect', () => {
      connected.removeListener('error', fail);
      // A later socket error must not crash the process; the lookup that uses it fails instead.
      connected.on('error', () => {});
      resolve(connected);
    });
  });
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function leftPad(value: Buffer, length: number): Buffer {
  if (value.length >= length) return value;
  return Buffer.concat([Buffer.alloc(length - value.length), value]);
}

async function openTransport(service: ClientInterface): Promise<Transport> {
  const dh = createDiffieHellmanGroup('modp2');
  const publicKey = dh.generateKeys();
  try {
    const [output, path] = (await service.OpenSession!(DH_ALGORITHM, new Variant('ay', publicKey))) as [{ value: Buffer }, string];
    // The service derives from the big-endian secret at the prime's full width.
    const shared = leftPad(dh.computeSecret(output.value), DH_PRIME_BYTES);
    const aesKey = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      encode(secret) {
        const iv = randomBytes(16);
        const cipher = createCipheriv('aes-128-cbc', aesKey, iv);
        return [iv, Buffer.concat([cipher.update(secret), cipher.final()])];
      },
      decode(iv, value) {
        const decipher = createDecipheriv('aes-128-cbc', aesKey, iv);
        return Buffer.concat([decipher.update(value), decipher.final()]);
      },
    };
  } catch (error) {
    if (!(error instanceof DBusError && error.type === 'org.freedesktop.DBus.Error.NotSupported')) throw error;
  }
  // A service without "dh": the bus is local and owner-only, so the plain transport is acceptable.
  const [, path] = (await service.OpenSession!('plain', new Variant('s', ''))) as [unknown, string];
  return { path, encode: (secret) => [Buffer.alloc(0), secret], decode: (_parameters, value) => value };
}

async function dismiss(bus: MessageBus, promptPath: string): Promise<void> {
  try {
    const prompt = (await bus.getProxyObject(SECRETS, promptPath)).getInterface(PROMPT);
    await prompt.Dismiss!();
  } catch {
    // already gone
  }
}

/** Unlocks the object only when the service can do so without asking the user. */
async function ensureUnlocked(bus: MessageBus, service: ClientInterface, path: string, iface: string, what: string): Promise<void> {
  const properties = (await bus.getProxyObject(SECRETS, path)).getInterface(PROPERTIES);
  const locked = (await properties.Get!(iface, 'Locked')) as { value: unknown };
  if (locked.value !== true) return;
  const [unlocked, prompt] = (await service.Unlock!([path])) as [string[], string];
  if (unlocked.includes(path)) return;
  if (prompt !== NO_OBJECT) await dismiss(bus, prompt);
  throw new Error(`the ${what} is locked`);
}

async function findKeyItems(collection: ClientInterface): Promise<string[]> {
  const found = (await collection.SearchItems!({ ...KEY_ATTRIBUTES })) as string[];
  // Two programs that raced to create the key still agree on which one to use.
  return [...found].sort();
}

async function createKeyItem(bus: MessageBus, collection: ClientInterface, transport: Transport): Promise<void> {
  const [parameters, value] = transport.encode(Buffer.from(randomBytes(KEY_BYTES).toString('base64'), 'utf8'));
  const properties = {
    'org.freedesktop.Secret.Item.Label': new Variant('s', KEY_LABEL),
    'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', { ...KEY_ATTRIBUTES }),
  };
  const [item, prompt] = (await collection.CreateItem!(properties, [transport.path, parameters, value, 'text/plain'], false)) as [string, string];
  if (item !== NO_OBJECT) return;
  if (prompt !== NO_OBJECT) await dismiss(bus, prompt);
  throw new Error('the keyring asks for confirmation to store the key');
}

async function readKey(bus: MessageBus, logger: Logger): Promise<Buffer> {
  let service: ClientInterface;
  try {
    service = (await bus.getProxyObject(SECRETS, SERVICE_PATH)).getInterface(SERVICE);
  } catch (error) {
    throw new Error(`no Secret Service on the session bus: ${errorMessage(error)}`);
  }
  const collectionPath = (await service.ReadAlias!('default')) as string;
  if (collectionPath === NO_OBJECT) throw new Error('the Secret Service has no default keyring');
  const transport = await openTransport(service);
  try {
    await ensureUnlocked(bus, service, collectionPath, COLLECTION, 'default keyring');
    const collection = (await bus.getProxyObject(SECRETS, collectionPath)).getInterface(COLLECTION);
    let items = await findKeyItems(collection);
    if (items.length === 0) {
      await createKeyItem(bus, collection, transport);
      items = await findKeyItems(collection);
      logger.log('[encryption] created a new token encryption key in the keyring');
    }
    const itemPath = items[0];
    if (!itemPath) throw new Error('the key stored in the keyring cannot be found again');
    await ensureUnlocked(bus, service, itemPath, ITEM, 'key in the keyring');
    const item = (await bus.getProxyObject(SECRETS, itemPath)).getInterface(ITEM);
    const [, parameters, value] = (await item.GetSecret!(transport.path)) as [string, Buffer, Buffer, string];
    const key = Buffer.from(transport.decode(parameters, value).toString('utf8'), 'base64');
    // Not ours, or damaged: replacing it would not bring the old values back, so leave it be.
    if (key.length !== KEY_BYTES) throw new Error(`the keyring item ${itemPath} does not hold a ${KEY_BYTES}-byte key`);
    return key;
  } finally {
    try {
      await (await bus.getProxyObject(SECRETS, transport.path)).getInterface(SESSION).Close!();
    } catch {
      // the service closes it with our connection anyway
    }
  }
}

function encrypt(key: Buffer, plain: string): Buffer {
  const header = Buffer.from([FORMAT_VERSION]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, value: Buffer): string {
  if (value.length < HEADER_BYTES) throw new Error('not an encrypted value: too short');
  if (value[0] !== FORMAT_VERSION) throw new Error(`not an encrypted value: unknown format ${value[0]}`);
  const iv = value.subarray(1, 1 + IV_BYTES);
  const tag = value.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(value.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(value.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the value was not encrypted with this key or has been altered');
  }
}

export function createSecretServiceEncryption(options: SecretServiceEncryptionOptions): EncryptionPort {
  const { logger } = options;
  const env = options.env ?? process.env;
  let key: Buffer | null = null;
  let lookup: Promise<Buffer> | null = null;
  let lastFailure: string | null = null;

  async function lookUpKey(): Promise<Buffer> {
    let own: MessageBus | null = null;
    let settled = false;
    const work = (async () => {
      if (options.bus) return readKey(options.bus, logger);
      const bus = await connectSessionBus(env);
      if (settled) {
        bus.disconnect();
        throw new Error('too late');
      }
      own = bus;
      return readKey(bus, logger);
    })();
    try {
      return await withTimeout(work, LOOKUP_TIMEOUT_MS, 'Secret Service');
    } finally {
      settled = true;
      // The key is cached from here on, so the connection is not needed any more.
      (own as MessageBus | null)?.disconnect();
    }
  }

  // Concurrent callers share one lookup, so a fresh keyring gets exactly one key. A failure
  // is not remembered: a keyring unlocked later makes the facility available.
  function getKey(): Promise<Buffer> {
    if (key) return Promise.resolve(key);
    lookup ??= lookUpKey()
      .then(
        (found) => {
          key = found;
          lastFailure = null;
          logger.debugLog('[encryption] token encryption key loaded from the keyring');
          return found;
        },
        (error: unknown) => {
          const reason = errorMessage(error);
          if (reason !== lastFailure) logger.warn(`[encryption] string encryption unavailable: ${reason}`);
          lastFailure = reason;
          throw new Error(`string encryption unavailable: ${reason}`);
        },
      )
      .finally(() => {
        lookup = null;
      });
    return lookup;
  }

  return {
    async isAvailable() {
      try {
        await getKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(plain) {
      return encrypt(await getKey(), plain);
    },
    async decryptString(cipher) {
      return decrypt(await getKey(), cipher);
    },
  };
}
