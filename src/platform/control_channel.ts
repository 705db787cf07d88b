/** A failure reported by the native side of a channel (unknown method, bad arguments, refusal). */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A named method channel to the native host ("com.veyra/control"). */
export interface ControlChannel {
  readonly name: string;
  /** Calls a method; answers the method's result (JSON-like), or rejects with a PlatformError. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
