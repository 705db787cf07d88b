/*
 * Runs the shared key store suite against an in-memory store and a file-backed one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryKeyStore } from "../memory/memory_key_store.js";
import { FileKeyStore } from "../node/file_key_store.js";
import { keyStoreContract } from "./key_store_contract.js";

keyStoreContract("in memory", async () => {
  const store = new MemoryKeyStore();
  return { open: () => store, dispose: async () => {} };
});

keyStoreContract("key file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "veyra-key-"));
  return {
    // Each open builds a new store over the same path, so equal keys can come from the directory
    // alone.
    open: () => new FileKeyStore(join(dir, "data")),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
