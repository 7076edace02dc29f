// The route modules of every listener.
import type { RouteModule } from './server.js';
import { apiRoutes } from './apiRoutes.js';
import { assistantRoutes } from './assistantRoutes.js';
import { modelPlatformRoutes } from './modelPlatform.js';
import { packageHostRoutes } from './packageHost.js';
import { serverPageRoutes } from './serverPages.js';

/**
 * startDevServers runs each entry once per listener, so an entry must check the listener name
 * before it adds routes meant for one.
 */
export const allRouteModules: RouteModule[] = [apiRoutes, assistantRoutes, packageHostRoutes, serverPageRoutes, modelPlatformRoutes];
