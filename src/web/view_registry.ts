import { type ComponentType, createElement, type ReactElement } from "react";
import type { ScreenViewProps } from "../platform/ui.js";

/** A view as the renderer holds it: the state arrives off the wire, so its type is unknown here. */
export type AnyView = (props: ScreenViewProps<unknown>) => ReactElement | null;

/** Wraps a typed view for the registry; the model of its kind is what gives the state its type. */
export function view<S>(component: ComponentType<ScreenViewProps<S>>): AnyView {
  return (props) => createElement(component, props as ScreenViewProps<S>);
}

/** Which view draws which model kind. */
export type ViewRegistry = ReadonlyMap<string, AnyView>;

export function createViewRegistry(entries: Readonly<Record<string, AnyView>>): ViewRegistry {
  return new Map(Object.entries(entries));
}
