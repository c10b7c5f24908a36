// A read-only SQLite VFS of our own over a `PackFileReader`: the engine reads the pages a query
// touches from the file where it lies. It opens only the main database file handed to it,
// answers that no journal exists, and refuses every write.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { PackFileReader } from "./pack_file";

export const PACK_VFS = "velorix-pack-readonly";

interface PackVfs {
  /** Hands `reader` to the next open of the answered file name. */
  offer(reader: PackFileReader): string;
  /** Withdraws an offer that no open took; answers whether it was still there. */
  withdraw(name: string): boolean;
}

const installed = new WeakMap<Sqlite3Static, PackVfs>();

export function packVfs(sqlite3: Sqlite3Static): PackVfs {
  let vfs = installed.get(sqlite3);
  if (!vfs) {
    vfs = install(sqlite3);
    installed.set(sqlite3, vfs);
  }
  return vfs;
}

function install(sqlite3: Sqlite3Static): PackVfs {
  const { capi, wasm } = sqlite3;
  const offered = new Map<string, PackFileReader>();
  const open = new Map<number, PackFileReader>();
  let counter = 0;

  const io = new capi.sqlite3_io_methods();
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  const ioMethods = {
    xClose(pFile: number): number {
      const reader = open.get(pFile);
      open.delete(pFile);
      try {
        reader?.close();
        return 0;
      } catch {
        return capi.SQLITE_IOERR_CLOSE;
      }
    },
    xRead(pFile: number, pDest: number, n: number, offset: bigint | number): number {
      const reader = open.get(pFile);
      if (!reader) return capi.SQLITE_IOERR_READ;
      try {
        const dest = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
        const got = reader.read(dest, Number(offset));
        if (got < n) {
          // SQLite expects the rest zeroed on a short read.
          dest.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch {
        return capi.SQLITE_IOERR_READ;
      }
    },
    xWrite: (): number => capi.SQLITE_READONLY,
    xTruncate: (): number => capi.SQLITE_READONLY,
    xSync: (): number => 0,
    xFileSize(pFile: number, pSize: number): number {
      const reader = open.get(pFile);
      if (!reader) return capi.SQLITE_IOERR_FSTAT;
      try {
        wasm.poke64(pSize, BigInt(reader.size()));
        return 0;
      } catch {
        return capi.SQLITE_IOERR_FSTAT;
      }
    },
    // The file never changes while open, so there is nothing to lock.
    xLock: (): number => 0,
    xUnlock: (): number => 0,
    xCheckReservedLock(_pFile: number, pOut: number): number {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFileControl: (): number => capi.SQLITE_NOTFOUND,
    xSectorSize: (): number => 4096,
    // Immutable: the pager takes no locks and never looks for a journal.
    xDeviceCharacteristics: (): number => capi.SQLITE_IOCAP_IMMUTABLE,
  };

  const vfs = new capi.sqlite3_vfs();
  const fallback = capi.sqlite3_vfs_find(null);
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 64;
  if (fallback) {
    const other = new capi.sqlite3_vfs(fallback);
    (vfs as unknown as { $xRandomness: number }).$xRandomness = (other as unknown as { $xRandomness: number }).$xRandomness;
    other.dispose();
  }
  const vfsMethods = {
    xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
      const name = (zName && wasm.cstrToJs(zName)) || "";
      const reader = offered.get(name);
      const writing = capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE | capi.SQLITE_OPEN_DELETEONCLOSE;
      // Only the offered main database, and only for reading: no journal, temporary or WAL file.
      if (!reader || !(flags & capi.SQLITE_OPEN_MAIN_DB) || flags & writing) return capi.SQLITE_CANTOPEN;
      offered.delete(name);
      open.set(pFile, reader);
      const file = new capi.sqlite3_file(pFile);
      file.$pMethods = io.pointer!;
      file.dispose();
      if (pOutFlags) wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
      return 0;
    },
    xDelete: (): number => capi.SQLITE_IOERR_DELETE,
    xAccess(_pVfs: number, _zName: number, _flags: number, pOut: number): number {
      // Nothing but the pack itself exists for this file system.
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFullPathname(_pVfs: number, zName: number, nOut: number, pOut: number): number {
      return wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
    },
    xSleep: (): number => 0,
    xCurrentTime(_pVfs: number, pOut: number): number {
      wasm.poke(pOut, 2440587.5 + Date.now() / 86_400_000, "double");
      return 0;
    },
    xCurrentTimeInt64(_pVfs: number, pOut: number): number {
      wasm.poke(pOut, 210866760000000 + Date.now(), "i64");
      return 0;
    },
    xGetLastError: (): number => 0,
  };
  if (!fallback) {
    Object.assign(vfsMethods, {
      xRandomness(_pVfs: number, nOut: number, pOut: number): number {
        const bytes = wasm.heap8u().subarray(Number(pOut), Number(pOut) + nOut);
        crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
        return nOut;
      },
    });
  }
  type Methods = Parameters<Sqlite3Static["vfs"]["installVfs"]>[0];
  sqlite3.vfs.installVfs({
    io: { struct: io, methods: ioMethods as unknown as NonNullable<Methods["io"]>["methods"] },
    vfs: { struct: vfs, methods: vfsMethods as unknown as NonNullable<Methods["vfs"]>["methods"], name: PACK_VFS },
  });

  return {
    offer(reader) {
      const name = `/pack-${++counter}`;
      offered.set(name, reader);
      return name;
    },
    withdraw: (name) => offered.delete(name),
  };
}
