// Builds the web app once for all the browser tests of a run (see buildWebApp).
import { buildWebApp } from './harness';

process.env.E2E_REUSE_BUILD = '0';
buildWebApp();
