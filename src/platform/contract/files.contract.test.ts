/*
 * Runs the files contract against the in-memory files, where one object plays both contexts, and
 * against two separate `NodeFiles` over the same temporary directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryFiles } from "../memory/memory_files.js";
import { NodeFiles } from "../node/node_files.js";
import { filesContract } from "./files_contract.js";

filesContract("in memory", async () => {
  const files = new MemoryFiles();
  return { files, twin: files, dispose: async () => {} };
});

filesContract("documents directory", async () => {
  // Only the parent folder is made here; creating `documents` is left to `NodeFiles`.
  const dir = await mkdtemp(join(tmpdir(), "veyra-files-"));
  return {
    files: new NodeFiles(join(dir, "documents")),
    twin: new NodeFiles(join(dir, "documents")),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
