// A small persistent key-value store: one JSON object in `<folder>/<name>.json`,
// readable by its owner only. Every change writes the whole file through a
// temporary file and a rename, so a crash leaves the old file or the new one.
// Every operation reads the file afresh: the store keeps no copy that a failed
// write could leave out of step with the disk.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../shared/record.ts";
import { writeWholeFile } from "../platform/light.ts";

export interface KeyValueStore {
  /** The file the values are kept in. */
  readonly path: string;
  /** The value under `key`; undefined when there is none or the file cannot be read. Never throws. */
  get(key: string): unknown;
  /** Writes the whole store with `key` set; a failed write throws and changes nothing. */
  set(key: string, value: unknown): void;
  /** Writes the whole store without `key`; nothing is written when it is not there. */
  delete(key: string): void;
  /** Removes the whole file, which needs no space on the disk, unlike a rewrite; throws when it cannot. */
  discard(): void;
}

export interface KeyValueStoreOptions {
  folder: string;
  /** The store's name: letters, digits, ".", "_" and "-", not beginning with ".". */
  name: string;
}

type Values = Record<string, unknown>;

export function openKeyValueStore(options: KeyValueStoreOptions): KeyValueStore {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(options.name)) {
    throw new TypeError(`"${options.name}" is not a store name.`);
  }
  const path = join(options.folder, `${options.name}.json`);

  // A missing or damaged file holds nothing. A file that exists but cannot be
  // read is empty to readers, but a writer stops rather than replace it.
  const read = (forWrite: boolean): Values => {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if (forWrite && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Values) : {};
    } catch {
      return {};
    }
  };

  const write = (values: Values): void =>
    writeWholeFile(path, JSON.stringify(values), { throughLinks: false, mode: 0o600, folderMode: 0o700 });

  return {
    path,
    get(key) {
      const values = read(false);
      return Object.hasOwn(values, key) ? values[key] : undefined;
    },
    set(key, value) {
      const values = read(true);
      // A data property, so that a key such as "__proto__" is stored like any other.
      Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
      write(values);
    },
    delete(key) {
      const values = read(true);
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      write(values);
    },
    discard() {
      rmSync(path, { force: true });
    },
  };
}
