/*
 * Runs the add, list and remove commands for administrators against the service's store and
 * returns an exit code: 0 for done, 1 for refused, 2 for wrong usage. runAdmin checks the
 * arguments, and for add the password too, before it opens the store, so refused input never
 * reaches it. Terminal and store access go through AdminCliIo; processAdminIo builds one over the
 * process's streams, with a hidden prompt on a terminal and the first input line otherwise. A
 * change to the accounts is made first and recorded second.
 */
import type { CloudStorage } from "../storage.js";
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./password_hash.js";

export const ADMIN_USAGE = `Usage: veyra cloud admin add NAME    [--data DIR] [--database URL]
       veyra cloud admin list        [--data DIR] [--database URL]
       veyra cloud admin remove NAME [--data DIR] [--database URL]
  add asks for the password twice on a terminal, or reads its first line from standard input.`;

const ADMIN_NAME = /^[A-Za-z0-9_.@-]{1,64}$/;
/** Who the change record names for changes made at the command line. */
export const COMMAND_LINE_ACTOR = "(dòng lệnh)";

export interface AdminCliIo {
  /** Asks for a password without echoing it (a terminal), or reads the first line of standard input. */
  readPassword(prompt: string): Promise<string>;
  /** True when the password can be asked twice (a terminal). */
  readonly interactive: boolean;
  out(text: string): void;
  err(text: string): void;
  /** The service's store, as `veyra cloud` with the same --data and --database opens it. */
  openStore(): Promise<CloudStorage>;
  now(): number;
}

/** `veyra cloud admin …`; the exit code. No password is ever printed. */
export async function runAdmin(argv: readonly string[], io: AdminCliIo): Promise<number> {
  const [command, name, ...rest] = argv;
  const usage = (): number => {
    io.err(ADMIN_USAGE);
    return 2;
  };
  // list takes no argument after it, while add and remove take exactly one: "add a b" leaves rest
  // as ["b"] and ends in the usage text. An unknown command with one name passes here and is
  // caught by the next check.
  if (command === "list" ? name !== undefined : rest.length > 0 || name === undefined) return usage();
  if (command !== "add" && command !== "list" && command !== "remove") return usage();
  if (name !== undefined && !ADMIN_NAME.test(name)) {
    io.err("Admin names are 1–64 letters, digits or _ . @ -");
    return 2;
  }
  let password = "";
  if (command === "add") {
    password = await io.readPassword(`Password for ${name ?? ""}: `);
    // Without a terminal the password is read only once, because the single input line has already
    // been consumed.
    if (io.interactive && (await io.readPassword("Repeat the password: ")) !== password) {
      io.err("The two passwords differ; nothing changed.");
      return 1;
    }
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      io.err(`Passwords have ${MIN_PASSWORD_LENGTH}–${MAX_PASSWORD_LENGTH} characters; nothing changed.`);
      return 1;
    }
  }
  const store = await io.openStore();
  try {
    switch (command) {
      case "list": {
        const admins = await store.listAdmins();
        if (admins.length === 0) io.out("No administrators yet: veyra cloud admin add NAME");
        for (const admin of admins) io.out(`${admin.name}\tsince ${new Date(admin.createdAt).toISOString()}`);
        return 0;
      }
      case "add": {
        const passwordHash = await hashPassword(password);
        // A false result is taken to mean the name is in use, and returning here keeps the refused
        // attempt out of the change record.
        if (!(await store.insertAdmin({ name: name ?? "", passwordHash, createdAt: io.now() }))) {
          io.err(`An administrator named ${name ?? ""} already exists; nothing changed.`);
          return 1;
        }
        await store.recordAdminAction({
          at: io.now(),
          adminName: COMMAND_LINE_ACTOR,
          action: "admin.add",
          detail: `Thêm quản trị viên «${name ?? ""}»`,
        });
        io.out(`Added administrator ${name ?? ""}.`);
        return 0;
      }
      default: {
        if (!(await store.deleteAdmin(name ?? ""))) {
          io.err(`No administrator named ${name ?? ""}.`);
          return 1;
        }
        await store.recordAdminAction({
          at: io.now(),
          adminName: COMMAND_LINE_ACTOR,
          action: "admin.remove",
          detail: `Xoá quản trị viên «${name ?? ""}»`,
        });
        io.out(`Removed administrator ${name ?? ""}; their sessions have ended.`);
        return 0;
      }
    }
  } finally {
    // Runs on each return above and also when a store call throws, so the store is closed once it
    // has been opened.
    await store.close();
  }
}

/** Reads a line from a terminal with the echo off. */
function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the echo, but it also delivers Ctrl+C as a character instead of a signal, so
  // the handler below must deal with it.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let text = "";
    // Undoes the terminal setup before the promise settles, so that a second prompt starts afresh
    // and the paused input does not keep the process alive.
    const finish = (): void => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
    };
    const onData = (chunk: string): void => {
      // One chunk can hold several characters, for example pasted text; those after the line end
      // are dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          finish();
          resolve(text);
          return;
        }
        // Ctrl+C and Ctrl+D both reject, which makes runAdmin fail before the store is opened.
        if (ch === "\u0003" || ch === "\u0004") {
          finish();
          reject(new Error("cancelled"));
          return;
        }
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on("data", onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function firstLineOfStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    // Looks for the newline in the raw bytes and decodes only after the loop, so a multi-byte
    // character split between two chunks stays whole.
    if (Buffer.concat(chunks).includes(0x0a)) break;
  }
  return (Buffer.concat(chunks).toString("utf8").split("\n")[0] ?? "").replace(/\r$/, "");
}

export function processAdminIo(openStore: () => Promise<CloudStorage>): AdminCliIo {
  const interactive = process.stdin.isTTY === true;
  return {
    interactive,
    readPassword: (prompt) => (interactive ? promptHidden(prompt) : firstLineOfStdin()),
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    openStore,
    now: Date.now,
  };
}
