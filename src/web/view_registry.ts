import { createElement, type ReactElement } from "react";
import type { ActionArgs, ActionMap } from "../platform/screen_actions.js";
import { type Act, typedAct } from "../platform/screen_actions.js";
import type { RouteType, ScreenViewProps } from "../platform/ui.js";
import type { ScreenKind } from "../screen_kinds.js";

/** What the renderer hands every view: the state as it came off the wire, and an untyped send. */
export interface WireViewProps {
  readonly state: unknown;
  readonly send: (name: string, args: ActionArgs) => void;
  readonly type: RouteType;
}

/** A view as the renderer holds it. */
export type AnyView = (props: WireViewProps) => ReactElement | null;

/**
 * Wraps a typed view for the registry. The state off the wire is the state of the model of the
 * same kind (the device sends only what that model's `state()` gave), so it is taken as `S`
 * here, the one place where the wire meets the types.
 */
export function view<S, M extends ActionMap>(
  component: (props: ScreenViewProps<S, M>) => ReactElement | null,
): AnyView {
  // One `act` per route's `send` (which stays the same while the route is shown), so rows
  // memoised on their item and `act` are not drawn again when another row changes.
  const acts = new WeakMap<WireViewProps["send"], Act<M>>();
  return ({ state, send, type }) => {
    let act = acts.get(send);
    if (act === undefined) {
      act = typedAct<M>(send);
      acts.set(send, act);
    }
    return createElement(component, { state: state as S, act, type });
  };
}

/**
 * Which view draws which model kind: one entry for every app kind, so none can be forgotten
 * (a test or benchmark bundle may add kinds of its own).
 */
export type ViewRegistry = { readonly [K in ScreenKind]: AnyView } & Readonly<Record<string, AnyView>>;

/** The view of a kind as the wire names it; null for a kind this renderer does not know. */
export function viewFor(registry: ViewRegistry, kind: string): AnyView | null {
  return Object.hasOwn(registry, kind) ? (registry[kind] ?? null) : null;
}
