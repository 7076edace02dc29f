// Node's HTTP modules, taken by require. An ES import of a built-in module reads all of its exports,
// and http's include getters that load Node's whole fetch library: about 30 ms at every start, on the
// thread that drives the browser.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const http = require('node:http') as typeof import('node:http');
export const https = require('node:https') as typeof import('node:https');
