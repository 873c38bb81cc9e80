// The embedded database's files on disk, flushed when the database asks for it. pglite starts its
// engine with fsync off, and the file system under it ignores every flush request, so a committed
// transaction lives only in the operating system's cache: it survives a crash of this process,
// not a crash of the machine or a power loss. Here the engine runs with fsync on, syncs its log
// with fsync() (the one flush call that reaches the file system's flush hook) and the hook
// flushes the real file before the commit returns.
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { fdatasyncSync } from 'node:fs';

type InitArgs = Parameters<NodeFS['init']>;
type InitResult = Awaited<ReturnType<NodeFS['init']>>;

interface NodeFsStream {
  nfd?: number;
}

interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: NodeFsStream) => number } };
}

/** Called with the number of flushes done, for tests and measurements. */
export type FlushObserver = () => void;

export class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly onFlush?: FlushObserver,
  ) {
    super(dataDir);
  }

  override async init(...args: InitArgs): Promise<InitResult> {
    const result = await super.init(...args);
    const preRun = result.emscriptenOpts.preRun ?? [];
    const onFlush = this.onFlush;
    result.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (mod: unknown) => {
        (mod as EmscriptenModule).NODEFS.stream_ops.fsync = (stream) => {
          // fdatasync also writes out a changed file size, which is all that reading the data back needs.
          if (typeof stream.nfd === 'number') fdatasyncSync(stream.nfd);
          onFlush?.();
          return 0;
        };
      },
    ];
    return result;
  }
}

/**
 * The engine's start parameters with its own durability on: pglite's defaults without "-F" (fsync
 * off), and the log synced with fsync() since the engine's fdatasync() call never reaches the files.
 */
export function durableStartParams(): string[] {
  const defaults = (PGlite as unknown as { defaultStartParams?: unknown }).defaultStartParams;
  if (!Array.isArray(defaults) || !defaults.every((param) => typeof param === 'string')) {
    throw new Error('pglite gives no default start parameters: the database cannot be started durably');
  }
  return [...defaults.filter((param) => param !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];
}
