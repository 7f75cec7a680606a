// Named routes: a screen moves to another by pushing a route name with a list
// of text arguments. The table itself (which page each name builds) is filled
// in by the composition root at start-up (`main/routes.tsx`), so that this
// module, and every screen that pushes a route, imports no screen at all.
import type { ReactNode } from 'react';
import { navigator } from './navigator';

export interface RouteSettings {
  name: string;
  arguments?: readonly string[];
}

/** Builds a page from its route arguments; throws for arguments it cannot read. */
export type RouteBuilder = (args: readonly string[]) => () => ReactNode;

export interface RouteTable {
  routes: Readonly<Record<string, RouteBuilder>>;
  /** The page of a name that is not in the table. */
  unknown: () => ReactNode;
  /** Names of pages that are not built again after a reload (their owner pushes them itself). */
  notKeptOnReload?: readonly string[];
}

let table: RouteTable | null = null;

/** Parses a route argument; a text that is not a decimal integer makes the push fail. */
export function intArg(args: readonly string[], index: number): number {
  const text = args[index];
  if (text === undefined || !/^-?\d+$/.test(text)) {
    throw new Error(`Route argument ${index} must be a decimal integer, got ${String(text)}`);
  }
  return Number(text);
}

/** A text route argument that must be there. */
export function textArg(args: readonly string[], index: number): string {
  const text = args[index];
  if (text === undefined || text === '') throw new Error(`Route argument ${index} is missing`);
  return text;
}

export const RouteGenerator = {
  /** Installs the route table (once, at start-up; tests may install their own). */
  define(routes: RouteTable): void {
    table = routes;
  },

  /** Builds the page of a route; names not in the table give the error page. */
  generateRoute(settings: RouteSettings): () => ReactNode {
    if (!table) throw new Error('The route table is not installed');
    const builder = Object.hasOwn(table.routes, settings.name)
      ? table.routes[settings.name]
      : undefined;
    if (!builder) return table.unknown;
    return builder(settings.arguments ?? []);
  },

  /** Whether a page of this name comes back after a reload. */
  keptOnReload(name: string): boolean {
    return !(table?.notKeptOnReload ?? []).includes(name);
  },
};

/** Pushes a named route with its text arguments; completes when the page is removed. */
export function pushNamed(name: string, args: readonly string[] = []): Promise<unknown> {
  const render = RouteGenerator.generateRoute({ name, arguments: args });
  return navigator.pushPage(name, render, {
    args,
    keepOnReload: RouteGenerator.keptOnReload(name),
  });
}
