import { createDecipheriv } from 'node:crypto';
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../base/log.ts';
import { createSecretServiceEncryption, FORMAT_VERSION, KEY_ATTRIBUTES } from './encryption.ts';
import { connect, startGnomeKeyring, startPrivateBus, type PrivateBus } from './testBus.ts';

// Each keyring is a real gnome-keyring-daemon, unlocked with a password on stdin, on a
// private dbus-daemon of its own, with its files in a temporary home.

type Bus = PrivateBus;
const startBus = () => startPrivateBus('stopgate-keyring-');

/** The test's own view of a keyring, over the plain transport. */
interface Keyring {
  stop(): Promise<void>;
  /** The key items in the default collection, with their secrets. */
  keyItems(): Promise<{ path: string; secret: string }[]>;
  lockDefault(): Promise<void>;
}

async function startKeyring(bus: Bus): Promise<Keyring> {
  const daemon = await startGnomeKeyring(bus);
  const client = await connect(bus.address);

  const object = async (p: string, iface: string): Promise<ClientInterface> => (await client.getProxyObject('org.freedesktop.secrets', p)).getInterface(iface);
  const service = await object('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service');
  const [, session] = (await service.OpenSession!('plain', new dbus.Variant('s', ''))) as [unknown, string];
  const defaultPath = (await service.ReadAlias!('default')) as string;
  return {
    async stop() {
      client.disconnect();
      await daemon.stop();
    },
    async keyItems() {
      const collection = await object(defaultPath, 'org.freedesktop.Secret.Collection');
      const paths = (await collection.SearchItems!({ ...KEY_ATTRIBUTES })) as string[];
      return Promise.all(
        paths.map(async (p) => {
          const [, , value] = (await (await object(p, 'org.freedesktop.Secret.Item')).GetSecret!(session)) as [string, Buffer, Buffer, string];
          return { path: p, secret: value.toString('utf8') };
        }),
      );
    },
    async lockDefault() {
      const [locked] = (await service.Lock!([defaultPath])) as [string[], string];
      expect(locked).toEqual([defaultPath]);
    },
  };
}

const flip = (value: Buffer, index: number) => {
  const copy = Buffer.from(value);
  const at = index < 0 ? copy.length + index : index;
  copy[at]! ^= 0x01;
  return copy;
};

describe('string encryption with its key in gnome-keyring', () => {
  let bus: Bus;
  let keyring: Keyring;
  const logger = createMemoryLogger({ debug: true });
  const encryption = () => createSecretServiceEncryption({ logger, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });

  beforeAll(async () => {
    bus = await startBus();
    keyring = await startKeyring(bus);
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
  });

  it('is available on an unlocked keyring and creates one key there', async () => {
    expect(await keyring.keyItems()).toEqual([]);
    expect(await encryption().isAvailable()).toBe(true);
    const items = await keyring.keyItems();
    expect(items).toHaveLength(1);
    expect(Buffer.from(items[0]!.secret, 'base64')).toHaveLength(32);
  });

  it.each([
    ['ASCII', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.sig'],
    ['UTF-8', 'Grüße — 東京 📈 naïve'],
    ['the empty string', ''],
    ['a long value', 'x'.repeat(100_000)],
  ])('round-trips %s', async (_name, plain) => {
    const e = encryption();
    expect(await e.decryptString(await e.encryptString(plain))).toBe(plain);
  });

  it('encrypts with the key from the keyring, in the documented layout', async () => {
    const plain = 'refresh-token-value';
    const value = await encryption().encryptString(plain);
    const [item] = await keyring.keyItems();
    const key = Buffer.from(item!.secret, 'base64');
    expect(value[0]).toBe(FORMAT_VERSION);
    expect(value).toHaveLength(1 + 12 + 16 + Buffer.byteLength(plain));
    const decipher = createDecipheriv('aes-256-gcm', key, value.subarray(1, 13));
    decipher.setAAD(value.subarray(0, 1));
    decipher.setAuthTag(value.subarray(13, 29));
    expect(Buffer.concat([decipher.update(value.subarray(29)), decipher.final()]).toString('utf8')).toBe(plain);
  });

  it('gives the same value a different ciphertext and IV each time', async () => {
    const e = encryption();
    const [a, b] = [await e.encryptString('same token'), await e.encryptString('same token')];
    expect(a.equals(b)).toBe(false);
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it('lets a second instance decrypt the first one’s value (the key persists in the keyring)', async () => {
    const value = await encryption().encryptString('access-token');
    expect(await encryption().decryptString(value)).toBe('access-token');
    expect(await keyring.keyItems()).toHaveLength(1);
  });

  it('uses a connection it is given and leaves it open', async () => {
    const own = await connect(bus.address);
    try {
      const e = createSecretServiceEncryption({ logger, bus: own, env: {} });
      expect(await e.decryptString(await e.encryptString('via the given bus'))).toBe('via the given bus');
      const broker = (await own.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      expect(await broker.NameHasOwner!('org.freedesktop.secrets')).toBe(true);
    } finally {
      own.disconnect();
    }
  });

  describe('rejects a value that was altered or is not one of its own', () => {
    let value: Buffer;
    beforeAll(async () => {
      value = await encryption().encryptString('a token worth protecting');
    });

    it.each([
      ['the version byte', (v: Buffer) => flip(v, 0), /unknown format/],
      ['an IV byte', (v: Buffer) => flip(v, 5), /altered/],
      ['a tag byte', (v: Buffer) => flip(v, 20), /altered/],
      ['the first ciphertext byte', (v: Buffer) => flip(v, 29), /altered/],
      ['the last ciphertext byte', (v: Buffer) => flip(v, -1), /altered/],
      ['a byte cut off the end', (v: Buffer) => v.subarray(0, v.length - 1), /altered/],
      ['the header alone', (v: Buffer) => v.subarray(0, 29), /altered/],
      ['a value shorter than the header', (v: Buffer) => v.subarray(0, 28), /too short/],
      ['an empty buffer', () => Buffer.alloc(0), /too short/],
      // The session base64-decodes what it stored; an older install stored the token itself.
      ['a plain token from an older install', () => Buffer.from('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEiLCJleHAiOjE3OTk5OTk5OTl9.c2lnbmF0dXJl', 'base64'), /unknown format/],
    ])('%s', async (_name, alter, message) => {
      await expect(encryption().decryptString(alter(value))).rejects.toThrow(message);
    });
  });

  describe('on another keyring', () => {
    let otherBus: Bus;
    let other: Keyring;
    beforeAll(async () => {
      otherBus = await startBus();
      other = await startKeyring(otherBus);
    });
    afterAll(async () => {
      await other?.stop();
      await otherBus?.stop();
    });
    const otherEncryption = () => createSecretServiceEncryption({ logger, env: { DBUS_SESSION_BUS_ADDRESS: otherBus.address } });

    it('concurrent first uses create exactly one key', async () => {
      const e = otherEncryption();
      const values = await Promise.all(['a', 'b', 'c', 'd'].map((p) => e.encryptString(p)));
      expect(await Promise.all(values.map((v) => otherEncryption().decryptString(v)))).toEqual(['a', 'b', 'c', 'd']);
      expect(await other.keyItems()).toHaveLength(1);
    });

    it('has a key of its own, so values from the first keyring do not decrypt', async () => {
      const value = await encryption().encryptString('from the first keyring');
      await expect(otherEncryption().decryptString(value)).rejects.toThrow(/altered/);
      const [[mine], [theirs]] = [await keyring.keyItems(), await other.keyItems()];
      expect(mine!.secret).not.toBe(theirs!.secret);
    });

    it('once locked, is unavailable to a new instance; one that already has the key keeps it', async () => {
      const loaded = otherEncryption();
      const value = await loaded.encryptString('before the lock');
      await other.lockDefault();
      const fresh = otherEncryption();
      expect(await fresh.isAvailable()).toBe(false);
      await expect(fresh.encryptString('x')).rejects.toThrow('string encryption unavailable: the default keyring is locked');
      await expect(fresh.decryptString(value)).rejects.toThrow(/unavailable.*locked/);
      expect(await loaded.decryptString(value)).toBe('before the lock');
    });
  });

  it('never writes the key to a log line', async () => {
    const [item] = await keyring.keyItems();
    const key = Buffer.from(item!.secret, 'base64');
    expect(logger.texts().length).toBeGreaterThan(0);
    for (const text of logger.texts()) {
      expect(text).not.toContain(item!.secret);
      expect(text).not.toContain(key.toString('hex'));
    }
  });
});

describe('without a usable Secret Service', () => {
  it.each([
    ['the bus address points nowhere', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/stopgate-session-bus' }, /no session bus at unix:path=\/nonexistent/],
    ['the bus address is of an unknown kind', { DBUS_SESSION_BUS_ADDRESS: 'bogus:foo=bar' }, /no session bus at bogus/],
    ['there is no bus address at all', {}, /no session bus/],
    ['the runtime folder has no bus', { XDG_RUNTIME_DIR: '/nonexistent/run' }, /no session bus at unix:path=\/nonexistent\/run\/bus/],
  ])('is unavailable when %s', async (_name, env, reason) => {
    const logger = createMemoryLogger();
    const e = createSecretServiceEncryption({ logger, env });
    expect(await e.isAvailable()).toBe(false);
    await expect(e.encryptString('token')).rejects.toThrow(reason);
    await expect(e.decryptString(Buffer.alloc(40, 1))).rejects.toThrow(/^string encryption unavailable/);
    // The same reason is reported once, not at every token write.
    expect(logger.lines.filter((l) => l.stream === 'err').map((l) => l.text)).toEqual([expect.stringMatching(/^\[encryption\] string encryption unavailable: no session bus/)]);
  });

  it('is unavailable on a bus without a Secret Service, and available once one appears there', async () => {
    const bus = await startBus();
    let keyring: Keyring | undefined;
    try {
      const e = createSecretServiceEncryption({ logger: createMemoryLogger(), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      expect(await e.isAvailable()).toBe(false);
      await expect(e.encryptString('token')).rejects.toThrow(/no Secret Service on the session bus/);
      keyring = await startKeyring(bus);
      expect(await e.isAvailable()).toBe(true);
      expect(await e.decryptString(await e.encryptString('token'))).toBe('token');
    } finally {
      await keyring?.stop();
      await bus.stop();
    }
  });
});

// What gnome-keyring never does: refuse the "dh" transport, ask the user before unlocking or
// storing, or hold something else under our attributes. A small stand-in on a private bus.
const { Interface } = dbus.interface;
const ROOT = '/org/freedesktop/secrets';
const COLLECTION_PATH = `${ROOT}/collection/standin`;
const PROMPT_PATH = `${ROOT}/prompt/p1`;
type ExportAt = (path: string, object: InstanceType<typeof Interface>) => void;

class StandInPrompt extends Interface {
  dismissed = 0;
  Prompt(_windowId: string): void {}
  Dismiss(): void {
    this.dismissed++;
  }
}
StandInPrompt.configureMembers({ methods: { Prompt: { inSignature: 's' }, Dismiss: {} } });

class StandInSession extends Interface {
  Close(): void {}
}
StandInSession.configureMembers({ methods: { Close: {} } });

class StandInItem extends Interface {
  constructor(readonly value: Buffer) {
    super('org.freedesktop.Secret.Item');
  }
  get Locked(): boolean {
    return false;
  }
  GetSecret(session: string): [string, Buffer, Buffer, string] {
    return [session, Buffer.alloc(0), this.value, 'text/plain'];
  }
}
StandInItem.configureMembers({
  properties: { Locked: { signature: 'b', access: 'read' } },
  methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } },
});

class StandInCollection extends Interface {
  locked = false;
  confirmCreate = false;
  items: { path: string; attributes: Record<string, string>; item: StandInItem }[] = [];
  constructor(private readonly exportAt: ExportAt) {
    super('org.freedesktop.Secret.Collection');
  }
  get Locked(): boolean {
    return this.locked;
  }
  SearchItems(attributes: Record<string, string>): string[] {
    this.check();
    return this.items.filter((i) => Object.entries(attributes).every(([k, v]) => i.attributes[k] === v)).map((i) => i.path);
  }
  CreateItem(properties: Record<string, { value: unknown }>, secret: [string, Buffer, Buffer, string], _replace: boolean): [string, string] {
    this.check();
    if (this.confirmCreate) return ['/', PROMPT_PATH];
    this.store(properties['org.freedesktop.Secret.Item.Attributes']!.value as Record<string, string>, secret[2]);
    return [this.items.at(-1)!.path, '/'];
  }
  store(attributes: Record<string, string>, value: Buffer): void {
    const itemPath = `${COLLECTION_PATH}/${this.items.length + 1}`;
    const item = new StandInItem(value);
    this.exportAt(itemPath, item);
    this.items.push({ path: itemPath, attributes, item });
  }
  private check() {
    if (this.locked) throw new dbus.DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
  }
}
StandInCollection.configureMembers({
  properties: { Locked: { signature: 'b', access: 'read' } },
  methods: {
    SearchItems: { inSignature: 'a{ss}', outSignature: 'ao' },
    CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' },
  },
});

class StandInService extends Interface {
  algorithms: string[] = [];
  constructor(private readonly exportAt: ExportAt) {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(algorithm: string, _input: unknown): [InstanceType<typeof dbus.Variant>, string] {
    this.algorithms.push(algorithm);
    if (algorithm !== 'plain') throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', `no ${algorithm}`);
    const sessionPath = `${ROOT}/session/s${this.algorithms.length}`;
    this.exportAt(sessionPath, new StandInSession('org.freedesktop.Secret.Session'));
    return [new dbus.Variant('s', ''), sessionPath];
  }
  /** Set: the service takes the call and never answers. */
  onHang: (() => void) | null = null;
  ReadAlias(name: string): string | Promise<string> {
    if (this.onHang) {
      this.onHang();
      return new Promise(() => {});
    }
    return name === 'default' ? COLLECTION_PATH : '/';
  }
  // Unlocking always needs the user here.
  Unlock(_objects: string[]): [string[], string] {
    return [[], PROMPT_PATH];
  }
}
StandInService.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    ReadAlias: { inSignature: 's', outSignature: 'o' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
  },
});

describe('with a Secret Service stand-in', () => {
  let bus: Bus;
  let serviceBus: MessageBus;
  let service: StandInService;
  let collection: StandInCollection;
  let prompt: StandInPrompt;
  let exported: [string, InstanceType<typeof Interface>][] = [];
  const exportAt: ExportAt = (objectPath, object) => {
    serviceBus.export(objectPath, object);
    exported.push([objectPath, object]);
  };
  const encryption = () => createSecretServiceEncryption({ logger: createMemoryLogger(), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });

  beforeAll(async () => {
    bus = await startBus();
    serviceBus = await connect(bus.address);
    await serviceBus.requestName('org.freedesktop.secrets', 0);
  });
  beforeEach(() => {
    service = new StandInService(exportAt);
    collection = new StandInCollection(exportAt);
    prompt = new StandInPrompt('org.freedesktop.Secret.Prompt');
    exportAt(ROOT, service);
    exportAt(COLLECTION_PATH, collection);
    exportAt(PROMPT_PATH, prompt);
  });
  afterEach(() => {
    for (const [objectPath, object] of exported) serviceBus.unexport(objectPath, object);
    exported = [];
  });
  afterAll(async () => {
    serviceBus?.disconnect();
    await bus?.stop();
  });

  it('falls back to the plain transport when "dh" is not offered', async () => {
    const value = await encryption().encryptString('over plain');
    expect(service.algorithms.slice(0, 2)).toEqual(['dh-ietf1024-sha256-aes128-cbc-pkcs7', 'plain']);
    expect(collection.items).toHaveLength(1);
    expect(collection.items[0]!.attributes).toEqual(KEY_ATTRIBUTES);
    expect(Buffer.from(collection.items[0]!.item.value.toString('utf8'), 'base64')).toHaveLength(32);
    expect(await encryption().decryptString(value)).toBe('over plain');
  });

  it.each([
    ['the keyring is locked and unlocking needs the user', () => (collection.locked = true), /the default keyring is locked/, 1, 0],
    ['storing the key needs the user’s confirmation', () => (collection.confirmCreate = true), /asks for confirmation/, 1, 0],
    ['the item under our attributes does not hold a 32-byte key', () => collection.store({ ...KEY_ATTRIBUTES }, Buffer.from('c2hvcnQ=')), /does not hold a 32-byte key/, 0, 1],
  ])('is unavailable when %s, and leaves no prompt open', async (_name, arrange, reason, prompts, items) => {
    arrange();
    const e = encryption();
    expect(await e.isAvailable()).toBe(false);
    await expect(e.encryptString('token')).rejects.toThrow(reason);
    // Each of the two lookups dismissed the prompt it was handed; no key was put in place.
    expect(prompt.dismissed).toBe(prompts * 2);
    expect(collection.items).toHaveLength(items);
  });

  it('gives up on a service that never answers', async () => {
    const asked = new Promise<void>((resolve) => (service.onHang = resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const e = encryption();
      const available = e.isAvailable();
      const encrypted = e.encryptString('token');
      encrypted.catch(() => {});
      await asked;
      await vi.advanceTimersByTimeAsync(4999);
      expect(await Promise.race([available, 'waiting'])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await available).toBe(false);
      await expect(encrypted).rejects.toThrow('string encryption unavailable: Secret Service: no answer within 5000 ms');
    } finally {
      vi.useRealTimers();
    }
  });
});
