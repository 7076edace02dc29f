// The route modules of every listener; each server issue adds its own.
import type { RouteModule } from './server.js';

export const allRouteModules: RouteModule[] = [];
