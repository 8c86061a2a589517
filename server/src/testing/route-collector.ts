import type { RouteOptions } from 'fastify';

/**
 * Collects every route as the router gets it, "METHOD /path" with each parameter written
 * `:param`; hand `onRoute` to the app's context. HEAD is left out (Fastify answers it for every
 * GET), and so is the copy with a trailing slash that a prefix adds to its root route.
 */
export function routeCollector(): {
  onRoute(route: RouteOptions): void;
  routes(): string[];
  /** The JSON schema of a route's body, when it declares one. */
  bodySchema(route: string): BodySchema | undefined;
} {
  const seen = new Map<string, BodySchema | undefined>();
  return {
    onRoute(route) {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const url = route.url.replace(/:[A-Za-z_]+/g, ':param').replace(/(.)\/$/, '$1');
      const body = (route.schema as { body?: BodySchema } | undefined)?.body;
      for (const method of methods) if (method !== 'HEAD') seen.set(`${method} ${url}`, body);
    },
    routes: () => [...seen.keys()].sort(),
    bodySchema: (route) => seen.get(route),
  };
}

export interface BodySchema {
  required?: readonly string[];
  properties?: Record<string, unknown>;
}
