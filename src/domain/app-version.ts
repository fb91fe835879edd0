/**
 * The app's version and build number, read from package.json alone: the
 * server, the client and the offline worker's cache name all take them from
 * here (the worker's at build time), so a release changes one file.
 */
import { appBuild, version } from '../../package.json';

export const APP_VERSION: string = version;
export const APP_BUILD: number = appBuild;
