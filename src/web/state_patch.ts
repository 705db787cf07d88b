/**
 * What changed between two screen states, as a list of small operations, and how the browser
 * applies them. States are immutable (a model replaces what it changes), so a subtree that is
 * the same object as before is skipped without being looked at, let alone serialised: an
 * unchanged route costs one comparison, and one changed field of a long list costs one
 * operation carrying that field's new value.
 */

/** A path into the state: object keys and array indices. */
export type PatchPath = readonly (string | number)[];

export type PatchOp =
  /** Sets the value at the path (adding the key, or the array element, when missing). */
  | { readonly p: PatchPath; readonly v: unknown }
  /** Removes the key at the path. */
  | { readonly p: PatchPath; readonly d: 1 }
  /** Cuts the array at the path to this length. */
  | { readonly p: PatchPath; readonly n: number };

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key whose value is undefined is absent, as JSON has it. */
function present(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

function diffInto(prev: unknown, next: unknown, path: (string | number)[], ops: PatchOp[]): void {
  if (prev === next) return;
  if (isRecord(prev) && isRecord(next)) {
    for (const key of Object.keys(next)) {
      if (!present(next, key)) continue;
      path.push(key);
      if (present(prev, key)) diffInto(prev[key], next[key], path, ops);
      else ops.push({ p: [...path], v: next[key] });
      path.pop();
    }
    for (const key of Object.keys(prev)) {
      if (present(prev, key) && !present(next, key)) ops.push({ p: [...path, key], d: 1 });
    }
    return;
  }
  if (Array.isArray(prev) && Array.isArray(next)) {
    const common = Math.min(prev.length, next.length);
    for (let i = 0; i < common; i++) {
      path.push(i);
      diffInto(prev[i], next[i], path, ops);
      path.pop();
    }
    for (let i = common; i < next.length; i++) ops.push({ p: [...path, i], v: next[i] });
    if (next.length < prev.length) ops.push({ p: [...path], n: next.length });
    return;
  }
  if (typeof prev === "number" && typeof next === "number" && Number.isNaN(prev) && Number.isNaN(next))
    return;
  ops.push({ p: [...path], v: next });
}

/** The operations that turn `prev` into `next`; empty when nothing changed. */
export function diffState(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(prev, next, [], ops);
  return ops;
}

function cut(value: unknown, length: number): unknown {
  return Array.isArray(value) ? value.slice(0, length) : value;
}

/** Returns `node` with `op` applied below it, copying only the containers on the op's path. */
function applyAt(node: unknown, op: PatchOp, depth: number): unknown {
  const { p } = op;
  if (depth === p.length) {
    if ("v" in op) return op.v;
    if ("n" in op) return cut(node, op.n);
    return node;
  }
  const key = p[depth];
  const last = depth === p.length - 1;
  if (Array.isArray(node) && typeof key === "number") {
    const copy = node.slice();
    copy[key] = applyAt(node[key], op, depth + 1);
    return copy;
  }
  const record: JsonRecord = isRecord(node) ? node : {};
  const name = String(key);
  if (last && "d" in op) {
    const { [name]: _removed, ...rest } = record;
    return rest;
  }
  return { ...record, [name]: applyAt(record[name], op, depth + 1) };
}

/** The state with the operations applied; `doc` itself is left as it was. */
export function applyPatch(doc: unknown, ops: readonly PatchOp[]): unknown {
  let current = doc;
  for (const op of ops) current = applyAt(current, op, 0);
  return current;
}
