// This build's version and update server, read from the program's package.json (the one whose
// name is this program's), so a release sets them in one place.
import { programPackage } from '../platform/program-dir.js';

const pkg = programPackage();

/**
 * This program's version, three whole numbers joined by dots. A copy without its package.json
 * counts as 0.0.0, which every folder that records a version refuses.
 */
export const APP_VERSION: string = typeof pkg.version === 'string' ? pkg.version : '0.0.0';

/**
 * The update server's base address (package.json "updateServer"); a build without one makes no
 * web check.
 */
export const UPDATE_SERVER: string = typeof pkg.updateServer === 'string' ? pkg.updateServer : '';
