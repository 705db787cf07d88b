/**
 * The typed contract between a screen's model and its view. A model declares its actions as a
 * map from name to argument type:
 *
 *   export type ConsentActions = { toggleAgreed: NoArgs; input: { readonly text: string } };
 *
 * and gives every action a decoder (the renderer's JSON → that type, or refused) and a handler
 * (`action(decoder, run)`). The view's `act` is typed by the same map, so a misspelt name or
 * a wrong argument is a compile error on the view side and a refused action on the wire.
 */

/** Arguments of an action: JSON data only, because actions arrive from the renderer. */
export type ActionValue =
  null | boolean | number | string | readonly ActionValue[] | { readonly [key: string]: ActionValue };
export type ActionArgs = Readonly<Record<string, ActionValue>>;

/** The argument type of an action that takes none. */
export type NoArgs = undefined;

/**
 * Name → argument type. Declare it with `type X = {…}` (not `interface`), so that its
 * argument objects count as JSON objects.
 */
export type ActionMap = { readonly [name: string]: ActionArgs | NoArgs };

/** The map of a screen that takes no actions. */
export type NoActions = Record<never, never>;

/** Turns what the renderer sent into the action's argument; null refuses it. */
export type ActionDecoder<A> = (args: ActionArgs) => A | null;

/** A refused action: unknown, or arguments of the wrong shape. Its text never holds the arguments. */
export class ActionRefusedError extends Error {
  override readonly name = "ActionRefusedError";
}

/** One entry of a model's action table: its decoder and what runs once the input is decoded. */
export interface ActionEntry<A> {
  readonly decode: ActionDecoder<A>;
  /** Decodes and runs; throws `ActionRefusedError` when the decoder refuses. */
  readonly invoke: (args: ActionArgs) => void | Promise<void>;
}

/** A model's actions: one entry per name of its map, each decoding that name's argument type. */
export type ActionTable<M extends ActionMap> = { readonly [K in keyof M]: ActionEntry<M[K]> };

/** Pairs a decoder with the handler of its decoded argument. */
export function action<A>(decode: ActionDecoder<A>, run: (arg: A) => void | Promise<void>): ActionEntry<A> {
  return {
    decode,
    invoke: (args) => {
      const decoded = decode(args);
      if (decoded === null) throw new ActionRefusedError("đối số không hợp lệ");
      return run(decoded);
    },
  };
}

export function isActionName<M extends ActionMap>(
  table: ActionTable<M>,
  name: string,
): name is Extract<keyof M, string> {
  return Object.hasOwn(table, name);
}

/** Runs the named action of a table; unknown names are refused. */
export function invokeAction<M extends ActionMap>(
  table: ActionTable<M>,
  name: string,
  args: ActionArgs,
): void | Promise<void> {
  if (!isActionName(table, name)) throw new ActionRefusedError("không có thao tác này");
  return table[name].invoke(args);
}

/** What a view calls: the action's name and, when its type has one, its argument. */
export type Act<M extends ActionMap> = <K extends Extract<keyof M, string>>(
  name: K,
  ...args: M[K] extends NoArgs ? [] : [arg: M[K]]
) => void;

/** The renderer's side of `Act`: any name, any JSON object. */
export type SendAction = (name: string, args: ActionArgs) => void;

/** Gives a view a typed `act` over the renderer's untyped send. */
export function typedAct<M extends ActionMap>(send: SendAction): Act<M> {
  return (name, ...args) => {
    const [arg] = args;
    send(name, arg ?? {});
  };
}

// ---- Decoders --------------------------------------------------------------------------------

/** Longest text an action may carry (typing, a URL, a name); longer input is refused. */
export const MAX_ACTION_TEXT = 4096;

/** Checks one field of an action's arguments. */
export type FieldCheck<T extends ActionValue> = (value: ActionValue | undefined) => value is T;

type Checked<F> = F extends FieldCheck<infer T> ? T : never;
type FieldChecks = Readonly<Record<string, FieldCheck<ActionValue>>>;
export type Shape<F extends FieldChecks> = {
  readonly [K in keyof F]: Checked<F[K]>;
};

/** For actions that take nothing: anything but an empty object is refused. */
export const noArgs: ActionDecoder<NoArgs> = (args) => (Object.keys(args).length === 0 ? undefined : null);

/**
 * An object with exactly these fields, each passing its check; missing, extra or wrong fields
 * refuse the action.
 */
export function fields<F extends FieldChecks>(checks: F): ActionDecoder<Shape<F>> {
  const names = Object.keys(checks);
  const isShape = (args: ActionArgs): args is ActionArgs & Shape<F> => {
    if (Object.keys(args).some((key) => !Object.hasOwn(checks, key))) return false;
    return names.every((key) => checks[key]?.(args[key]) === true);
  };
  return (args) => (isShape(args) ? args : null);
}

/** The field checks `fields` takes. */
export const Field = {
  text(maxLength: number = MAX_ACTION_TEXT): FieldCheck<string> {
    return (v): v is string => typeof v === "string" && v.length <= maxLength;
  },
  bool(): FieldCheck<boolean> {
    return (v): v is boolean => typeof v === "boolean";
  },
  /** A whole number in [min, max]. */
  int(min: number, max: number): FieldCheck<number> {
    return (v): v is number => typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
  },
  /** One of the given texts. */
  oneOf<T extends string>(values: readonly T[]): FieldCheck<T> {
    return (v): v is T => typeof v === "string" && values.some((x) => x === v);
  },
  /** The check, or null. */
  nullable<T extends ActionValue>(check: FieldCheck<T>): FieldCheck<T | null> {
    return (v): v is T | null => v === null || check(v);
  },
} as const;

/** The most common argument: one text field named "text" (what a text field sends per keystroke). */
export const textArg: ActionDecoder<{ readonly text: string }> = fields({ text: Field.text() });
